/*
 * Exercises the in-memory document store through its public methods: writes and path checks,
 * queries, server timestamps and live subscriptions. Tests build their own store, so generated
 * ids, clocks and armed failures do not carry over. Operations and live deliveries run on later
 * promise turns, so tests await `idle()` before judging what a follower received. `put` and `peek`
 * act at once, which lets a test set up or inspect stored state without going through a read.
 */
import { increment, MissingDocumentError, serverTimestamp } from '../DocumentStore';
import type { DocSnapshot } from '../DocumentStore';
import { MemoryDocumentStore } from './MemoryDocumentStore';

const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);

describe('MemoryDocumentStore writes and reads', () => {
  it('adds with growing generated ids and reads the document back', async () => {
    const store = new MemoryDocumentStore();
    const a = await store.add('IncomingRequests', { listnerId: 7, isActive: true });
    const b = await store.add('IncomingRequests', { listnerId: 8, isActive: true });
    // The prefix `doc` plus a counter padded to 17 digits.
    expect(a).toHaveLength(20);
    // The padding makes text order agree with creation order; unpadded, "10" would sort before
    // "9". Queries without an order rely on this to return the oldest document first.
    expect(a < b).toBe(true);
    expect(await store.get(`IncomingRequests/${a}`)).toEqual({
      id: a,
      path: `IncomingRequests/${a}`,
      exists: true,
      data: { listnerId: 7, isActive: true },
    });
    // Reading a missing document resolves with `exists: false`; only updating one rejects.
    expect(await store.get('IncomingRequests/nope')).toMatchObject({
      exists: false,
      data: undefined,
    });
  });

  it('updates only the named fields, and rejects an update of a missing document', async () => {
    const store = new MemoryDocumentStore();
    const id = await store.add('chatroom', { user: '1', is_user_online: false });
    await store.update(`chatroom/${id}`, { is_user_online: true });
    expect(store.peek(`chatroom/${id}`)).toEqual({ user: '1', is_user_online: true });
    await expect(store.update('chatroom/missing', { x: 1 })).rejects.toBeInstanceOf(
      MissingDocumentError,
    );
    // The rejected update is absent because a write is recorded only after the document has been
    // found.
    expect(store.writes.map((w) => w.kind)).toEqual(['add', 'update']);
  });

  it('keeps the stored document apart from the caller’s objects', async () => {
    const store = new MemoryDocumentStore();
    const data = { tags: ['a'], nested: { n: 1 } };
    const id = await store.add('Issues', data);
    // Both changes reach inside nested values, so a shallow copy made on write would let them
    // through. The push on the read result below checks the same for copies handed out by `get`.
    data.tags.push('b');
    data.nested.n = 2;
    const read = (await store.get(`Issues/${id}`)).data as typeof data;
    read.tags.push('c');
    expect(store.peek(`Issues/${id}`)).toEqual({ tags: ['a'], nested: { n: 1 } });
  });

  it('fails the next write on demand, writing nothing, then works again', async () => {
    const store = new MemoryDocumentStore();
    // The armed error is cleared by the write that takes it, so the second `add` goes through.
    store.failNextWrite(new Error('offline'));
    await expect(store.add('Issues', { a: 1 })).rejects.toThrow('offline');
    expect(store.peekAll('Issues')).toEqual([]);
    await store.add('Issues', { a: 1 });
    expect(store.peekAll('Issues')).toHaveLength(1);
    store.failNextRead();
    await expect(store.query({ collection: 'Issues' })).rejects.toThrow('read failed');
  });

  // Collections have an odd number of path segments and documents an even number: `chatroom/a` has
  // two, `chatroom/a/chats` three. The trailing slash gives an empty segment, which is refused
  // before any counting. The last case has a valid path and fails while its values are resolved.
  it.each([
    ['add to a document path', (s: MemoryDocumentStore) => s.add('chatroom/a', {})],
    ['update a collection path', (s: MemoryDocumentStore) => s.update('chatroom', {})],
    ['update an empty id', (s: MemoryDocumentStore) => s.update('IncomingRequests/', {})],
    ['get a collection', (s: MemoryDocumentStore) => s.get('chatroom/a/chats')],
    ['a timestamp in a list', (s: MemoryDocumentStore) => s.add('c', { l: [serverTimestamp] })],
  ])('rejects %s', async (_name, run) => {
    await expect(run(new MemoryDocumentStore())).rejects.toThrow();
  });

  it('applies increments atomically against the stored value', async () => {
    const store = new MemoryDocumentStore();
    const id = await store.add('chatroom', { user_count: 2, label: 'x' });
    // All three start together, but each reads and writes within a single turn, so none works from
    // a stale count: 2 becomes 3, then 4. Where the stored value is not a number, the increment
    // itself is stored, so `label` goes from 'x' to 5 and the absent `fresh` becomes 3.
    await Promise.all([
      store.update(`chatroom/${id}`, { user_count: increment(1) }),
      store.update(`chatroom/${id}`, { user_count: increment(1) }),
      store.update(`chatroom/${id}`, { label: increment(5), fresh: increment(3) }),
    ]);
    expect(store.peek(`chatroom/${id}`)).toEqual({ user_count: 4, label: 5, fresh: 3 });
  });
});

describe('MemoryDocumentStore queries', () => {
  // The third document has no `n` and the fourth holds `user` as a number; the ordering and
  // strict-type tests depend on these two.
  async function seeded() {
    const store = new MemoryDocumentStore();
    await store.add('chatroom', { user: '1', listener: '9', n: 3 });
    await store.add('chatroom', { user: '1', listener: '8', n: 1 });
    await store.add('chatroom', { user: '2', listener: '9' });
    await store.add('chatroom', { user: 1, listener: '9', n: 2 });
    return store;
  }

  it('matches one or two equality conditions, strictly by type', async () => {
    const store = await seeded();
    // Ids grow with each add, so the indexes into `all` follow the seeding order above.
    const all = store.peekAll('chatroom');
    const one = await store.query({
      collection: 'chatroom',
      where: [{ field: 'user', equals: '1' }],
    });
    expect(ids(one)).toEqual([all[0].id, all[1].id]);
    const two = await store.query({
      collection: 'chatroom',
      where: [
        { field: 'user', equals: '1' },
        { field: 'listener', equals: '9' },
      ],
    });
    expect(ids(two)).toEqual([all[0].id]);
    const numeric = await store.query({
      collection: 'chatroom',
      where: [{ field: 'user', equals: 1 }],
    });
    expect(ids(numeric)).toEqual([all[3].id]);
  });

  it('orders by a field (leaving out documents without it), both ways, with a limit', async () => {
    const store = await seeded();
    const n = (docs: DocSnapshot[]) => docs.map((d) => d.data?.n);
    expect(n(await store.query({ collection: 'chatroom', orderBy: { field: 'n' } }))).toEqual([
      1, 2, 3,
    ]);
    const desc = await store.query({
      collection: 'chatroom',
      orderBy: { field: 'n', descending: true },
      limit: 2,
    });
    expect(n(desc)).toEqual([3, 2]);
  });

  it('a limited page of a long, tied history is the head of the full order, both ways', async () => {
    const store = new MemoryDocumentStore();
    // The values cycle through 0 to 12, each occurring four or five times, so the limit cuts
    // inside a tie. Ascending, nine documents are the five zeros and four of the five ones; which
    // four is settled by document id.
    for (let i = 0; i < 60; i++) await store.add('chatroom/r/chats', { n: (i * 7) % 13 });
    for (const descending of [false, true]) {
      const all = await store.query({
        collection: 'chatroom/r/chats',
        orderBy: { field: 'n', descending },
      });
      const page = await store.query({
        collection: 'chatroom/r/chats',
        orderBy: { field: 'n', descending },
        limit: 9,
      });
      expect(ids(page)).toEqual(ids(all).slice(0, 9));
    }
  });

  it('keeps subcollections apart from their parents and from each other', async () => {
    const store = new MemoryDocumentStore();
    const a = await store.add('chatroom', { user: '1' });
    const b = await store.add('chatroom', { user: '2' });
    // Queries compare a document's exact parent path, so this chat belongs to `chatroom/<a>/chats`
    // and not to `chatroom`.
    await store.add(`chatroom/${a}/chats`, { message: 'hi' });
    await store.add(`chatroom/${b}/chats`, { message: 'yo' });
    expect(await store.query({ collection: 'chatroom' })).toHaveLength(2);
    const chats = await store.query({ collection: `chatroom/${a}/chats` });
    expect(chats.map((d) => d.data?.message)).toEqual(['hi']);
    expect(chats[0].path).toBe(`chatroom/${a}/chats/${chats[0].id}`);
  });
});

describe('MemoryDocumentStore server timestamps', () => {
  it('reads a pending timestamp as absent until settled, then as the clock time', async () => {
    const store = new MemoryDocumentStore();
    store.timestamps = 'manual';
    store.setClock(1_000);
    const id = await store.add('chatroom/r/chats', { message: 'a', time: serverTimestamp });
    expect((await store.get(`chatroom/r/chats/${id}`)).data).toEqual({ message: 'a' });
    // The settled value is the clock at settling, so 5000 is stored and not the 1000 of the write.
    store.setClock(5_000);
    await store.settleTimestamps();
    expect(store.peek(`chatroom/r/chats/${id}`)).toEqual({ message: 'a', time: 5_000 });
  });

  it('orders pending timestamps by the time they were written', async () => {
    const store = new MemoryDocumentStore();
    store.timestamps = 'manual';
    let now = 100;
    // A function is read at each use, so changing `now` moves the estimate kept with the next
    // pending timestamp.
    store.setClock(() => now);
    await store.add('c', { m: 'old', time: 50 });
    await store.add('c', { m: 'pending', time: serverTimestamp });
    now = 10;
    await store.add('c', { m: 'earlier pending', time: serverTimestamp });
    const docs = await store.query({ collection: 'c', orderBy: { field: 'time' } });
    // The pending values sort by their estimates, 100 and 10, around the stored 50, giving 10, 50,
    // 100.
    expect(docs.map((d) => d.data?.m)).toEqual(['earlier pending', 'old', 'pending']);
  });

  it('in auto mode a follower sees the pending value first, then the set one', async () => {
    const store = new MemoryDocumentStore();
    store.setClock(42);
    const seen: unknown[] = [];
    const stop = store.watchQuery({ collection: 'c', orderBy: { field: 'time' } }, (docs) =>
      seen.push(docs.map((d) => d.data)),
    );
    await store.add('c', { m: 'x', time: serverTimestamp });
    await store.idle();
    expect(seen).toEqual([[], [{ m: 'x' }], [{ m: 'x', time: 42 }]]);
    stop();
  });
});

describe('MemoryDocumentStore live results', () => {
  it('delivers the first result later, then one per change, until unsubscribed', async () => {
    const store = new MemoryDocumentStore();
    const results: string[][] = [];
    const stop = store.watchQuery(
      { collection: 'IncomingRequests', where: [{ field: 'listnerId', equals: 7 }] },
      (docs) => results.push(docs.map((d) => String(d.data?.isActive))),
    );
    expect(results).toEqual([]); // never synchronously
    expect(store.liveSubscriptionCount).toBe(1);
    const id = await store.add('IncomingRequests', { listnerId: 7, isActive: true });
    // This write still touches the subscription, since followers are matched by path alone. The
    // recomputed result equals the last one delivered, so nothing is sent.
    await store.add('IncomingRequests', { listnerId: 8, isActive: true }); // not ours
    await store.update(`IncomingRequests/${id}`, { isActive: false });
    await store.update(`IncomingRequests/${id}`, { isActive: false }); // changes nothing
    await store.idle();
    expect(results).toEqual([[], ['true'], ['false']]);
    stop();
    expect(store.liveSubscriptionCount).toBe(0);
    await store.update(`IncomingRequests/${id}`, { isActive: true });
    await store.idle();
    expect(results).toHaveLength(3);
  });

  it('follows one document from missing to present', async () => {
    const store = new MemoryDocumentStore();
    const seen: (DocSnapshot['data'] | null)[] = [];
    const stop = store.watchDocument('chatroom/r1', (d) => seen.push(d.exists ? d.data : null));
    // Empties the queue so that the delivery for `put` runs before the update's turn. Without this
    // wait both writes would merge into one delivery, and the `false` state would never be seen.
    await store.idle();
    store.put('chatroom/r1', { is_user_typing: false });
    await store.update('chatroom/r1', { is_user_typing: true });
    await store.idle();
    expect(seen).toEqual([null, { is_user_typing: false }, { is_user_typing: true }]);
    stop();
  });

  it('a listener that writes sees its own write, and idle() waits for all of it', async () => {
    const store = new MemoryDocumentStore();
    store.put('chatroom/r', { is_seen: false });
    // The loop ends by itself: the first result triggers a write that changes the flag, the second
    // triggers one that changes nothing, and an equal result is not delivered again.
    const stop = store.watchQuery({ collection: 'chatroom' }, (docs) => {
      for (const d of docs) void store.update(d.path, { is_seen: true });
    });
    await store.idle();
    expect(store.peek('chatroom/r')).toEqual({ is_seen: true });
    stop();
  });

  it('ends every subscription with an error on demand', async () => {
    const store = new MemoryDocumentStore();
    const errors: string[] = [];
    store.watchDocument(
      'a/b',
      () => undefined,
      (e) => errors.push(e.message),
    );
    store.watchQuery(
      { collection: 'a' },
      () => undefined,
      (e) => errors.push(e.message),
    );
    // Subscriptions are removed at once, but the errors are queued, hence the wait below. The
    // first results still in the queue are dropped because their subscriptions are no longer
    // active.
    store.failWatches(new Error('permission-denied'));
    await store.idle();
    expect(errors).toEqual(['permission-denied', 'permission-denied']);
    expect(store.liveSubscriptionCount).toBe(0);
  });

  it('reports a bad path to the follower instead of throwing', async () => {
    const store = new MemoryDocumentStore();
    const onError = jest.fn();
    // A single segment names a collection, not a document. The subscription is never registered,
    // and the error arrives on a later turn, as other failures of a watch do.
    store.watchDocument('chatroom', () => undefined, onError);
    await store.idle();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(store.liveSubscriptionCount).toBe(0);
  });
});
