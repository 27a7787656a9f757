/*
 * Checks that a screen's state changes the stack only from its own entry, found by route key. The
 * tests run bare state objects against the real navigator without rendering, so each state must be
 * given its entry's key and started by hand. Stack contents are then compared by name, bottom
 * first.
 */
import { services } from '../bindings/services';
import { setupMemoryApp } from '../testing/memoryApp';
import { ScreenState } from './ScreenState';

class Screen extends ScreenState<{ routeKey: string }> {
  /** Waits, then goes on as a reply would make it. */
  async afterWait(go: () => void): Promise<void> {
    // False here means the screen was disposed during the wait; being covered is a separate
    // question, asked next.
    if (!(await this.delay(10))) return;
    if (this.isOnTop()) go();
  }
}

const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);

/**
 * The key is read right after the push, while the new entry is on top. Without `initState` the
 * state counts as unmounted, and `isOnTop()` would be false.
 */
function open(name: string): Screen {
  void services().navigator.push({ name });
  const s = new Screen({ routeKey: services().navigator.top()!.key });
  s.initState();
  return s;
}

beforeEach(async () => {
  jest.useFakeTimers();
  await setupMemoryApp();
  services().navigator.setRoot({ name: 'Home' });
});

afterEach(() => jest.useRealTimers());

describe('a screen acts from its own place', () => {
  it('replaces and closes its own entry while covered, and leaves what covers it on top', () => {
    const a = open('A');
    open('Cover');
    void a.replaceSelf({ name: 'B' });
    expect(names()).toEqual(['Home', 'B', 'Cover']);
    const b = new Screen({ routeKey: services().navigator.entries()[1]!.key });
    b.initState();
    b.closeSelf();
    expect(names()).toEqual(['Home', 'Cover']);
    // Never disposed, so still mounted; the refusal comes from its key having left the stack.
    expect(b.resetFromHere({ name: 'Landing' })).toBe(false);
  });

  it('does not navigate after a wait while covered, unless only by a dialog of its own', async () => {
    const a = open('A');
    const cover = open('Cover');
    const go = jest.fn(() => a.replaceSelf({ name: 'B' }));
    void a.afterWait(go);
    await jest.advanceTimersByTimeAsync(10);
    expect(go).not.toHaveBeenCalled();
    cover.closeSelf();
    // `openDialog` marks the entry with this screen's key as owner, so A still counts as on top,
    // and replacing A takes the dialog along.
    void a.openDialog({ name: 'Ask', dialog: true });
    void a.afterWait(go);
    await jest.advanceTimersByTimeAsync(10);
    expect(names()).toEqual(['Home', 'B']);
  });

  it('clears the stack from the top, but only replaces itself when covered', () => {
    const a = open('A');
    open('Cover');
    expect(a.resetFromHere({ name: 'Next' })).toBe(true);
    expect(names()).toEqual(['Home', 'Next', 'Cover']);
    const top = open('Top');
    expect(top.resetFromHere({ name: 'Landing' })).toBe(true);
    expect(names()).toEqual(['Landing']);
  });

  it('closing the only screen on the stack leaves the fallback in its place', () => {
    services().navigator.pushAndRemoveAll({ name: 'Incoming' });
    const s = new Screen({ routeKey: services().navigator.top()!.key });
    s.initState();
    s.closeSelf(undefined, { name: 'Home' });
    expect(names()).toEqual(['Home']);
  });
});
