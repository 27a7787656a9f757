// A screen's logic lives in a plain class: it owns the screen's fields, timers, polls and live
// subscriptions. `initState` starts them, `dispose` stops all of them, `mounted` tells whether
// the screen is still shown (checked after every wait before navigating).
import { services } from '../bindings/services';
import type { Unsubscribe } from '../platform/types';

export abstract class ScreenState<P = void> {
  private _mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private disposers: Unsubscribe[] = [];

  constructor(public props: P) {}

  updateProps(props: P): void {
    this.props = props;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * "Still shown": mounted and its route still on the navigator's stack. A screen that has just
   * been replaced is off the stack before its view unmounts, so checks after a wait use this.
   */
  isShown(): boolean {
    if (!this._mounted) return false;
    const key = (this.props as { routeKey?: unknown } | undefined)?.routeKey;
    if (typeof key !== 'string') return true;
    return services()
      .navigator.entries()
      .some((e) => e.key === key);
  }

  /** Called by the view on mount; subclasses call `super.initState()` first. */
  initState(): void {
    this._mounted = true;
  }

  /** Called by the view on unmount; subclasses call `super.dispose()` last. */
  dispose(): void {
    this._mounted = false;
    const disposers = this.disposers;
    this.disposers = [];
    for (const d of disposers.reverse()) d();
  }

  /** Changes fields and re-renders. Ignored once disposed, so late replies draw nothing. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Ties an unsubscribe to this screen's life. */
  own(unsubscribe: Unsubscribe): Unsubscribe {
    this.disposers.push(unsubscribe);
    return unsubscribe;
  }

  /** A one-shot timer owned by this screen. */
  after(ms: number, run: () => void): Unsubscribe {
    const id = setTimeout(run, ms);
    return this.own(() => clearTimeout(id));
  }

  /** A periodic timer owned by this screen. */
  every(ms: number, run: () => void): Unsubscribe {
    const id = setInterval(run, ms);
    return this.own(() => clearInterval(id));
  }

  /** Resolves after `ms`, or never once the screen is gone. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  // useSyncExternalStore plumbing
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getSnapshot = (): number => this.version;
}
