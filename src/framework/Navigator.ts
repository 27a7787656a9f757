// Our navigation interface. The stack below is the one source of truth; the UI host mirrors it
// into React Navigation, and tests use it directly. Screens beneath the top stay mounted.
import type { Unsubscribe } from '../platform/types';

export interface Route {
  readonly name: string;
  readonly params?: unknown;
  /** Dialogs are routes of their own, drawn over the screen beneath. */
  readonly dialog?: boolean;
  /**
   * The key of the screen a dialog belongs to: it counts as part of that screen's place (the
   * screen is still "on top" under it) and goes with the screen when it is replaced or closed.
   */
  readonly owner?: string;
}

export interface RouteEntry extends Route {
  readonly key: string;
  /** Pushed with the duplicate guard (`pushNamed`). */
  readonly named: boolean;
}

/** Asked on a system back (key, gesture, browser back); false keeps the screen. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface Navigator {
  /** Shows `route` on top; resolves with the result it is popped with (undefined when replaced). */
  push<R = unknown>(route: Route): Promise<R | undefined>;
  /** Pushes unless the top entry is the same named route pushed the same way. */
  pushNamed(route: Route): void;
  pop(result?: unknown): void;
  /** Replaces the top entry (a dialog can be replaced by a screen). */
  replace<R = unknown>(route: Route): Promise<R | undefined>;
  /** Clears the whole stack and opens `route`. */
  pushAndRemoveAll(route: Route): void;
  /** Changes the bottom entry (the root's home) and keeps what lies above it. */
  setRoot(route: Route): void;
  /**
   * Replaces the entry `key` (with the dialogs it owns) by `route`, in its place: what covers it
   * stays on top. Nothing happens when `key` is no longer on the stack.
   */
  replaceEntry<R = unknown>(key: string, route: Route): Promise<R | undefined>;
  /** Removes the entry `key` (with the dialogs it owns) wherever it stands; its push resolves
   * with `result`. */
  removeEntry(key: string, result?: unknown): void;
  /** The entry `key` is on the stack and nothing covers it but dialogs it owns. */
  isOnTop(key: string): boolean;
  canPop(): boolean;
  top(): RouteEntry | undefined;
  entries(): readonly RouteEntry[];
  /** The system back action: the top screen's back handler decides, else it is popped. */
  back(): Promise<void>;
  /** Whether a system back stays in the app: something to pop, or a screen that decides. */
  handlesBack(): boolean;
  setBackHandler(key: string, handler: BackHandler): Unsubscribe;
  subscribe(listener: () => void): Unsubscribe;
}

interface Pending {
  resolve: (result: unknown) => void;
}

export class StackNavigator implements Navigator {
  private stack: RouteEntry[] = [];
  private readonly pending = new Map<string, Pending>();
  private readonly backHandlers = new Map<string, BackHandler>();
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(initial?: Route) {
    if (initial) this.stack = [this.entry(initial, false)];
  }

  private entry(route: Route, named: boolean): RouteEntry {
    return { ...route, key: `${route.name}-${this.nextKey++}`, named };
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  private settle(entry: RouteEntry, result: unknown): void {
    this.backHandlers.delete(entry.key);
    const p = this.pending.get(entry.key);
    if (!p) return;
    this.pending.delete(entry.key);
    p.resolve(result);
  }

  private pushEntry<R>(entry: RouteEntry): Promise<R | undefined> {
    const result = new Promise<R | undefined>((resolve) => {
      this.pending.set(entry.key, { resolve: resolve as (r: unknown) => void });
    });
    this.stack = [...this.stack, entry];
    this.changed();
    return result;
  }

  push<R = unknown>(route: Route): Promise<R | undefined> {
    return this.pushEntry<R>(this.entry(route, false));
  }

  pushNamed(route: Route): void {
    const top = this.top();
    if (top && top.named && top.name === route.name) return;
    void this.pushEntry(this.entry(route, true));
  }

  pop(result?: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    this.stack = this.stack.slice(0, -1);
    this.settle(top, result);
    this.changed();
  }

  replace<R = unknown>(route: Route): Promise<R | undefined> {
    const top = this.stack[this.stack.length - 1];
    if (top) {
      this.stack = this.stack.slice(0, -1);
      this.settle(top, undefined);
    }
    return this.pushEntry<R>(this.entry(route, false));
  }

  pushAndRemoveAll(route: Route): void {
    const removed = this.stack;
    this.stack = [];
    for (const e of removed.reverse()) this.settle(e, undefined);
    void this.pushEntry(this.entry(route, false));
  }

  setRoot(route: Route): void {
    const [bottom, ...rest] = this.stack;
    if (bottom) this.settle(bottom, undefined);
    this.stack = [this.entry(route, false), ...rest];
    this.changed();
  }

  /** Where `key` stands, and how many entries (it and its own dialogs above) belong to it. */
  private place(key: string): { at: number; count: number } | undefined {
    const at = this.stack.findIndex((e) => e.key === key);
    if (at < 0) return undefined;
    let end = at + 1;
    while (end < this.stack.length && this.stack[end]!.owner === key) end++;
    return { at, count: end - at };
  }

  private cut(at: number, count: number, result: unknown, insert?: RouteEntry): void {
    const removed = this.stack.slice(at, at + count);
    this.stack = [
      ...this.stack.slice(0, at),
      ...(insert ? [insert] : []),
      ...this.stack.slice(at + count),
    ];
    // The dialogs go first, then their screen with its result.
    const [own, ...dialogs] = removed;
    for (const d of dialogs.reverse()) this.settle(d, undefined);
    if (own) this.settle(own, result);
  }

  replaceEntry<R = unknown>(key: string, route: Route): Promise<R | undefined> {
    const place = this.place(key);
    if (!place) return Promise.resolve(undefined);
    const entry = this.entry(route, false);
    const result = new Promise<R | undefined>((resolve) => {
      this.pending.set(entry.key, { resolve: resolve as (r: unknown) => void });
    });
    this.cut(place.at, place.count, undefined, entry);
    this.changed();
    return result;
  }

  removeEntry(key: string, result?: unknown): void {
    const place = this.place(key);
    if (!place) return;
    this.cut(place.at, place.count, result);
    this.changed();
  }

  isOnTop(key: string): boolean {
    const place = this.place(key);
    return place !== undefined && place.at + place.count === this.stack.length;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  entries(): readonly RouteEntry[] {
    return this.stack;
  }

  async back(): Promise<void> {
    const top = this.top();
    if (!top) return;
    const handler = this.backHandlers.get(top.key);
    if (handler && !(await handler())) return;
    // The screen may have navigated itself while its handler ran.
    if (this.top()?.key !== top.key || !this.canPop()) return;
    this.pop();
  }

  handlesBack(): boolean {
    const top = this.top();
    return this.canPop() || (top !== undefined && this.backHandlers.has(top.key));
  }

  setBackHandler(key: string, handler: BackHandler): Unsubscribe {
    this.backHandlers.set(key, handler);
    this.changed();
    return () => {
      if (this.backHandlers.get(key) !== handler) return;
      this.backHandlers.delete(key);
      this.changed();
    };
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
