// Screen states that live and die with their stack entries, as the views make them: a state is
// created and started when its route appears on the navigator and disposed when it leaves. Only
// the routes named in `factories` get a state; the others are plain entries.
import { services } from '../bindings/services';
import type { RouteEntry } from '../framework/Navigator';
import type { ScreenState } from '../framework/ScreenState';

type Factory = (props: { params: never; routeKey: string }) => ScreenState<never>;

export interface LiveStack {
  /** The live state of the newest entry with this route name. */
  state<S>(name: string): S;
  /** The live state of this entry. */
  stateOf<S>(entry: RouteEntry): S | undefined;
  stop(): void;
  /** The app is closed: the states are forgotten without their dispose, as when a process ends. */
  kill(): void;
}

export function liveStack(factories: Record<string, Factory>): LiveStack {
  const { navigator } = services();
  const live = new Map<string, ScreenState<never>>();
  let syncing = false;
  let again = false;
  const sync = (): void => {
    if (syncing) {
      again = true;
      return;
    }
    syncing = true;
    try {
      do {
        again = false;
        const keys = new Set(navigator.entries().map((e) => e.key));
        for (const [key, state] of [...live]) {
          if (keys.has(key)) continue;
          live.delete(key);
          state.dispose();
        }
        for (const entry of navigator.entries()) {
          const make = factories[entry.name];
          if (!make || live.has(entry.key)) continue;
          const state = make({ params: entry.params as never, routeKey: entry.key });
          live.set(entry.key, state);
          state.initState();
        }
      } while (again);
    } finally {
      syncing = false;
    }
  };
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return {
    state<S>(name: string): S {
      const entry = [...navigator.entries()].reverse().find((e) => e.name === name);
      const state = entry && live.get(entry.key);
      if (!state) throw new Error(`no live ${name}`);
      return state as unknown as S;
    },
    stateOf<S>(entry: RouteEntry): S | undefined {
      return live.get(entry.key) as unknown as S | undefined;
    },
    stop(): void {
      unsubscribe();
      for (const state of live.values()) state.dispose();
      live.clear();
    },
    kill(): void {
      unsubscribe();
      live.clear();
    },
  };
}
