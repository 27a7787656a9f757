/*
 * Drives the navigation stack directly, without a UI, reading route names from its entries and
 * awaiting the promises its pushes return. The first group works on the top or the whole stack;
 * the second addresses an entry by key while others may cover it. Stack changes are synchronous,
 * so names can be checked straight after a call, whereas results, and `back` with its possibly
 * async handler, need an await.
 */
import { StackNavigator } from './Navigator';

const names = (n: StackNavigator) => n.entries().map((e) => e.name);

describe('StackNavigator', () => {
  it('resolves a push with the result it is popped with', async () => {
    const nav = new StackNavigator({ name: 'A' });
    const result = nav.push<string>({ name: 'Dialog', dialog: true });
    nav.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(names(nav)).toEqual(['A']);
  });

  it('replaces the top (a dialog by a screen) and resolves the replaced one with nothing', async () => {
    const nav = new StackNavigator({ name: 'A' });
    const dialog = nav.push({ name: 'Dialog', dialog: true });
    void nav.replace({ name: 'B' });
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['A', 'B']);
  });

  it('clears the stack and changes the root under what lies above', () => {
    const nav = new StackNavigator({ name: 'A' });
    void nav.push({ name: 'B' });
    nav.setRoot({ name: 'Home' });
    expect(names(nav)).toEqual(['Home', 'B']);
    nav.pushAndRemoveAll({ name: 'Landing' });
    expect(names(nav)).toEqual(['Landing']);
    expect(nav.canPop()).toBe(false);
  });

  // The guard compares only with the top entry, and the initial one does not count as a named
  // push. So the first call adds a second entry, the next is skipped, and after `Other` covers
  // them the last goes through: four entries in all.
  it('skips a named push when the same route was pushed the same way and is on top', () => {
    const nav = new StackNavigator({ name: 'ListnerHomeScreen' });
    nav.pushNamed({ name: 'ListnerHomeScreen' });
    nav.pushNamed({ name: 'ListnerHomeScreen' });
    void nav.push({ name: 'Other' });
    nav.pushNamed({ name: 'ListnerHomeScreen' });
    expect(names(nav)).toEqual([
      'ListnerHomeScreen',
      'ListnerHomeScreen',
      'Other',
      'ListnerHomeScreen',
    ]);
  });

  // One registered handler gives both answers through `allow`. Popping B also drops its handler,
  // so `remove` then finds nothing to undo, and the last `back` stops because a single entry
  // cannot be popped.
  it('lets the top screen refuse a system back, and never pops the last screen', async () => {
    const nav = new StackNavigator({ name: 'A' });
    void nav.push({ name: 'B' });
    const key = nav.top()!.key;
    let allow = false;
    const remove = nav.setBackHandler(key, () => allow);
    await nav.back();
    expect(names(nav)).toEqual(['A', 'B']);
    allow = true;
    await nav.back();
    expect(names(nav)).toEqual(['A']);
    remove();
    await nav.back();
    expect(names(nav)).toEqual(['A']);
  });
});

describe('an entry acted on in its place', () => {
  // Room stands at index 1 and owns Ask above it, so its place spans two entries and ends at the
  // stack's length, 3. Call makes the length 4, which ends being on top; the replacement then cuts
  // both entries and puts Detail at index 1.
  it('counts a screen with only its own dialogs above as on top, and takes them along', async () => {
    const nav = new StackNavigator({ name: 'Home' });
    const screen = nav.push<string>({ name: 'Room' });
    const key = nav.top()!.key;
    const own = nav.push({ name: 'Ask', dialog: true, owner: key });
    expect(nav.isOnTop(key)).toBe(true);
    void nav.push({ name: 'Call' });
    expect(nav.isOnTop(key)).toBe(false);
    void nav.replaceEntry(key, { name: 'Detail' });
    expect(names(nav)).toEqual(['Home', 'Detail', 'Call']);
    await expect(own).resolves.toBeUndefined();
    await expect(screen).resolves.toBeUndefined();
  });

  it('removes an entry from beneath with its result, and does nothing for one already gone', async () => {
    const nav = new StackNavigator({ name: 'Home' });
    const call = nav.push<boolean>({ name: 'Call' });
    const key = nav.top()!.key;
    void nav.push({ name: 'Incoming' });
    nav.removeEntry(key, true);
    await expect(call).resolves.toBe(true);
    expect(names(nav)).toEqual(['Home', 'Incoming']);
    // The key is no longer found, so this returns without touching the stack, and the replacement
    // below resolves at once instead of leaving its caller waiting.
    nav.removeEntry(key);
    await expect(nav.replaceEntry(key, { name: 'X' })).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['Home', 'Incoming']);
    expect(nav.isOnTop(key)).toBe(false);
  });
});
