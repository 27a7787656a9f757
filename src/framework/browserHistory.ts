// The browser's history, tied to our navigator. The navigator's stack stays the one source of
// truth; the browser only ever holds two entries of ours:
//   base — the bottom of the stack (the home or the landing screen);
//   top  — a guard entry, present while back stays in the app: the stack holds more than one
//          screen, or its one screen has a back rule of its own (a chat room, a pending request).
// Browser back from the guard lands on base: the guard is put back at once and the navigator's
// back runs, so the top screen's back handler decides exactly as on a phone's system back (the
// chat room ends the chat, the pending screen asks, the request screen does nothing). When the
// stack is down to one screen without such a rule the guard is dropped, so back from a home
// leaves the app as on any site. The address names what the top screen shows (`#/listener/12`,
// `#/wallet`: what the screen set with `setAddress`, else its name's address), for people and for
// tests; a reload starts from the signed-in home, since screen parameters do not survive a reload.
import type { Unsubscribe } from '../platform/types';
import type { Navigator, RouteEntry } from './Navigator';

type Mark = 'base' | 'top';

/** The part of `window.history` and `window` used here, so tests can pass a fake. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
}

export interface WindowLike {
  readonly history: HistoryLike;
  readonly location: { pathname: string; search: string };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const KEY = 'tavlin';

function markOf(state: unknown): Mark | undefined {
  const mark = (state as Record<string, unknown> | null | undefined)?.[KEY];
  return mark === 'base' || mark === 'top' ? mark : undefined;
}

export function connectBrowserHistory(
  navigator: Navigator,
  win: WindowLike,
  /** A screen's address when it sets none of its own; its name when this gives none. */
  addressOf: (entry: RouteEntry) => string | undefined = () => undefined,
): Unsubscribe {
  const { history } = win;
  /** Our own `history.back()` is on its way; its popstate is not the user's. */
  let dropping = false;

  const url = (): string => {
    // A dialog is part of the screen it lies over: the address is that screen's.
    const top = [...navigator.entries()].reverse().find((e) => !e.dialog) ?? navigator.top();
    const path = `${win.location.pathname}${win.location.search}`;
    if (!top) return path;
    return `${path}#/${navigator.address(top.key) ?? addressOf(top) ?? top.name}`;
  };

  const sync = (): void => {
    if (dropping) return; // picked up again when the pop arrives
    const wanted: Mark = navigator.handlesBack() ? 'top' : 'base';
    const current = markOf(history.state);
    if (current === undefined) {
      // First sight of this page: it becomes our base.
      history.replaceState({ [KEY]: 'base' }, '', url());
      if (wanted === 'top') history.pushState({ [KEY]: 'top' }, '', url());
      return;
    }
    if (current === wanted) {
      history.replaceState({ [KEY]: current }, '', url());
    } else if (wanted === 'top') {
      history.pushState({ [KEY]: 'top' }, '', url());
    } else {
      dropping = true;
      history.back();
    }
  };

  const onPopState = (): void => {
    if (dropping) {
      dropping = false;
      sync();
      return;
    }
    if (markOf(history.state) === 'base' && navigator.handlesBack()) {
      // The user's back from the guard: keep the app where it is and let the screen decide.
      history.pushState({ [KEY]: 'top' }, '', url());
      void navigator.back('browser');
      return;
    }
    sync();
  };

  sync();
  const unsubscribe = navigator.subscribe(sync);
  win.addEventListener('popstate', onPopState);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
