// Live results are kept up to date from the writes: a frame carries what changed, not the result.
import { buildServer, type BuiltServer } from '../app';
import { databaseSettings, migrate, openDatabase } from '../db/open';
import type { SchemaStep } from '../db/sql';
import { indexedFields } from './indexes';
import { DocumentService, documentMigrations, documentService, type QueryChange } from './store';

/**
 * Replaced before each test. documentService keeps one service per context, so helpers that each
 * ask for it within a test share the same live results, and nothing carries over to the next test.
 */
let server: BuiltServer;
beforeEach(async () => {
  server = await buildServer({ dataDir: ':memory:', quiet: true }, [
    { name: 'documents', migrations: documentMigrations, register: () => undefined },
  ]);
  // The rule for messages looks up the sender's name here and refuses the write when there is
  // none, so every id gets a name. No call ever rings, so IncomingRequests documents cannot be
  // created in these tests.
  server.ctx.records = {
    ringingCall: async () => undefined,
    account: async (id) => ({ name: `Account ${id}`, image: null }),
  };
});
afterEach(() => server.app.close());

/**
 * Account ids are numbers while the rooms hold them as texts; the rules compare both as texts, so
 * 11 matches '11'.
 */
const seeker = { uid: 'seeker', accountId: 11 };
const listener = { uid: 'listener', accountId: 22 };

/**
 * Messages are added in order, so ids[i] is the message with n equal to i. The seeker sends them
 * all, which is what lets the listener mark them seen.
 */
async function roomWith(messages: number): Promise<{ chats: string; ids: string[] }> {
  const docs = documentService(server.ctx);
  const room = await docs.add(seeker, 'chatroom', { user: '11', listener: '22' });
  const chats = `chatroom/${room}/chats`;
  const ids: string[] = [];
  await server.ctx.db.transaction(async () => {
    for (let i = 0; i < messages; i++) {
      // The service writes user_type itself from the sender's place in the room, so the value sent
      // here has no effect.
      ids.push(await docs.add(seeker, chats, { n: i, is_seen: false, user_type: 'user' }));
    }
  });
  return { chats, ids };
}

describe('queries on indexed fields and on others', () => {
  // `user` is indexed and read in order; `copy` holds the same values and is sorted here.
  const values = ['b', 'é', 'B', 'e', 'a', 'Z', 'f', 3, 1.5, true, null, `${'x'.repeat(70)}2`];
  beforeEach(async () => {
    const docs = documentService(server.ctx);
    // Creating a room only takes being one of its two accounts. The listener is, so `user` can
    // hold any kind of value, null included.
    for (const v of values)
      await docs.add(listener, 'chatroom', { user: v, listener: '22', copy: v });
    // Differs from the last of the values only at character 71, past what the index keeps, so the
    // two tie there and their ids decide. Being added later, this one has the higher id.
    await docs.add(listener, 'chatroom', { user: `${'x'.repeat(70)}1`, listener: '22' });
  });
  // The condition on `listener` is required: a query that does not name the caller is refused
  // whole.
  const read = async (field: string, descending: boolean, limit?: number) =>
    (
      await documentService(server.ctx).query(listener, {
        collection: 'chatroom',
        where: [{ field: 'listener', equals: '22' }],
        orderBy: { field, descending },
        limit,
      })
    ).map((d) => d.data![field]);

  it.each(['user', 'copy'])(
    'orders texts by their characters’ codes on both engines, whatever the collation (%s)',
    async (field) => {
      const texts = async (descending: boolean) =>
        (await read(field, descending)).filter((v) => typeof v === 'string' && v.length === 1);
      // A language-aware collation would give a, b, B and é, e, f (or Z).
      expect(await texts(false)).toEqual(['B', 'Z', 'a', 'b', 'e', 'f', 'é']);
      expect(await texts(true)).toEqual(['é', 'f', 'e', 'b', 'a', 'Z', 'B']);
    },
  );

  it.each([
    [false, undefined],
    [true, undefined],
    [false, 3],
    [true, 1],
    [true, 20],
  ])('gives the same answer either way (descending %s, limit %s)', async (descending, limit) => {
    // All 13 documents, read through the index; this order is the yardstick for the limited and
    // the unindexed reads below.
    const all = await read('user', descending);
    // Kinds in their order; texts alike in their first 64 characters by id (the later one last).
    expect(descending ? all.slice(0, 3) : all.slice(0, 4)).toEqual(
      descending ? ['é', `${'x'.repeat(70)}1`, `${'x'.repeat(70)}2`] : [null, true, 1.5, 3],
    );
    // Without a limit, slice returns the whole list, and so does a limit of 20, which is more than
    // the 13 documents.
    expect(await read('user', descending, limit)).toEqual(all.slice(0, limit));
    // Only documents that have the ordered field: the last one has no `copy`.
    const withCopy = all.filter((v) => v !== `${'x'.repeat(70)}1`);
    expect(await read('copy', descending, limit)).toEqual(withCopy.slice(0, limit));
  });

  // The service picks the condition to read by from the collection's list of indexed fields, not
  // from the position in `where`; the remaining condition is checked on each document read.
  it('finds equal values through an indexed condition, whichever place it has', async () => {
    const ids = async (where: object[]) =>
      (await documentService(server.ctx).query(listener, { collection: 'chatroom', where })).map(
        (d) => d.data!.copy,
      );
    expect(
      await ids([
        { field: 'copy', equals: 'b' },
        { field: 'listener', equals: '22' },
      ]),
    ).toEqual(['b']);
    expect(
      await ids([
        { field: 'listener', equals: '22' },
        { field: 'copy', equals: 3 },
      ]),
    ).toEqual([3]);
  });
});

/**
 * The first result is delivered before watchQuery resolves, so the returned array already holds
 * the reset. It keeps growing with later writes, as the watch is never ended.
 */
async function follow(chats: string, limit?: number): Promise<QueryChange[]> {
  const frames: QueryChange[] = [];
  await documentService(server.ctx).watchQuery(
    listener,
    { collection: chats, orderBy: { field: 'n', descending: true }, limit },
    (f) => frames.push(f),
  );
  return frames;
}

/**
 * A reset becomes a text and a change a number, so a result sent again whole cannot pass for a
 * change of the same size.
 */
const changesIn = (frames: QueryChange[]) =>
  frames.map((f) => ('changes' in f ? f.changes.length : `reset of ${f.reset.length}`));

describe('live query frames', () => {
  it.each([
    ['without a limit', undefined],
    ['with a limit', 100],
  ])(
    'a write in a room of 2,000 messages sends only that message (%s)',
    async (_label, limit) => {
      const { chats, ids } = await roomWith(2000);
      const frames = await follow(chats, limit);
      const docs = documentService(server.ctx);
      // The limited result holds n from 1999 down to 1900, so this message is in both results. Its
      // place does not depend on is_seen, so one change puts it back where it was. An update
      // resolves only after its frames are delivered, so no waiting is needed.
      await docs.update(listener, `${chats}/${ids[1990]}`, { is_seen: true });
      await docs.add(seeker, chats, { n: 5000, is_seen: false, user_type: 'user' });
      // Beyond the end of the limited result: nothing to send there.
      await docs.update(listener, `${chats}/${ids[5]}`, { is_seen: true });
      expect(changesIn(frames)).toEqual(
        limit === undefined
          ? [`reset of 2000`, 1, 1, 1]
          : // the new one comes in and the last one goes out
            [`reset of 100`, 1, 2],
      );
      // Writing 2,000 messages one by one on PostgreSQL, beside the other suites, outlasts 30 s.
    },
    120_000,
  );

  it('a batch of seen marks is one transaction and one frame per live result', async () => {
    const { chats, ids } = await roomWith(600);
    const limited = await follow(chats, 30);
    const whole = await follow(chats);
    // Exactly the 500 updates a batch may hold. The limited result shows n from 599 down to 570,
    // all among them; the other 470 lie beyond its end and add nothing to its frame.
    const updates = ids.slice(100, 600).map((id) => ({
      path: `${chats}/${id}`,
      fields: { is_seen: true },
    }));
    await documentService(server.ctx).updateBatch(listener, updates);
    expect(changesIn(limited)).toEqual(['reset of 30', 30]);
    expect(changesIn(whole)).toEqual(['reset of 600', 500]);
  });

  it.each([
    ['an empty batch', []],
    ['too many updates', Array.from({ length: 501 }, () => ({ path: 'chatroom/x', fields: {} }))],
    ['not a list', { path: 'chatroom/x', fields: {} }],
  ])('refuses %s', async (_label, updates) => {
    // The size is checked before any path is looked up, so it does not matter that chatroom/x does
    // not exist.
    await expect(documentService(server.ctx).updateBatch(listener, updates)).rejects.toThrow(
      /a batch holds/,
    );
  });

  it('refuses a whole batch when one update is not allowed, and writes none of it', async () => {
    const docs = documentService(server.ctx);
    const { chats, ids } = await roomWith(2);
    const other = await docs.add({ uid: 'x', accountId: 33 }, 'chatroom', {
      user: '33',
      listener: '44',
    });
    // The first update is allowed and already written inside the transaction when the second is
    // refused, so only a rollback can leave it unseen.
    await expect(
      docs.updateBatch(listener, [
        { path: `${chats}/${ids[0]}`, fields: { is_seen: true } },
        { path: `chatroom/${other}`, fields: { is_user_typing: true } },
      ]),
    ).rejects.toThrow(/permissions/);
    expect((await docs.get(listener, `${chats}/${ids[0]}`)).data?.is_seen).toBe(false);
  });
});

describe('the field index', () => {
  const records = {
    ringingCall: async () => undefined,
    account: async (id: number) => ({ name: `Account ${id}`, image: null }),
  };

  it('takes in the documents stored before it existed, long texts by their beginning, and keeps only the indexed fields', async () => {
    // A database of its own, since the shared server has already run every migration and this test
    // must stop partway.
    const db = await openDatabase(databaseSettings({ dataDir: ':memory:' }));
    const documents = (migrations: readonly SchemaStep[]) => [
      { name: 'documents', migrations, register: () => undefined },
    ];
    // The first two steps create only the documents table and its index on parent; document_fields
    // does not exist yet.
    await migrate(db, documents(documentMigrations.slice(0, 2)));
    const long = `${'é'.repeat(70)}tail`;
    const stored = {
      'chatroom/a1': { listener: '22', user: long, n: 2 },
      'chatroom/a2': { listener: '22', user: 'short', n: 1 },
      'chatroom/a3': { listener: '22', user: `${long}!`, n: 3 },
      'chatroom/a1/chats/m1': { time: 5, is_seen: false, user_type: 'user', message: 'hi' },
      'IncomingRequests/c1': { listnerId: '22', userId: '11', isActive: true, callId: 1 },
      'Issues/i1': { userId: '11', title: 'Broken' },
    };
    for (const [path, data] of Object.entries(stored)) {
      // Written directly, because the service's add needs the owner column and the tables that
      // later steps create.
      await db.run(
        'INSERT INTO documents (path, parent, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
        [path, path.slice(0, path.lastIndexOf('/')), path.split('/').pop()!, JSON.stringify(data)],
      );
    }
    await migrate(db, documents(documentMigrations));
    // What the index holds is what indexes.ts says it holds.
    const key = (e: { path: string; field: string }) => `${e.path} ${e.field}`;
    const entries = (
      await db.all<{ path: string; field: string }>('SELECT path, field FROM document_fields')
    )
      .map(key)
      .sort();
    // The expected entries come from indexedFields, while the last migration spells out its fields
    // in SQL, so this fails if the two lists drift apart.
    const declared = Object.entries(stored).flatMap(([path, data]) =>
      Object.keys(data)
        .filter((f) => indexedFields(path.slice(0, path.lastIndexOf('/'))).includes(f))
        .map((field) => key({ path, field })),
    );
    expect(entries).toEqual(declared.sort());
    // The three rooms alone give at most six entries, so passing this needs entries from another
    // collection too, and two empty lists cannot pass as equal.
    expect(entries.length).toBeGreaterThan(6);

    const docs = new DocumentService(db, () => 0, records);
    const ids = async (query: object) =>
      (await docs.query(listener, { collection: 'chatroom', ...query })).map((d) => d.id);
    const mine = [{ field: 'listener', equals: '22' }];
    // `user` is read in index order and `n` is sorted in memory. By `user`, a1 and a3 tie on their
    // first 64 characters and the higher id comes first when descending; by `n`, 3 precedes 2.
    for (const field of ['user', 'n']) {
      expect(await ids({ where: mine, orderBy: { field, descending: true }, limit: 2 })).toEqual([
        'a3',
        'a1',
      ]);
    }
    // a3 has the same indexed beginning, so the index alone cannot tell it from a1; comparing the
    // whole text leaves it out.
    expect(await ids({ where: [{ field: 'user', equals: long }, ...mine] })).toEqual(['a1']);
    // Texts alike in their first 64 characters order by id, in the index as in a live result.
    expect(await ids({ where: mine, orderBy: { field: 'user' } })).toEqual(['a2', 'a1', 'a3']);
    // Opened by this test, so the shared afterEach does not close it.
    await db.close();
  });
});
