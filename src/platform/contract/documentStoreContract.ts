// The behaviour every DocumentStore implementation shares, as one table of cases. Each
// implementation's test file calls `documentStoreContract` with a harness that gives two stores
// signed in as the two accounts of one seeker/listener pair.
import {
  clientTimestamp,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  increment,
  MissingDocumentError,
  serverTimestamp,
} from '../DocumentStore';
import { recorder, waitFor } from './waitFor';

/**
 * Both stores must work on the same data, because the cases write through one side and read
 * through the other. The pair must start without rooms of its own: several cases compare a whole
 * result filtered only by `seekerId` or `listenerId`.
 */
export interface DocumentStoreHarness {
  seeker: DocumentStore;
  listener: DocumentStore;
  seekerId: string;
  listenerId: string;
  /** The service clock right now (ms), for server-timestamp bounds. */
  serverNow(): number;
  close(): Promise<void>;
}

const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);
/**
 * Gives one value per document in result order. A document without the field yields undefined
 * instead of being skipped, so positions still line up with the documents.
 */
const field = (docs: DocSnapshot[], name: string) => docs.map((d) => d.data?.[name]);

export function documentStoreContract(name: string, make: () => Promise<DocumentStoreHarness>) {
  describe(`DocumentStore contract: ${name}`, () => {
    // Set anew before each test, so the helpers below must read it when called; while the describe
    // bodies run it is still unset.
    let h: DocumentStoreHarness;
    beforeEach(async () => {
      h = await make();
    });
    afterEach(async () => {
      await h.close();
    });

    // Adds a room through the seeker's store and resolves to its id. `extra` is spread last, so a
    // case can override a default as well as add fields of its own.
    const room = (extra: DocData = {}) =>
      h.seeker.add('chatroom', {
        user: h.seekerId,
        listener: h.listenerId,
        user_name: 'S',
        is_user_online: false,
        ...extra,
      });

    describe('single documents', () => {
      it('adds with a fresh id and reads the document back', async () => {
        const a = await room();
        const b = await room();
        expect(a).not.toEqual(b);
        // Read through the other account, so a finished add must already be visible beyond the
        // store that made it.
        const doc = await h.listener.get(`chatroom/${a}`);
        expect(doc).toMatchObject({ id: a, path: `chatroom/${a}`, exists: true });
        expect(doc.data).toMatchObject({ user: h.seekerId, listener: h.listenerId });
      });

      it('reads a document that does not exist as missing', async () => {
        const doc = await h.seeker.get('chatroom/doesNotExist0000');
        expect(doc.exists).toBe(false);
        expect(doc.data).toBeUndefined();
      });

      it('updates only the named fields', async () => {
        const id = await room({ is_user_typing: false });
        await h.listener.update(`chatroom/${id}`, { is_user_typing: true });
        // `user_name` was written only at creation; finding it still there shows that an update
        // merges into the document and does not replace it.
        expect((await h.seeker.get(`chatroom/${id}`)).data).toMatchObject({
          is_user_typing: true,
          user_name: 'S',
        });
      });

      it('fails an update of a missing document and creates nothing', async () => {
        await expect(
          h.seeker.update('chatroom/doesNotExist0000', { is_user_online: true }),
        ).rejects.toBeInstanceOf(MissingDocumentError);
        // The rejection alone is not enough: an update must not leave a new document behind
        // either.
        expect((await h.seeker.get('chatroom/doesNotExist0000')).exists).toBe(false);
      });

      it('adds increments atomically, a missing field counting from 0', async () => {
        const id = await room({ user_count: 2 });
        const path = `chatroom/${id}`;
        // The writes run at the same time from both sides. A store that read the number and wrote
        // back a sum could lose one of the two `user_count` steps and end at 3. Done atomically, 2
        // + 1 + 1 gives 4, and `listener_count`, which the room never had, goes from 0 to 3.
        await Promise.all([
          h.seeker.update(path, { user_count: increment(1) }),
          h.listener.update(path, { user_count: increment(1) }),
          h.seeker.update(path, { listener_count: increment(3) }),
        ]);
        expect((await h.seeker.get(path)).data).toMatchObject({ user_count: 4, listener_count: 3 });
      });

      it('updates many documents as one write, heard once by a live result', async () => {
        const id = await room();
        const chats = `chatroom/${id}/chats`;
        const made: string[] = [];
        for (let n = 0; n < 5; n++) made.push(await h.seeker.add(chats, { n, is_seen: false }));
        const seen = recorder<DocSnapshot[]>();
        const stop = h.listener.watchQuery(
          { collection: chats, orderBy: { field: 'n' } },
          seen.push,
        );
        // The first result has to be in before the batch is written. Otherwise the watch could
        // start with the marks already set, and the count of two results below would not hold.
        await waitFor(() => seen.last(), 'the first result');
        // `slice(1)` leaves out the document with n = 0, so the expected marks are one false
        // followed by four true.
        await h.listener.updateBatch(
          made.slice(1).map((m) => ({ path: `${chats}/${m}`, fields: { is_seen: true } })),
        );
        await waitFor(
          () => (field(seen.last()!, 'is_seen').filter(Boolean).length === 4 ? true : undefined),
          'the seen marks',
        );
        await h.listener.query({ collection: chats }); // a round trip: nothing more is on its way
        stop();
        // One result for the start and one for the whole batch. A store that notified once per
        // document could record up to five.
        expect(seen.results).toHaveLength(2);
        expect(field(seen.last()!, 'is_seen')).toEqual([false, true, true, true, true]);
      });

      it('writes no document of a batch that names a missing one', async () => {
        const id = await room({ is_user_typing: false });
        const path = `chatroom/${id}`;
        // The existing room comes first in the batch, so a store that applied entries one by one
        // until one failed would leave `is_user_typing` true.
        await expect(
          h.seeker.updateBatch([
            { path, fields: { is_user_typing: true } },
            { path: 'chatroom/doesNotExist0000', fields: { is_user_typing: true } },
          ]),
        ).rejects.toBeInstanceOf(MissingDocumentError);
        expect((await h.seeker.get(path)).data?.is_user_typing).toBe(false);
      });

      it('fills a server timestamp with the service clock, never showing the marker', async () => {
        // Taken before the write, so the stored time must lie between this reading and the one
        // taken at the end, both from the service's clock and not the test's.
        const before = h.serverNow();
        const id = await room();
        const chats = `chatroom/${id}/chats`;
        const seen = recorder<DocSnapshot[]>();
        const stop = h.listener.watchQuery({ collection: chats }, seen.push);
        await h.seeker.add(chats, { message: 'hi', time: serverTimestamp });
        await waitFor(() => (seen.last()?.length === 1 ? true : undefined), 'the message');
        stop();
        // Every recorded result is checked, not just the last. An early one may lack the time, but
        // a value that is present must already be a number.
        for (const docs of seen.results) {
          for (const t of field(docs, 'time'))
            expect(t === undefined || typeof t === 'number').toBe(true);
        }
        const [msg] = await h.seeker.query({ collection: chats });
        const time = msg.data?.time as number;
        expect(time).toBeGreaterThanOrEqual(before);
        expect(time).toBeLessThanOrEqual(h.serverNow());
      });
    });

    describe('queries', () => {
      it('reads a device-clock time and an older plain one both as milliseconds, in time order', async () => {
        // The later time is added first, so creation order cannot pass for time order. The two
        // times are one second apart and written in different forms, yet they must sort against
        // each other and both come back as plain numbers.
        await room({ tag: 'new', at: clientTimestamp(1_700_000_002_000) });
        await room({ tag: 'old', at: 1_700_000_001_000 });
        const docs = await h.listener.query({
          collection: 'chatroom',
          where: [{ field: 'listener', equals: h.listenerId }],
          orderBy: { field: 'at' },
        });
        expect(docs.map((d) => [d.data?.tag, d.data?.at])).toEqual([
          ['old', 1_700_000_001_000],
          ['new', 1_700_000_002_000],
        ]);
      });

      it.each([
        ['one condition', [{ field: 'code', equals: 7 }], ['a', 'b']],
        [
          'two conditions',
          [
            { field: 'code', equals: 7 },
            { field: 'open', equals: true },
          ],
          ['a'],
        ],
        ['a number is not its text', [{ field: 'code', equals: '7' }], ['c']],
      ])('filters by equality: %s', async (_label, where, expected) => {
        // All three rooms exist for every row of the table, so a filter that is too wide shows up
        // as an extra tag. `open` separates a from b, and c holds the text '7' where the others
        // hold the number.
        await room({ tag: 'a', code: 7, open: true });
        await room({ tag: 'b', code: 7, open: false });
        await room({ tag: 'c', code: '7', open: true });
        const docs = await h.listener.query({
          collection: 'chatroom',
          where: [{ field: 'listener', equals: h.listenerId }, ...where],
        });
        // Sorted so that this case depends only on which rooms match, not on their order.
        expect(field(docs, 'tag').sort()).toEqual(expected);
      });

      it('returns documents without an order oldest first', async () => {
        // The awaits in the array run one after another, so `made` lists the ids in creation
        // order.
        const made = [await room(), await room(), await room()];
        const docs = await h.seeker.query({
          collection: 'chatroom',
          where: [{ field: 'user', equals: h.seekerId }],
        });
        expect(ids(docs)).toEqual(made);
      });

      it('leaves documents without the ordered field out of an ordered query', async () => {
        const id = await room();
        const chats = `chatroom/${id}/chats`;
        await h.seeker.add(chats, { n: 1 });
        await h.seeker.add(chats, { other: true });
        // The document without `n` must be absent, not placed at either end of the order.
        const docs = await h.listener.query({ collection: chats, orderBy: { field: 'n' } });
        expect(field(docs, 'n')).toEqual([1]);
      });

      it.each([
        [false, [1, 2, 3]],
        [true, [3, 2, 1]],
      ])('orders by a field (descending %s)', async (descending, expected) => {
        const id = await room();
        const chats = `chatroom/${id}/chats`;
        // Added as 2, 3, 1, which is neither rising nor falling, so insertion order cannot pass
        // for either expected result.
        for (const n of [2, 3, 1]) await h.seeker.add(chats, { n });
        const docs = await h.listener.query({
          collection: chats,
          orderBy: { field: 'n', descending },
        });
        expect(field(docs, 'n')).toEqual(expected);
      });
    });

    describe('live results', () => {
      // Ordered results over the pair's rooms, which either side may change.
      const pairRooms = () => ({
        collection: 'chatroom',
        where: [{ field: 'listener', equals: h.listenerId }],
      });

      it('delivers the current result, then every change, in order', async () => {
        await room({ n: 2 });
        const seen = recorder<DocSnapshot[]>();
        const stop = h.listener.watchQuery(
          { ...pairRooms(), orderBy: { field: 'n', descending: true } },
          seen.push,
        );
        await waitFor(() => seen.last(), 'the first result');
        expect(field(seen.last()!, 'n')).toEqual([2]);

        const three = await room({ n: 3 });
        await room({ n: 1 });
        // A result with only two rooms may come in between, so the wait is for the length and not
        // for the next delivery.
        await waitFor(() => (seen.last()!.length === 3 ? true : undefined), 'three rooms');
        expect(field(seen.last()!, 'n')).toEqual([3, 2, 1]);

        // Changing n from 3 to 0 moves this room from first to last. The length stays at three, so
        // the wait looks at which id is in the last place.
        await h.listener.update(`chatroom/${three}`, { n: 0 });
        await waitFor(() => (seen.last()![2].id === three ? true : undefined), 'the moved room');
        expect(field(seen.last()!, 'n')).toEqual([2, 1, 0]);
        stop();
      });

      it('keeps a limited result equal to the query through moves in, out and across its end', async () => {
        // Room ids by letter, so that the steps can name the room they change.
        const doc: Record<string, string> = {};
        for (const [name, n] of [
          ['a', 10],
          ['b', 20],
          ['c', 30],
          ['d', 40],
          ['e', 50],
        ] as const) {
          doc[name] = await room({ n, kind: 'm' });
        }
        // The watch and the comparison query share this one object, so they cannot differ in
        // filter, order or limit. Five rooms match and three fit, which leaves b and a beyond the
        // end at the start.
        const query = {
          collection: 'chatroom',
          where: [
            { field: 'listener', equals: h.listenerId },
            { field: 'kind', equals: 'm' },
          ],
          orderBy: { field: 'n', descending: true },
          limit: 3,
        };
        const seen = recorder<DocSnapshot[]>();
        const stop = h.listener.watchQuery(query, seen.push);
        await waitFor(() => seen.last(), 'the first result');
        // Each step against the result e(50) d(40) c(30) | b(20) a(10) beyond the end.
        const steps: [string, () => Promise<unknown>][] = [
          ['a field changes in place', () => h.seeker.update(`chatroom/${doc.d}`, { seen: true })],
          ['one from beyond comes in first', () => h.seeker.update(`chatroom/${doc.a}`, { n: 60 })],
          [
            'the first drops to the last place',
            () => h.seeker.update(`chatroom/${doc.a}`, { n: 35 }),
          ],
          ['the last drops beyond the end', () => h.seeker.update(`chatroom/${doc.a}`, { n: 5 })],
          ['one stops matching', () => h.seeker.update(`chatroom/${doc.e}`, { kind: 'x' })],
          ['a new one sorts beyond the end', () => room({ n: 1, kind: 'm' })],
          ['a new one comes in', () => room({ n: 45, kind: 'm' })],
          ['one beyond changes', () => h.seeker.update(`chatroom/${doc.a}`, { n: 6 })],
          [
            'a batch moves several',
            () =>
              h.seeker.updateBatch([
                { path: `chatroom/${doc.b}`, fields: { n: 100 } },
                { path: `chatroom/${doc.d}`, fields: { kind: 'x' } },
                { path: `chatroom/${doc.c}`, fields: { n: 2 } },
              ]),
          ],
        ];
        // The steps build on each other and must run in this order. When a falls from 35 to 5,
        // c(30) has to return from beyond the end; when e stops matching, b(20) comes in. Before
        // the batch the result is the new room(45), d(40), c(30); after it, b(100), the new
        // room(45) and a(6), which was beyond the end until then.
        for (const [what, write] of steps) {
          await write();
          const expected = await h.listener.query(query);
          // Compares whole snapshots as text, so the order of documents and of the fields inside
          // them counts. A step that leaves the visible result unchanged passes with the result
          // already in hand and needs no new delivery.
          await waitFor(
            () => (JSON.stringify(seen.last()) === JSON.stringify(expected) ? true : undefined),
            `the result after: ${what}`,
          );
        }
        stop();
      });

      it('drops a document that stops matching and stops after unsubscribe', async () => {
        const seen = recorder<DocSnapshot[]>();
        const online = {
          collection: 'chatroom',
          where: [
            { field: 'listener', equals: h.listenerId },
            { field: 'is_user_online', equals: true },
          ],
        };
        const stop = h.listener.watchQuery(online, seen.push);
        const id = await room({ is_user_online: true });
        await waitFor(() => (seen.last()?.length === 1 ? true : undefined), 'the room');
        await h.seeker.update(`chatroom/${id}`, { is_user_online: false });
        // An empty list must be delivered when the last match goes. Comparing with 0 keeps that
        // apart from having no result yet, where `last()` is undefined.
        await waitFor(() => (seen.last()?.length === 0 ? true : undefined), 'the room gone');
        stop();
        const count = seen.results.length;
        // This room matches the watched query, so a watch that was still active would deliver it.
        // The query that follows is a round trip that gives such a delivery time to arrive before
        // the count is compared.
        await room({ is_user_online: true });
        await h.seeker.query({
          collection: 'chatroom',
          where: [{ field: 'user', equals: h.seekerId }],
        });
        expect(seen.results.length).toBe(count);
        expect(ids(seen.last()!)).toEqual([]);
      });

      it('follows one document', async () => {
        const id = await room({ is_listner_typing: false });
        const seen = recorder<DocSnapshot>();
        const stop = h.seeker.watchDocument(`chatroom/${id}`, seen.push);
        await waitFor(() => seen.last(), 'the room');
        await h.listener.update(`chatroom/${id}`, { is_listner_typing: true });
        // The first snapshot already holds the flag as false, so the wait is for the value and not
        // merely for a snapshot.
        await waitFor(
          () => (seen.last()?.data?.is_listner_typing === true ? true : undefined),
          'the typing flag',
        );
        stop();
        const missing = recorder<DocSnapshot>();
        // Watching a missing document must deliver a snapshot with `exists` false; staying silent
        // would time out here.
        const stop2 = h.seeker.watchDocument('chatroom/doesNotExist0000', missing.push);
        expect((await waitFor(() => missing.last(), 'the missing room')).exists).toBe(false);
        stop2();
      });
    });
  });
}
