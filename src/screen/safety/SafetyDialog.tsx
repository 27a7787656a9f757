// The report form (a reason, optional words, "also block") and the block confirmation. The
// reporter is told the report was received; the other side is shown nothing. The dialog closes
// with whether the other account is now blocked, for the screen beneath to act on.
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { APIServices, type ReportReason } from '../../api/APIServices';
import { services } from '../../bindings/services';
import { ScreenState } from '../../framework/ScreenState';
import { useScreenState } from '../../framework/useScreenState';
import { colors } from '../../global/theme';
import { showRedToast } from '../../global/utils';
import { MaterialIcons } from '../../widget/icons';
import { DialogFrame, DialogTitle, dialogStyles } from '../../widget/MessageDialog';
import type { ScreenProps } from '../routes';
import type { SafetyDialogParams, SafetyResult } from './safety';

/**
 * Shown in this order as the radio buttons. The value goes out with the report and also serves as
 * the React key and the end of the testID, so no two entries may share one; the label is for
 * display and can be reworded freely.
 */
export const REPORT_REASONS: { value: ReportReason; label: string }[] = [
  { value: 'harassment', label: 'Harassment or bullying' },
  { value: 'sexual_content', label: 'Sexual content' },
  { value: 'money_or_contact', label: 'Asking for money or contact details outside the app' },
  { value: 'spam', label: 'Spam' },
  { value: 'other', label: 'Something else' },
];
/** As many characters as the service keeps. */
export const WORDS_MAX = 1000;

/**
 * Also shown when the report carried a block, in place of the text about the block.
 */
export const REPORT_RECEIVED = 'Thank you. Your report was received and our team will look at it.';

/**
 * Holds the form's answers and sends them as one request. Both modes share this class: in block
 * mode the form fields are not rendered and keep their initial values, and the mode alone makes
 * the dialog ready.
 */
export class SafetyDialogState extends ScreenState<ScreenProps<SafetyDialogParams>> {
  /**
   * Undefined means no radio button is chosen yet; a report cannot be sent in that state.
   */
  reason: ReportReason | undefined;
  words = '';
  /**
   * Matters in report mode; a dialog opened to block does so whatever this says.
   */
  alsoBlock = false;

  get p(): SafetyDialogParams {
    return this.props.params;
  }

  setReason(reason: ReportReason): void {
    this.setState(() => (this.reason = reason));
  }

  /**
   * Cuts here as well as through the input's maxLength, so the limit also holds for text set from
   * code. The cut comes before the trim in send, so leading spaces count: 2 spaces and 1000
   * letters keep 998 of the letters.
   */
  setWords(words: string): void {
    this.setState(() => (this.words = words.slice(0, WORDS_MAX)));
  }

  toggleBlock(): void {
    this.setState(() => (this.alsoBlock = !this.alsoBlock));
  }

  /** A report needs its reason; a block needs nothing more. */
  get ready(): boolean {
    return this.p.mode === 'block' || this.reason !== undefined;
  }

  /**
   * Drives the send button, both its disabled state and its dimming. The 'send' key must be the
   * one that send runs under.
   */
  get canSend(): boolean {
    return this.ready && !this.isBusy('send');
  }

  /**
   * Closes with an explicit result, so the opener reads "not blocked" and does not run its own
   * step.
   */
  cancel(): void {
    this.closeSelf({ blocked: false } satisfies SafetyResult);
  }

  send(): Promise<void> {
    return this.single('send', async () => {
      // Checked again because send can be called without the button. It is also what makes the
      // reason! below valid: in report mode, ready means a reason was chosen.
      if (!this.ready) return;
      const { target, mode } = this.p;
      // Used twice, as the report's block field and as the result the dialog closes with, so the
      // two cannot disagree. A report with the box unticked gives false; a ticked box or block
      // mode gives true.
      const blocking = mode === 'block' || this.alsoBlock;
      const { overlay, notices } = services();
      overlay.show();
      // One request in either mode. A report that also blocks carries that as a field, so there is
      // no second call that could fail after the first succeeded. The conversation id is asked for
      // now, not when the dialog opened, since a room may learn it later.
      const reply =
        mode === 'block'
          ? await APIServices.blockAccount(target.id)
          : await APIServices.reportAccount({
              reportedId: target.id,
              reason: this.reason!,
              words: this.words.trim(),
              place: target.place,
              conversationId: target.conversationId(),
              block: blocking,
            });
      // Taken down before the outcome is looked at, so it is gone both for the error message and
      // for the closing.
      overlay.dismiss();
      if (reply.status !== true) {
        showRedToast(
          mode === 'block'
            ? 'Could not block. Please try again.'
            : 'Could not send the report. Please try again.',
        );
        // Leaves the dialog open with the reason and the words untouched, so the user can press
        // send again without retyping.
        return;
      }
      notices.toast({
        text:
          mode === 'block' ? `${target.name || 'They'} can no longer reach you` : REPORT_RECEIVED,
        length: 'long',
      });
      // The dialog may have gone from the screen while the request was under way; then there is
      // nothing left to close. The toast above is shown either way, because the service has
      // accepted the request.
      if (this.isShown()) this.closeSelf({ blocked: blocking } satisfies SafetyResult);
    });
  }
}

/**
 * Draws one radio button or checkbox and keeps no state: the parent passes selected and changes it
 * in onPress. The kind sets both the role that screen readers announce and the pair of icons, so
 * look and role stay in step.
 */
function Choice({
  label,
  selected,
  onPress,
  testID,
  kind,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
  kind: 'radio' | 'checkbox';
}) {
  const icon =
    kind === 'radio'
      ? selected
        ? 'radio-button-checked'
        : 'radio-button-unchecked'
      : selected
        ? 'check-box'
        : 'check-box-outline-blank';
  return (
    <Pressable
      role={kind}
      aria-checked={selected}
      onPress={onPress}
      testID={testID}
      style={styles.choice}
    >
      <MaterialIcons name={icon} size={22} color={colors.blue} />
      <Text style={styles.choiceText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both modes share the frame, the title and the buttons; the middle part differs. Block mode shows
 * an explanation, report mode the reasons, the words and the "also block" box.
 */
export function SafetyDialog(props: ScreenProps<SafetyDialogParams>) {
  const state = useScreenState((p) => new SafetyDialogState(p), props);
  const { target, mode } = state.p;
  // An empty name falls back here, so the title reads "Block this person?" and not "Block ?".
  const name = target.name || 'this person';
  const title = mode === 'block' ? `Block ${name}?` : `Report ${name}`;
  return (
    <DialogFrame testID="safety.dialog" label={title}>
      <DialogTitle text={title} />
      {mode === 'block' ? (
        <Text style={dialogStyles.text}>
          {`You will not see each other in the app any more and neither of you can send the other a request or a call. ${name} is not told. You can undo this from the menu's "Blocked accounts".`}
        </Text>
      ) : (
        <>
          <Text style={dialogStyles.text}>
            What happened? {name} is not told that you reported them.
          </Text>
          <View role="radiogroup" aria-label="Reason" style={styles.group}>
            {REPORT_REASONS.map((r) => (
              <Choice
                key={r.value}
                kind="radio"
                label={r.label}
                selected={state.reason === r.value}
                onPress={() => state.setReason(r.value)}
                testID={`safety.reason.${r.value}`}
              />
            ))}
          </View>
          <TextInput
            testID="safety.words"
            aria-label="Tell us more (optional)"
            placeholder="Tell us more (optional)"
            placeholderTextColor="#666"
            multiline
            maxLength={WORDS_MAX}
            value={state.words}
            onChangeText={(t) => state.setWords(t)}
            style={styles.words}
          />
          <Choice
            kind="checkbox"
            label={`Also block ${name}`}
            selected={state.alsoBlock}
            onPress={() => state.toggleBlock()}
            testID="safety.alsoBlock"
          />
        </>
      )}
      <View style={dialogStyles.buttons}>
        <Pressable
          accessibilityRole="button"
          testID="safety.cancel"
          onPress={() => state.cancel()}
          style={dialogStyles.button}
        >
          <Text style={dialogStyles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="safety.send"
          disabled={!state.canSend}
          aria-disabled={!state.canSend}
          onPress={() => void state.send()}
          style={[dialogStyles.button, !state.canSend && { opacity: 0.5 }]}
        >
          <Text style={[dialogStyles.buttonText, styles.danger]}>
            {mode === 'block' ? 'Block' : 'Send report'}
          </Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/**
 * The words box grows with its text from 64 to 120 and scrolls beyond that. The danger style is
 * listed after the shared button text style so that its red wins.
 */
const styles = StyleSheet.create({
  group: { marginTop: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  choiceText: { flexShrink: 1, fontSize: 15, color: '#222' },
  words: {
    minHeight: 64,
    maxHeight: 120,
    borderWidth: 1,
    borderColor: '#767676',
    borderRadius: 8,
    padding: 10,
    marginTop: 8,
    textAlignVertical: 'top',
    color: '#111',
  },
  danger: { color: colors.red },
});
