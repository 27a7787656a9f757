// The feedback dialog's values and its two ways out: Skip, and Send (one at a time). The dialog
// draws from the detail screen's state, so it redraws with it.
import { APIServices } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { toastshowDefaultSnackbar } from '../../global/utils';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { Routes } from '../routes';
import { MIN_RATING, ratingText } from './feedback';
import type { HelperDetailState } from './HelperDetailScreen';

export class DetailFeedback {
  ratingChoice = 5.0;
  feedbackText = '';

  constructor(private readonly screen: HelperDetailState) {}

  show(): void {
    void this.screen.openDialog(Routes.FeedbackDialog({ owner: this.screen }));
  }

  setRating(value: number): void {
    this.screen.setState(() => {
      this.ratingChoice = Math.max(MIN_RATING, Math.min(5, value));
    });
  }

  setFeedbackText(text: string): void {
    this.screen.setState(() => {
      this.feedbackText = text;
    });
  }

  /** Replaces the dialog (this screen's own, on top) with a new home; the screen stays beneath. */
  onFeedbackSkip(): void {
    this.screen.replaceDialog(Routes.HomeScreen());
  }

  /** The feedback dialog's "Send". One press at a time. */
  onFeedbackSend(): Promise<void> {
    return this.screen.single('feedback', () => this.sendFeedback());
  }

  private async sendFeedback(): Promise<void> {
    const { overlay } = services();
    overlay.show();
    const fresh = await this.screen.requireFresh();
    if (!fresh) {
      overlay.dismiss();
      return;
    }
    const reply = await APIServices.feedbackAPI(
      SharedPreference.getString('user_id1') ?? '',
      String(fresh.id),
      ratingText(this.ratingChoice),
      this.feedbackText,
    );
    overlay.dismiss();
    if (reply?.status === true) {
      if (this.screen.isOnTop()) {
        toastshowDefaultSnackbar('Thank you for this valuable feedback!');
        this.screen.replaceDialog(Routes.HomeScreen());
      }
    } else if (this.screen.isShown()) {
      toastshowDefaultSnackbar('Something went wrong');
    }
  }
}
