// Report, block and urgent help from inside a conversation or a profile. A screen that offers
// them holds a `SafetyActions` with the other account and what to do once it is blocked (leave
// the conversation, leave the profile); the dialogs are the screen's own, and a block is learnt
// from the result the report dialog closes with.
import { services } from '../../bindings/services';
import type { ReportPlace } from '../../api/APIServices';
import type { ScreenState } from '../../framework/ScreenState';
import { Routes } from '../routes';

export interface SafetyTarget {
  /** The other account's id. */
  id: string;
  name: string;
  place: ReportPlace;
  /** The chat or call id when known; 0 lets the service take the pair's latest. */
  conversationId(): number;
}

export type SafetyMode = 'report' | 'block';

/** What a call screen closes with when its side blocked the other (the seeker then goes home). */
export const PEER_BLOCKED = 'blocked';

export interface SafetyDialogParams {
  target: SafetyTarget;
  mode: SafetyMode;
}

/** What the report dialog closes with. */
export interface SafetyResult {
  blocked: boolean;
}

export interface SafetyMenuEntry {
  label: string;
  testID: string;
  onPress: () => void;
}

export interface SafetyMenuParams {
  title: string;
  entries: SafetyMenuEntry[];
  close: () => void;
}

export class SafetyActions {
  constructor(
    private readonly screen: ScreenState<unknown>,
    private readonly target: () => SafetyTarget,
    private readonly onBlocked: () => void,
  ) {}

  /** Opens the report (or block) dialog over the screen; a block runs the screen's own step. */
  async open(mode: SafetyMode): Promise<void> {
    const result = await this.screen.openDialog<SafetyResult>(
      Routes.SafetyDialog({ target: this.target(), mode }),
    );
    if (result?.blocked && this.screen.mounted) this.onBlocked();
  }

  openHelp(): void {
    void services().navigator.push(Routes.UrgentHelpScreen());
  }

  /**
   * The conversation's menu: urgent help first, then what the screen adds (sharing the help
   * page), then report and block. Each entry closes the menu before it acts.
   */
  openMenu(extra: SafetyMenuEntry[] = []): void {
    const close = () => {
      const { navigator } = services();
      const top = navigator.top();
      if (top?.owner === this.screen.routeKey && top?.name === 'SafetyMenuDialog') {
        navigator.removeEntry(top.key);
      }
    };
    const then = (run: () => void) => () => {
      close();
      run();
    };
    const name = this.target().name || 'this person';
    const entries: SafetyMenuEntry[] = [
      { label: 'Need urgent help?', testID: 'safety.menu.help', onPress: () => this.openHelp() },
      ...extra,
      {
        label: `Report ${name}`,
        testID: 'safety.menu.report',
        onPress: () => void this.open('report'),
      },
      {
        label: `Block ${name}`,
        testID: 'safety.menu.block',
        onPress: () => void this.open('block'),
      },
    ];
    void this.screen.openDialog(
      Routes.SafetyMenuDialog({
        title: 'Safety',
        entries: entries.map((e) => ({ ...e, onPress: then(e.onPress) })),
        close,
      }),
    );
  }
}
