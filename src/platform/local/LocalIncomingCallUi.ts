// The phone's incoming-call UI, drawn in the page (PlatformHost shows the panel): it rings for the
// given duration, then reports a time-out; Accept and Decline report their events; "end all
// calls" takes the panel down. When the page is hidden it also shows a system notification, if
// the browser allows them, so the person notices the call.
import type {
  IncomingCallEvent,
  IncomingCallEventKind,
  IncomingCallParams,
  IncomingCallUi,
  Ringtone,
} from '../IncomingCallUi';
import type { Unsubscribe } from '../types';
import {
  Observable,
  pageVisibility,
  type ShownNotification,
  type SystemNotifier,
  type Visibility,
} from './browser';

export class LocalIncomingCallUi implements IncomingCallUi {
  /** The call ringing now, or null. */
  readonly ringing = new Observable<IncomingCallParams | null>(null);
  private readonly listeners = new Set<(e: IncomingCallEvent) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown: ShownNotification | null = null;

  constructor(
    private readonly notifier?: SystemNotifier,
    private readonly visibility: Visibility = pageVisibility,
  ) {}

  events(listener: (event: IncomingCallEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(kind: IncomingCallEventKind, params: IncomingCallParams): void {
    const body: Record<string, unknown> = { ...params };
    for (const l of [...this.listeners]) l({ kind, body });
  }

  private takeDown(): IncomingCallParams | null {
    const params = this.ringing.value;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.shown?.close();
    this.shown = null;
    this.ringing.set(null);
    return params;
  }

  async showIncoming(params: IncomingCallParams): Promise<void> {
    this.takeDown();
    this.ringing.set(params);
    this.timer = setTimeout(() => {
      const p = this.takeDown();
      if (p) this.emit('timeout', p);
    }, params.duration);
    if (this.visibility.hidden()) {
      this.shown =
        this.notifier?.show(
          params.nameCaller,
          params.handle,
          `call-${params.id}`,
          () => undefined,
        ) ?? null;
    }
    this.emit('incoming', params);
  }

  async endAllCalls(): Promise<void> {
    const p = this.takeDown();
    if (p) this.emit('ended', p);
  }

  /** The panel's Accept button. */
  accept(): void {
    const p = this.takeDown();
    if (p) this.emit('accept', p);
  }

  /** The panel's Decline button. */
  decline(): void {
    const p = this.takeDown();
    if (p) this.emit('decline', p);
  }

  dispose(): void {
    this.takeDown();
    this.listeners.clear();
  }
}

/** The page plays no ring of its own; stopping it only takes note. */
export class LocalRingtone implements Ringtone {
  stops = 0;
  async stop(): Promise<void> {
    this.stops++;
  }
}
