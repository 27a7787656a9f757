// The process-wide loading overlay: show (indicator only), dismiss, and success / error notices
// that hide themselves after the display time. Taps always pass through to the screen beneath.
import type { Unsubscribe } from '../platform/types';

export type IndicatorType = 'threeBounce';

export interface LoadingConfig {
  indicatorType: IndicatorType;
  style: 'custom';
  indicatorSize: number;
  radius: number;
  backgroundColor: string;
  indicatorColor: string;
  textColor: string;
  displayDurationMs: number;
  userInteractions: boolean;
  dismissOnTap: boolean;
  animation: 'custom';
}

/**
 * Progress alone may lack a text; a notice must have one.
 */
export type OverlayState =
  | { kind: 'hidden' }
  | { kind: 'progress'; text?: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string };

export class LoadingOverlay {
  /**
   * Undefined until `configure`; notices then last 500 ms.
   */
  config: LoadingConfig | undefined;
  private _state: OverlayState = { kind: 'hidden' };
  /**
   * At most one timer is pending, because `set` clears the old one.
   */
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  get state(): OverlayState {
    return this._state;
  }

  get visible(): boolean {
    return this._state.kind !== 'hidden';
  }

  configure(config: LoadingConfig): void {
    this.config = config;
  }

  /** The indicator, with an optional status line under it. */
  show(status?: string): void {
    // An empty status counts as none, so no blank line is drawn.
    this.set(status ? { kind: 'progress', text: status } : { kind: 'progress' });
  }

  dismiss(): void {
    this.set({ kind: 'hidden' });
  }

  showSuccess(text: string): void {
    this.notice({ kind: 'success', text });
  }

  showError(text: string): void {
    this.notice({ kind: 'error', text });
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notice(state: OverlayState): void {
    // Must come before the timer starts, since `set` clears whatever timer is pending and would
    // cancel this one.
    this.set(state);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = undefined;
      // Compared by identity, so a timer can hide just the notice it was started for, not a later
      // one with equal text.
      if (this._state === state) this.set({ kind: 'hidden' });
    }, this.config?.displayDurationMs ?? 500);
  }

  /**
   * Each state change passes through here, which ends any running notice: after an error at 0 ms
   * and `show` at 300 ms, nothing hides the indicator at 500 ms.
   */
  private set(state: OverlayState): void {
    if (this.noticeTimer) {
      clearTimeout(this.noticeTimer);
      this.noticeTimer = undefined;
    }
    // Set before the listeners run, because they read `state` back.
    this._state = state;
    for (const l of this.listeners) l();
  }
}
