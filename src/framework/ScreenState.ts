// A screen's logic lives in a plain class: it owns the screen's fields, timers, polls and live
// subscriptions. `initState` starts them, `dispose` stops all of them, `mounted` tells whether
// the view is still there.
//
// A screen navigates from its own place in the stack, through the handle below: it replaces or
// closes its own entry (wherever it stands), opens dialogs of its own, and after any wait checks
// `isOnTop()` first, so a screen that has been covered meanwhile (by an incoming call, another
// screen, a dialog not its own) never replaces or clears what covers it. The navigator's global
// operations stay for the root and for pushing new screens on top.
import { services } from '../bindings/services';
import type { Route } from './Navigator';
import type { Unsubscribe } from '../platform/types';

export abstract class ScreenState<P = void> {
  private _mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private disposers: Unsubscribe[] = [];
  private readonly inFlight = new Set<string>();
  private readonly waits = new Set<{ end: () => void }>();

  constructor(public props: P) {}

  updateProps(props: P): void {
    this.props = props;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The key of this screen's stack entry (a tab page has its screen's); none outside a stack. */
  get routeKey(): string | undefined {
    const key = (this.props as { routeKey?: unknown } | undefined)?.routeKey;
    return typeof key === 'string' ? key : undefined;
  }

  /**
   * "Still shown": mounted and its route still on the navigator's stack, covered or not. A
   * screen that has just been replaced is off the stack before its view unmounts.
   */
  isShown(): boolean {
    if (!this._mounted) return false;
    const key = this.routeKey;
    if (key === undefined) return true;
    return services()
      .navigator.entries()
      .some((e) => e.key === key);
  }

  /** Shown and uncovered, but for dialogs of its own: where navigation after a wait may happen. */
  isOnTop(): boolean {
    if (!this._mounted) return false;
    const key = this.routeKey;
    return key === undefined || services().navigator.isOnTop(key);
  }

  /** Replaces this screen (and its own dialogs) in its place; nothing once it has gone. */
  replaceSelf<R = unknown>(route: Route): Promise<R | undefined> {
    const key = this.routeKey;
    if (key === undefined) return Promise.resolve(undefined);
    return services().navigator.replaceEntry<R>(key, route);
  }

  /**
   * Closes this screen (and its own dialogs) wherever it stands; its push resolves with `result`.
   * A screen that is all the stack holds is replaced by `fallback` instead, when one is given.
   */
  closeSelf(result?: unknown, fallback?: Route): void {
    const key = this.routeKey;
    if (key === undefined) return;
    const { navigator } = services();
    const [bottom] = navigator.entries();
    if (fallback && bottom?.key === key && navigator.isOnTop(key)) {
      void navigator.replaceEntry(key, fallback);
      return;
    }
    navigator.removeEntry(key, result);
  }

  /**
   * "Replace the whole navigation with `route`", from this screen: on top, the stack is cleared
   * (a flow that has ended leaves nothing to go back into); covered, only this screen is replaced,
   * in its place, and what covers it stays. False once the screen has gone.
   */
  resetFromHere(route: Route): boolean {
    if (!this.isShown()) return false;
    if (this.isOnTop()) services().navigator.pushAndRemoveAll(route);
    else void this.replaceSelf(route);
    return true;
  }

  /** Opens a dialog that belongs to this screen: it keeps the screen "on top" and goes with it. */
  openDialog<R = unknown>(route: Route): Promise<R | undefined> {
    return services().navigator.push<R>({ ...route, owner: this.routeKey });
  }

  /**
   * Replaces this screen's newest dialog by `route` (a screen of its own above this one), only
   * while this screen is on top; true when it did.
   */
  replaceDialog(route: Route): boolean {
    const key = this.routeKey;
    if (key === undefined || !this.isOnTop()) return false;
    const { navigator } = services();
    const dialog = [...navigator.entries()].reverse().find((e) => e.owner === key);
    if (!dialog) return false;
    void navigator.replaceEntry(dialog.key, route);
    return true;
  }

  /** Called by the view on mount; subclasses call `super.initState()` first. */
  initState(): void {
    this._mounted = true;
  }

  /** Called by the view on unmount; subclasses call `super.dispose()` last. */
  dispose(): void {
    this._mounted = false;
    for (const w of [...this.waits]) w.end();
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

  /**
   * Resolves true after `ms`, or false as soon as the screen is gone: a wait never outlives its
   * screen, so the flow after it can tidy up (the overlay above all) and stop.
   */
  delay(ms: number): Promise<boolean> {
    if (!this._mounted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wait = { end: () => resolve(false), id: setTimeout(() => done(true), ms) };
      const done = (elapsed: boolean) => {
        clearTimeout(wait.id);
        this.waits.delete(wait);
        resolve(elapsed);
      };
      wait.end = () => done(false);
      this.waits.add(wait);
    });
  }

  /**
   * One press at a time: `run` starts unless a run under the same name is still in flight, in
   * which case the tap is ignored. Views disable the control while `isBusy(name)`.
   */
  async single(name: string, run: () => Promise<void>): Promise<void> {
    if (this.inFlight.has(name)) return;
    this.setState(() => this.inFlight.add(name));
    try {
      await run();
    } finally {
      this.setState(() => this.inFlight.delete(name));
    }
  }

  isBusy(name: string): boolean {
    return this.inFlight.has(name);
  }

  // useSyncExternalStore plumbing
  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getSnapshot = (): number => this.version;
}
