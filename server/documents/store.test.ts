// Live results are kept up to date from the writes: a frame carries what changed, not the result.
import { buildServer, type BuiltServer } from '../app';
import { databaseSettings, migrate, openDatabase } from '../db/open';
import type { SchemaStep } from '../db/sql';
import { DocumentService, documentMigrations, documentService, type QueryChange } from './store';

let server: BuiltServer;
beforeEach(async () => {
  server = await buildServer({ dataDir: ':memory:', quiet: true }, [
    { name: 'documents', migrations: documentMigrations, register: () => undefined },
  ]);
  server.ctx.records = {
    ringingCall: async () => undefined,
    account: async (id) => ({ name: `Account ${id}`, image: null }),
  };
});
afterEach(() => server.app.close());

const seeker = { uid: 'seeker', accountId: 11 };
const listener = { uid: 'listener', accountId: 22 };

async function roomWith(messages: number): Promise<{ chats: string; ids: string[] }> {
  const docs = documentService(server.ctx);
  const room = await docs.add(seeker, 'chatroom', { user: '11', listener: '22' });
  const chats = `chatroom/${room}/chats`;
  const ids: string[] = [];
  await server.ctx.db.transaction(async () => {
    for (let i = 0; i < messages; i++) {
      ids.push(await docs.add(seeker, chats, { n: i, is_seen: false, user_type: 'user' }));
    }
  });
  return { chats, ids };
}

it('orders texts by their characters’ codes on both engines, whatever the database’s collation', async () => {
  const docs = documentService(server.ctx);
  for (const name of ['b', 'é', 'B', 'e', 'a', 'Z', 'f']) {
    await docs.add(seeker, 'chatroom', { user: '11', listener: '22', name });
  }
  const names = async (descending: boolean) =>
    (
      await docs.query(seeker, {
        collection: 'chatroom',
        where: [{ field: 'user', equals: '11' }],
        orderBy: { field: 'name', descending },
        limit: 3,
      })
    ).map((d) => d.data!.name);
  // A language-aware collation would give a, b, B and é, e, f (or Z).
  expect(await names(false)).toEqual(['B', 'Z', 'a']);
  expect(await names(true)).toEqual(['é', 'f', 'e']);
});

async function follow(chats: string, limit?: number): Promise<QueryChange[]> {
  const frames: QueryChange[] = [];
  await documentService(server.ctx).watchQuery(
    listener,
    { collection: chats, orderBy: { field: 'n', descending: true }, limit },
    (f) => frames.push(f),
  );
  return frames;
}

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

  it('takes in the documents stored before it existed, long texts by their beginning', async () => {
    const db = await openDatabase(databaseSettings({ dataDir: ':memory:' }));
    const documents = (migrations: readonly SchemaStep[]) => [
      { name: 'documents', migrations, register: () => undefined },
    ];
    await migrate(db, documents(documentMigrations.slice(0, 2)));
    const long = `${'é'.repeat(70)}tail`;
    for (const [id, data] of [
      ['a1', { user: '11', n: 2, text: long }],
      ['a2', { user: '11', n: 1, text: 'short' }],
      ['a3', { user: '11', n: 3, text: `${long}!` }],
    ] as const) {
      await db.run(
        "INSERT INTO documents (path, parent, id, data, created_at, updated_at) VALUES (?, 'chatroom', ?, ?, 0, 0)",
        [`chatroom/${id}`, id, JSON.stringify(data)],
      );
    }
    await migrate(db, documents(documentMigrations));
    const docs = new DocumentService(db, () => 0, records);
    const ids = async (query: object) =>
      (await docs.query(seeker, { collection: 'chatroom', ...query })).map((d) => d.id);
    const mine = [{ field: 'user', equals: '11' }];
    expect(await ids({ where: mine, orderBy: { field: 'n', descending: true }, limit: 2 })).toEqual(
      ['a3', 'a1'],
    );
    expect(await ids({ where: [{ field: 'text', equals: long }, ...mine] })).toEqual(['a1']);
    // Texts alike in their first 64 characters order by id, in the index as in a live result.
    expect(await ids({ where: mine, orderBy: { field: 'text' } })).toEqual(['a2', 'a1', 'a3']);
    await db.close();
  });
});
