/*
 * Runs a real StackNavigator against a fake browser history and checks that the two stay in step.
 * A back press within the app moves the fake's index first; popstate follows in a microtask, and
 * connectBrowserHistory then either restores the guard and asks the navigator, or only syncs. That
 * is why the tests await a turn before looking at the result. The fake is reached through the
 * module variable current, which has to be set before connecting.
 */
import { connectBrowserHistory, type WindowLike } from './browserHistory';
import { StackNavigator } from './Navigator';
import { TabHistory } from './tabHistory';

/** A browser's session history: entries, an index, and popstate delivered on a later turn. */
class FakeWindow implements WindowLike {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  readonly location = { pathname: '/', search: '' };
  private listeners = new Set<() => void>();
  left = false;

  readonly history = {
    // A getter in an object literal has that object as its this, so the state is read through
    // win(); the arrow functions below capture the FakeWindow.
    get state(): unknown {
      return win().entries[win().index]!.state;
    },
    pushState: (state: unknown, _u: string, url?: string) => {
      // Pushing cuts off the forward entries first: at index 0 of two entries the slice keeps one,
      // and the push makes two again, so a guard put back repeatedly does not pile up.
      this.entries = [...this.entries.slice(0, this.index + 1), { state, url: url ?? '' }];
      this.index++;
    },
    replaceState: (state: unknown, _u: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? '' };
    },
    back: () => this.go(-1),
  };

  go(delta: number): void {
    const next = this.index + delta;
    // Going before the first entry counts as leaving: the index stays and no popstate is sent, so
    // left can be checked without awaiting a turn.
    if (next < 0) {
      this.left = true;
      return;
    }
    this.index = next;
    queueMicrotask(() => this.listeners.forEach((l) => l()));
  }

  addEventListener(_t: 'popstate', l: () => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'popstate', l: () => void): void {
    this.listeners.delete(l);
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }
}

let current: FakeWindow;
const win = () => current;
/**
 * A timer callback runs after the microtask queue has emptied, so awaiting this lets queued
 * popstate events arrive.
 */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

describe('browser history and the navigator', () => {
  let nav: StackNavigator;
  beforeEach(() => {
    current = new FakeWindow();
    nav = new StackNavigator({ name: 'HomeScreen' });
    connectBrowserHistory(nav, current);
  });

  it('back from a pushed screen pops it and the address follows the top screen', async () => {
    expect(current.url).toBe('/#/HomeScreen');
    void nav.push({ name: 'HelperDetailScreen' });
    expect(current.url).toBe('/#/HelperDetailScreen');
    // The index goes 1 to 0 here, back to 1 when the guard is restored, then to 0 again once the
    // pop leaves one screen and the guard is dropped.
    current.go(-1);
    await turn();
    expect(nav.entries().map((e) => e.name)).toEqual(['HomeScreen']);
    await turn();
    expect(current.url).toBe('/#/HomeScreen');
    expect(current.entries).toHaveLength(2); // the dropped guard stays only as a forward entry
    expect(current.index).toBe(0);
    expect(current.left).toBe(false);
  });

  it('a screen whose back handler keeps it stays, with the guard put back', async () => {
    void nav.push({ name: 'ChatRoomScreen' });
    const handler = jest.fn(() => false);
    nav.setBackHandler(nav.top()!.key, handler);
    current.go(-1);
    await turn();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(nav.top()?.name).toBe('ChatRoomScreen');
    expect(current.url).toBe('/#/ChatRoomScreen');
    // A second back asks again rather than leaving the app.
    current.go(-1);
    await turn();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(current.left).toBe(false);
  });

  it('a whole-stack replacement keeps one guard; back at the root leaves the app', async () => {
    void nav.push({ name: 'HelperDetailScreen' });
    nav.pushAndRemoveAll({ name: 'ChatRequestPending' });
    // One screen without a back rule is left, so the guard is being dropped; the address is
    // rewritten only when that popstate arrives.
    await turn();
    expect(current.index).toBe(0);
    expect(current.url).toBe('/#/ChatRequestPending');
    void nav.push({ name: 'MessageDialog', dialog: true });
    expect(current.index).toBe(1);
    current.go(-1); // closes the dialog
    await turn();
    await turn();
    expect(nav.top()?.name).toBe('ChatRequestPending');
    expect(current.index).toBe(0);
    current.go(-1);
    expect(current.left).toBe(true);
  });

  it('a lone screen with a back rule (a chat room alone on the stack) keeps back in the app', async () => {
    nav.pushAndRemoveAll({ name: 'ChatRoomScreen' });
    const handler = jest.fn(() => false);
    const release = nav.setBackHandler(nav.top()!.key, handler);
    expect(current.index).toBe(1);
    current.go(-1);
    await turn();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(current.left).toBe(false);
    expect(current.url).toBe('/#/ChatRoomScreen');
    // Once the rule is gone (the room replaced by a home), back leaves again.
    release();
    await turn();
    expect(current.index).toBe(0);
  });

  it("tells a screen's back rule the back came from the browser", async () => {
    void nav.push({ name: 'CallPage' });
    const handler = jest.fn(() => false);
    nav.setBackHandler(nav.top()!.key, handler);
    current.go(-1);
    await turn();
    expect(handler).toHaveBeenCalledWith('browser');
    // The handler returned false, so CallPage is still on top and is asked again; a back without
    // an argument reports 'system'.
    await nav.back();
    expect(handler).toHaveBeenLastCalledWith('system');
  });

  it('back goes through the tabs switched to, then leaves the home', async () => {
    let shown = 0;
    const home = nav.top()!.key;
    const tabs = new TabHistory(
      home,
      (i) => (shown = i),
      true,
      () => nav,
    );
    const select = (i: number) => {
      // The old tab has to be passed on before shown changes. Going back sets shown directly, so a
      // return is not remembered as another switch.
      tabs.switched(shown, i);
      shown = i;
    };
    select(1);
    select(3);
    // The two remembered tabs, 0 and 1, share one back rule and therefore one guard entry.
    expect(current.index).toBe(1);
    current.go(-1);
    await turn();
    expect(shown).toBe(1);
    current.go(-1);
    await turn();
    await turn();
    expect(shown).toBe(0);
    expect(current.index).toBe(0);
    current.go(-1);
    expect(current.left).toBe(true);
  });
});

describe('addresses', () => {
  it("name what the top screen shows: its own address, else the table's, under its dialogs", () => {
    current = new FakeWindow();
    const nav = new StackNavigator({ name: 'HomeScreen' });
    connectBrowserHistory(nav, current, (e) =>
      e.name === 'HelperDetailScreen' ? `listener/${String(e.params)}` : undefined,
    );
    expect(current.url).toBe('/#/HomeScreen');
    nav.setAddress(nav.top()!.key, 'wallet');
    expect(current.url).toBe('/#/wallet');
    void nav.push({ name: 'HelperDetailScreen', params: 12 });
    // The pushed entry has no address of its own, so the table answers; 'wallet' belongs to the
    // home's key and does not carry over.
    expect(current.url).toBe('/#/listener/12');
    void nav.push({ name: 'FeedbackDialog', dialog: true });
    expect(current.url).toBe('/#/listener/12');
  });
});
