// The project's Firestore rules in the emulator, as one table: every access the app's roads make,
// through the production document store, for the account that makes it, and every attack the
// local service's rules refuse. Seeker 11 and listener 22 share a room and a call; 33 is another
// account; "none" an identity that has not registered (no account claim).
import {
  assertFails,
  assertSucceeds,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import * as sdk from 'firebase/firestore';
import fs from 'node:fs';
import path from 'node:path';

import {
  type DocumentStore,
  increment,
  MissingDocumentError,
  type Query,
  serverTimestamp,
} from '../src/platform/DocumentStore';
import { FirestoreDocumentStore } from '../src/platform/production/FirestoreDocumentStore';
import { asAccount, modular, ROOT, rulesEnvironment } from './emulator';

/**
 * The digits double as the account claim that asAccount puts in the token. 'none' is signed in but
 * carries no claim, while 'signed out' has no identity at all, so the two test different
 * conditions in the rules.
 */
type Who = '11' | '22' | '33' | 'none' | 'signed out';
/**
 * One identity's client in two forms: the production store for what the app does, and the raw
 * database for operations the cases need beyond it, such as deletes, a merging set and a
 * collection group query.
 */
interface Access {
  store: DocumentStore;
  db: sdk.Firestore;
}

/**
 * Assigned in the first beforeAll, so it is still undefined while the describe blocks build their
 * tables. Anything that needs it has to run inside a hook or a test.
 */
let env: RulesTestEnvironment;

// One client for each identity, as each is one device; a new client for every case would leave
// a hundred connections open.
const clients = new Map<Who, Access>();
/**
 * Returns the cached client of an identity, opening it on first use. The tests share these
 * clients, so a case must not terminate one or leave a listener running on it.
 */
function access(who: Who): Access {
  let client = clients.get(who);
  if (!client) {
    // 'signed out' gives the rules a null request.auth. 'none' is passed on as null, which signs
    // in as uid 'no-account' with an empty set of claims.
    const context =
      who === 'signed out'
        ? env.unauthenticatedContext()
        : asAccount(env, who === 'none' ? null : who);
    const db = modular(context);
    client = { db, store: new FirestoreDocumentStore(sdk, () => db) };
    clients.set(who, client);
  }
  return client;
}

const ROOM = 'chatroom/room1';
/** The listener's message and the seeker's. */
const MESSAGE = `${ROOM}/chats/message1`;
/**
 * Each side may mark only the other side's message seen, so one message from each role is needed.
 */
const SEEKERS_MESSAGE = `${ROOM}/chats/message2`;
/**
 * Takes the role of the sender, not of the account acting. Seeker 11 marks messageOf('listener'),
 * which is message1; listener 22 marks messageOf('user'), which is message2.
 */
const messageOf = (type: string) => (type === 'user' ? SEEKERS_MESSAGE : MESSAGE);
const CALL = 'IncomingRequests/call1';

/**
 * A report that account 11 may file as it stands, with a null name and an empty mobile. The
 * refused reports below each start from it, so keep it acceptable, or they would be refused for
 * the wrong reason.
 */
const report = {
  userId: '11',
  userName: null,
  userLoginData: 'ab12cd3@guest.tavlin.local',
  userType: 'user',
  title: 'Payment issue',
  description: 'Charged twice',
  mobile: '',
  screenshot: 'https://example.invalid/default-screenshot.png',
  deviceInfo: 'Pixel 8',
  isResolved: false,
  created_at: 1_766_300_000_000,
};

/**
 * Here listnerId is a number while userId is a string, and the room holds both of its parties as
 * strings. The seeded call keeps this fixed created_at; the rows that place a new call stamp it
 * with the current time.
 */
const call = {
  userId: '11',
  userName: 'Anonymous',
  userImage: null,
  listnerId: 22,
  channelId: 'c1',
  channelToken: 't2',
  uid: 2,
  callId: 9,
  type: 'call',
  isActive: true,
  created_at: 1_766_300_000_000,
};

// The queries the app makes.
const pairQuery: Query = {
  collection: 'chatroom',
  where: [
    { field: 'user', equals: '11' },
    { field: 'listener', equals: '22' },
  ],
};
/**
 * One order and no condition, so the built-in index on time serves it, newest message first.
 */
const messagePage: Query = {
  collection: `${ROOM}/chats`,
  orderBy: { field: 'time', descending: true },
  limit: 20,
};
/**
 * Takes the role whose messages are looked for, which is the opposite of the role asking: the
 * seeker's device asks for unseen('listener').
 */
const unseen = (otherType: string): Query => ({
  collection: `${ROOM}/chats`,
  where: [
    { field: 'user_type', equals: otherType },
    { field: 'is_seen', equals: false },
  ],
});
/**
 * Firestore equality does not convert types: the stored listnerId is the number 22, so
 * callsOf('22') would match nothing.
 */
const callsOf = (listener: number | string): Query => ({
  collection: 'IncomingRequests',
  where: [{ field: 'listnerId', equals: listener }],
});
/**
 * The index check at the end of the file runs over this list. A new query of the app belongs here
 * too, or a composite index it lacks would go unnoticed.
 */
export const APP_QUERIES = [
  pairQuery,
  messagePage,
  unseen('user'),
  unseen('listener'),
  callsOf(22),
];

beforeAll(async () => {
  // With no rules passed, rulesEnvironment reads the project's own firestore.rules, which is the
  // text under test.
  env = await rulesEnvironment('rules-table');
});
afterAll(() => env.cleanup());

// Seeded once: no case changes what another one is decided on (the pair, the roles, the call's
// parties). Clearing and seeding the emulator for each case made it stall on a busy machine.
beforeAll(async () => {
  // Seeding goes around the rules, so the starting state does not depend on what they allow. This
  // context lives only as long as the callback, so every write is awaited inside it. It relies on
  // the hook above having run first; Jest runs beforeAll hooks in the order they are declared.
  await env.withSecurityRulesDisabled(async (context) => {
    const db = modular(context);
    await sdk.setDoc(sdk.doc(db, ROOM), {
      user: '11',
      listener: '22',
      user_name: 'S',
      listener_name: 'L',
      user_count: 0,
      listener_count: 0,
      is_user_online: true,
      is_listner_online: false,
    });
    // In this loop path is a document path and hides the node module of the same name imported
    // above.
    for (const [path, sendby, type] of [
      [MESSAGE, 'L', 'listener'],
      [SEEKERS_MESSAGE, 'S', 'user'],
    ]) {
      // This write goes straight to the SDK, so the time is the SDK's own sentinel and not the
      // serverTimestamp marker of DocumentStore, which the stores take.
      await sdk.setDoc(sdk.doc(db, path), {
        sendby,
        message: 'hello',
        time: sdk.serverTimestamp(),
        is_seen: false,
        user_type: type,
        replyId: '',
      });
    }
    await sdk.setDoc(sdk.doc(db, CALL), call);
  });
});

/**
 * A label, the identity, and the access to try. The access is a function because the tables are
 * built before the environment exists; it receives its client only when the test runs.
 */
type Case = [string, Who, (a: Access) => Promise<unknown>];

/** A call document stamped now, as the caller's device writes it. */
const now = (doc: typeof call | Record<string, unknown>) => ({ ...doc, created_at: Date.now() });

/**
 * Only the role varies. The listener's message also goes out with sendby 'S' and is expected to
 * pass, so acceptance hangs on user_type and not on the sender's name.
 */
const message = (userType: string) => ({
  sendby: 'S',
  message: 'hi',
  time: serverTimestamp,
  is_seen: false,
  user_type: userType,
  replyId: '',
});

/** Resolves with the first live result, rejects with the first live error. */
function firstResult(run: (done: (v: unknown) => void, fail: (e: Error) => void) => () => void) {
  return new Promise((resolve, reject) => {
    // The callbacks must fire after run has returned, since stop has no value before that; a watch
    // that answered synchronously would throw here.
    const stop = run(
      (v) => {
        // Unsubscribes before resolving, so that the shared client does not keep a listener open
        // into later cases.
        stop();
        resolve(v);
      },
      (e) => reject(e),
    );
  });
}

// These rows guard against rules that are too strict: if one fails, a step the app depends on
// would be refused.
describe('the roads of the app are open to their accounts', () => {
  const roads: Case[] = [];
  // The rows are built once for each side of the pair, so both accounts prove the same steps. The
  // flag names keep the stored spelling 'listner', which differs from the role 'listener'.
  for (const [who, type, flag] of [
    ['11', 'user', 'is_user_online'],
    ['22', 'listener', 'is_listner_online'],
  ] as const) {
    // For account 11, type is 'user' and other is 'listener', so the counting row below writes
    // listener_count 0 and user_count increment(1). For account 22 the two fields swap.
    const other = type === 'user' ? 'listener' : 'user';
    // The rows run in order against the same seeded documents, all of the seeker's before the
    // listener's. So when 22 ends the call, 11 has already ended it, and writing isActive false
    // over false must also pass. Reports spell the listener's type 'listner', unlike messages.
    roads.push(
      ['looks the pair’s room up', who, (a) => a.store.query(pairQuery)],
      [
        'follows the pair’s room query',
        who,
        (a) => firstResult((r, e) => a.store.watchQuery(pairQuery, r, e)),
      ],
      [
        'creates the pair’s room',
        who,
        (a) =>
          a.store.add('chatroom', {
            user: '11',
            user_name: 'S',
            listener: '22',
            listener_name: 'L',
            last_time: serverTimestamp,
            listener_count: type === 'listener' ? 1 : 0,
            user_count: type === 'user' ? 1 : 0,
            listener_photo: '',
            is_user_typing: false,
            is_listner_typing: false,
            is_user_online: type === 'user',
            is_listner_online: type === 'listener',
          }),
      ],
      ['follows the room', who, (a) => firstResult((r, e) => a.store.watchDocument(ROOM, r, e))],
      [
        'sets its presence and typing flags',
        who,
        (a) =>
          a.store.update(ROOM, { [flag]: true, is_user_typing: false, is_listner_typing: false }),
      ],
      [
        'counts a message and refreshes the room',
        who,
        (a) =>
          a.store.update(ROOM, {
            last_time: serverTimestamp,
            [`${other}_count`]: 0,
            [`${type}_count`]: increment(1),
            listener_photo: '',
          }),
      ],
      ['marks a found room seen', who, (a) => a.store.update(ROOM, { is_seen: true })],
      [
        'follows the message page',
        who,
        (a) => firstResult((r, e) => a.store.watchQuery(messagePage, r, e)),
      ],
      ['finds the other side’s unseen messages', who, (a) => a.store.query(unseen(other))],
      ['sends a message', who, (a) => a.store.add(`${ROOM}/chats`, message(type))],
      [
        'marks the other side’s messages seen in one batch',
        who,
        (a) => a.store.updateBatch([{ path: messageOf(other), fields: { is_seen: true } }]),
      ],
      [
        'follows an answered message',
        who,
        (a) => firstResult((r, e) => a.store.watchDocument(MESSAGE, r, e)),
      ],
      ['ends the call', who, (a) => a.store.update(CALL, { isActive: false })],
      [
        'raises an issue',
        who,
        (a) =>
          a.store.add('Issues', {
            ...report,
            userId: who,
            userType: type === 'user' ? 'user' : 'listner',
          }),
      ],
    );
  }
  // These are not mirrored for both sides: the seeker places calls and the listener watches them.
  // The last row shows that a ten-digit mobile, a text name and a fractional created_at are
  // accepted, next to the null name and empty mobile of the base report.
  roads.push(
    [
      'places a call',
      '11',
      (a) => a.store.add('IncomingRequests', { ...call, created_at: Date.now() }),
    ],
    [
      'watches its calls',
      '22',
      (a) => firstResult((r, e) => a.store.watchQuery(callsOf(22), r, e)),
    ],
    [
      'raises an issue with a name, a number and a float clock',
      '11',
      (a) =>
        a.store.add('Issues', {
          ...report,
          userName: 'Asha',
          mobile: '9876543210',
          created_at: 1.5,
        }),
    ],
  );

  it.each(roads)('%s (account %s)', async (_label, who, run) => {
    // The client is looked up inside the test, after the hooks have set env and seeded the
    // documents.
    await assertSucceeds(run(access(who)));
  });
});

describe('everything else is refused', () => {
  // Simply the store of the client it is given, unlike the role string of the same name in the
  // roads. The identity comes from the second entry of each row.
  const other = (a: Access) => a.store;
  // The roads have run by now, so message1 is already seen and the call already ended; setting
  // is_seen false or isActive true is therefore a real change back. Some rows join an allowed
  // change to a forbidden one: is_seen true alone passes for account 11 on message1, but with a
  // new text the whole write must be refused.
  const attacks: Case[] = [
    ['reads the room', '33', (a) => other(a).get(ROOM)],
    ['updates the room', '33', (a) => other(a).update(ROOM, { user_count: 5 })],
    [
      'queries rooms by the pair',
      '33',
      (a) => other(a).query({ collection: 'chatroom', where: [{ field: 'user', equals: '11' }] }),
    ],
    ['queries rooms unfiltered', '33', (a) => other(a).query({ collection: 'chatroom' })],
    ['reads the messages', '33', (a) => other(a).query({ collection: `${ROOM}/chats` })],
    ['reads one message', '33', (a) => other(a).get(MESSAGE)],
    ['adds a message', '33', (a) => other(a).add(`${ROOM}/chats`, message('user'))],
    ['changes a message', '33', (a) => other(a).update(MESSAGE, { message: 'spam' })],
    [
      'sends a message in the other side’s role',
      '11',
      (a) => a.store.add(`${ROOM}/chats`, message('listener')),
    ],
    [
      'sends a message without a role',
      '11',
      (a) => a.store.add(`${ROOM}/chats`, { ...message('user'), user_type: null }),
    ],
    [
      'sends a message with its own time',
      '22',
      (a) => a.store.add(`${ROOM}/chats`, { ...message('listener'), time: 4_102_444_800_000 }),
    ],
    ['marks its own message seen', '22', (a) => a.store.update(MESSAGE, { is_seen: true })],
    [
      'rewrites the other side’s message',
      '11',
      (a) => a.store.update(MESSAGE, { message: 'rewritten' }),
    ],
    [
      'marks seen and rewrites',
      '11',
      (a) => a.store.update(MESSAGE, { is_seen: true, message: 'rewritten' }),
    ],
    ['moves a message in time', '11', (a) => a.store.update(MESSAGE, { time: 4_102_444_800_000 })],
    ['marks a message unseen again', '11', (a) => a.store.update(MESSAGE, { is_seen: false })],
    [
      'creates a room naming others',
      '33',
      (a) => other(a).add('chatroom', { user: '11', listener: '22' }),
    ],
    ['follows the room', '33', (a) => firstResult((r, e) => other(a).watchDocument(ROOM, r, e))],
    [
      'follows the messages',
      '33',
      (a) => firstResult((r, e) => other(a).watchQuery(messagePage, r, e)),
    ],
    ['lists every room’s messages', '33', (a) => sdk.getDocs(sdk.collectionGroup(a.db, 'chats'))],
    ['moves itself into the room', '11', (a) => a.store.update(ROOM, { listener: '33' })],
    ['renames the room’s seeker', '22', (a) => a.store.update(ROOM, { user: '33' })],
    ['deletes the room', '11', (a) => sdk.deleteDoc(sdk.doc(a.db, ROOM))],
    ['deletes a message', '11', (a) => sdk.deleteDoc(sdk.doc(a.db, MESSAGE))],
    [
      'merges a room naming others into being',
      '33',
      (a) =>
        sdk.setDoc(sdk.doc(a.db, 'chatroom/new'), { user: '11', listener: '22' }, { merge: true }),
    ],
    ['reads the room without an account', 'none', (a) => a.store.get(ROOM)],
    ['reads the room signed out', 'signed out', (a) => a.store.get(ROOM)],
    [
      'creates a room without an account',
      'none',
      (a) => a.store.add('chatroom', { user: '11', listener: '22' }),
    ],
    ['reads the call', '33', (a) => other(a).get(CALL)],
    ['watches another listener’s calls', '33', (a) => other(a).query(callsOf(22))],
    ['queries every call', '22', (a) => a.store.query({ collection: 'IncomingRequests' })],
    [
      'places a call in another caller’s name',
      '33',
      (a) => other(a).add('IncomingRequests', now(call)),
    ],
    [
      'places a call inactive',
      '11',
      (a) => a.store.add('IncomingRequests', now({ ...call, isActive: false })),
    ],
    ['switches the call on again', '22', (a) => a.store.update(CALL, { isActive: true })],
    ['changes another field of the call', '22', (a) => a.store.update(CALL, { channelId: 'x' })],
    [
      'ends the call and changes its channel',
      '11',
      (a) => a.store.update(CALL, { isActive: false, channelId: 'x' }),
    ],
    ['ends another pair’s call', '33', (a) => other(a).update(CALL, { isActive: false })],
    ['deletes the call', '11', (a) => sdk.deleteDoc(sdk.doc(a.db, CALL))],
    ['writes an unknown collection', '11', (a) => a.store.add('users', { a: 1 })],
    ['reads an unknown collection', '11', (a) => a.store.query({ collection: 'users' })],
  ];
  // Builds one refused report from the accepted one. The label is JSON, which has no NaN or
  // Infinity, so both of those cases show as {"created_at":null} in the test output.
  const reportAs = (who: Who, change: Record<string, unknown>, drop?: string): Case => [
    `files a report ${JSON.stringify(change)}${drop ? ` without ${drop}` : ''}`,
    who,
    (a) => {
      const doc: Record<string, unknown> = { ...report, ...change };
      // Deletes the key, so the field is absent from the document and not null, which is a
      // different case for the rules.
      if (drop) delete doc[drop];
      return a.store.add('Issues', doc as never);
    },
  ];
  // The first two change nothing in the report: it names user 11 but is filed by account 22, and
  // then by an identity with no account claim. The others are filed by 11 with one thing wrong
  // each, such as a mobile of eleven digits, an unknown extra field, or deviceInfo left out.
  attacks.push(
    reportAs('22', {}),
    reportAs('none', {}),
    reportAs('11', { userId: '22' }),
    reportAs('11', { isResolved: true }),
    reportAs('11', { userType: 'admin' }),
    reportAs('11', { title: '' }),
    reportAs('11', { description: '' }),
    reportAs('11', { mobile: '+91 call me' }),
    reportAs('11', { mobile: '12345678901' }),
    reportAs('11', { created_at: 'yesterday' }),
    reportAs('11', { created_at: Number.NaN }),
    reportAs('11', { created_at: Number.POSITIVE_INFINITY }),
    reportAs('11', { userName: 7 }),
    reportAs('11', { priority: 'urgent' }),
    reportAs('11', {}, 'deviceInfo'),
    [
      'reads its own report back',
      '11',
      async (a) => {
        // Filing is open to the account, and the id it returns is needed for the read. The read is
        // the step expected to be refused, even for the report's own author.
        const id = await assertSucceeds(a.store.add('Issues', report));
        return a.store.get(`Issues/${id}`);
      },
    ],
    [
      'lists its reports',
      '11',
      (a) => a.store.query({ collection: 'Issues', where: [{ field: 'userId', equals: '11' }] }),
    ],
    [
      'resolves its own report',
      '11',
      async (a) => {
        // A fresh report is filed as unresolved, so the update tries a real change from false to
        // true on a document of the account's own.
        const id = await assertSucceeds(a.store.add('Issues', report));
        return a.store.update(`Issues/${id}`, { isResolved: true });
      },
    ],
  );

  it.each(attacks)('%s (account %s)', async (_label, who, run) => {
    // assertFails accepts only a permission refusal. A success, or an error of another kind such
    // as a missing document, makes the case fail.
    await assertFails(run(access(who)));
  });

  it('changes nothing by a refused write', async () => {
    const seeker = access('11').store;
    const before = (await seeker.get(ROOM)).data;
    // The write is judged as a whole: because the listener may not be replaced, the user_count
    // sent with it must not land either.
    await assertFails(seeker.update(ROOM, { listener: '33', user_count: 9 }));
    expect((await seeker.get(ROOM)).data).toEqual(before);
  });
});

describe('a missing document answers as missing, as locally', () => {
  it.each([
    ['a room', '11', 'chatroom/none'],
    ['a message', '22', `${ROOM}/chats/none`],
    ['a call', '22', 'IncomingRequests/none'],
  ] as const)('%s', async (_label, who, missing) => {
    const { store } = access(who);
    // An account that asks for a document that does not exist must get an answer with exists
    // false, not a refusal.
    expect((await store.get(missing)).exists).toBe(false);
    // The same field is sent for all three kinds, since the document's absence must decide the
    // outcome before its fields matter. The error has to be the store's own type, which callers
    // can tell from a permission refusal.
    await expect(store.update(missing, { isActive: false })).rejects.toBeInstanceOf(
      MissingDocumentError,
    );
    // Read again to show that the failed update did not create the document.
    expect((await store.get(missing)).exists).toBe(false);
  });
});

describe('indexes', () => {
  // Equality alone, or one order without conditions, is served by the built-in single-field
  // indexes; equality with an order on another field needs a composite index.
  const indexes = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'firestore.indexes.json'), 'utf8'),
  ) as {
    indexes: { collectionGroup: string; fields: { fieldPath: string; order?: string }[] }[];
  };
  // A query without an order never needs one, and neither does an order without conditions,
  // because some() over the empty list is false. An equality on user_type ordered by time would.
  const needsComposite = (q: Query) =>
    q.orderBy !== undefined && (q.where ?? []).some((w) => w.field !== q.orderBy!.field);
  // Call this only when needsComposite holds, as it takes where and orderBy for granted. It
  // compares the last path segment, so 'chatroom/room1/chats' is looked up as 'chats'. The fields
  // are compared as JSON text, so their order counts: the conditions as the query lists them,
  // ascending, then the ordered field.
  const hasComposite = (q: Query) =>
    indexes.indexes.some(
      (i) =>
        i.collectionGroup === q.collection.split('/').at(-1) &&
        JSON.stringify(i.fields) ===
          JSON.stringify([
            ...q.where!.map((w) => ({ fieldPath: w.field, order: 'ASCENDING' })),
            {
              fieldPath: q.orderBy!.field,
              order: q.orderBy!.descending ? 'DESCENDING' : 'ASCENDING',
            },
          ]),
    );

  it.each(APP_QUERIES.map((q) => [JSON.stringify(q), q] as const))('serves %s', (_label, q) => {
    // The || stops before hasComposite for queries that need no composite index. None of the
    // present queries joins a condition with an order, so each passes on the first half; one that
    // did would need its entry in firestore.indexes.json.
    expect(!needsComposite(q) || hasComposite(q)).toBe(true);
  });
});
