// Access to documents: each pair's room and messages only to its two accounts, call documents to
// the caller and the called listener, issue reports create-only.
import { recorder, waitFor } from '../../src/platform/contract/waitFor';
import type { DocSnapshot } from '../../src/platform/DocumentStore';
import type { LiveConnection } from '../../src/platform/local/LiveConnection';
import { LocalDocumentStore } from '../../src/platform/local/LocalDocumentStore';
import { testConnection } from '../../src/platform/local/testing';
import { type RunningServer, startTestServer, testToken } from '../testing/testAuth';

/**
 * Runs the document rules end to end: each test starts its own server and connects three accounts
 * to it, seeker 11, listener 22 and an unrelated 33. The shared variables are filled by
 * `beforeEach`, which also creates one room for 11 and 22 with one message in it. Test tables are
 * built before that happens, so their attempts are functions that read `room` and the stores only
 * when called. Refusals are checked by their code, and several tests read the document back to see
 * what was really stored.
 */
let server: RunningServer;
let live: LiveConnection[];
let seeker: LocalDocumentStore;
let listener: LocalDocumentStore;
let other: LocalDocumentStore;
let room: string;

/**
 * Opens a separate connection for each identity and lists it in `live`, so `afterEach` can dispose
 * of it. The server must already be running, since its origin is read here. A null `account` gives
 * an identity that has no account.
 */
function store(uid: string, account: number | null): LocalDocumentStore {
  const conn = testConnection(server.origin, testToken(uid, account));
  live.push(conn);
  return new LocalDocumentStore(conn);
}

beforeEach(async () => {
  // The order matters: the stores need the server's origin, and the message needs the room's id in
  // its path.
  server = await startTestServer();
  live = [];
  seeker = store('seeker', 11);
  listener = store('listener', 22);
  other = store('intruder', 33);
  // The room holds its accounts as texts, '11' and '22', though the tokens are made with the
  // numbers 11 and 22.
  room = await seeker.add('chatroom', { user: '11', listener: '22', user_count: 0 });
  await listener.add(`chatroom/${room}/chats`, { message: 'hello', user_type: 'listener' });
});

afterEach(async () => {
  // Clients are disposed of before the server closes, including any extra ones a test opened
  // through `store`.
  live.forEach((c) => c.dispose());
  await server.close();
});

/**
 * Used with `toMatchObject`, so only the code has to agree and the message text is free to change.
 */
const denied = { code: 'permission-denied' };

describe("another account cannot reach a pair's chat room", () => {
  it.each([
    ['read the room', () => other.get(`chatroom/${room}`)],
    ['update the room', () => other.update(`chatroom/${room}`, { user_count: 5 })],
    [
      'query rooms by the pair',
      () => other.query({ collection: 'chatroom', where: [{ field: 'user', equals: '11' }] }),
    ],
    ['query rooms unfiltered', () => other.query({ collection: 'chatroom' })],
    ['read the messages', () => other.query({ collection: `chatroom/${room}/chats` })],
    ['add a message', () => other.add(`chatroom/${room}/chats`, { message: 'spam' })],
    ['create a room naming others', () => other.add('chatroom', { user: '11', listener: '22' })],
  ])('cannot %s', async (_label, attempt) => {
    await expect(attempt()).rejects.toMatchObject(denied);
  });

  it('cannot follow the room or its messages live', async () => {
    const errors = recorder<Error>();
    const results = recorder<unknown>();
    other.watchDocument(`chatroom/${room}`, results.push, errors.push);
    other.watchQuery({ collection: `chatroom/${room}/chats` }, results.push, errors.push);
    // Returning undefined means not yet. Waiting for both errors first gives the empty `results`
    // check below its meaning: by then both subscriptions have been answered.
    await waitFor(() => (errors.results.length === 2 ? true : undefined), 'two refusals');
    expect(errors.results).toEqual([
      expect.objectContaining(denied),
      expect.objectContaining(denied),
    ]);
    expect(results.results).toEqual([]);
  });

  it('cannot move itself into a room', async () => {
    // The writer here is seeker 11, who belongs to the room, so it is the change of `listener`
    // from '22' to '33' that is refused, not access to the room.
    await expect(seeker.update(`chatroom/${room}`, { listener: '33' })).rejects.toMatchObject(
      denied,
    );
  });

  it('an identity without an account can do nothing', async () => {
    await expect(store('new', null).get(`chatroom/${room}`)).rejects.toMatchObject(denied);
  });
});

describe('call documents', () => {
  // Call 7 rings from seeker 11 to listener 22 on channel c1; the listener's voice uid is 5.
  const ringing = { id: 7, seeker: 11, listener: 22, channel: 'c1', listenerUid: 5 };
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so it changes the server just started for this test. The
    // spread keeps the other record lookups as they were.
    server.ctx.records = {
      ...server.ctx.records,
      // Only call 7 is ringing; any other id, such as the 8 used below, finds no call.
      ringingCall: async (id) => (id === ringing.id ? ringing : undefined),
      account: async (id) => ({
        name: `Account ${id}`,
        image: id === 11 ? '/storage/o/p.png' : null,
      }),
    };
  });
  // A valid announcement of call 7, except that `userImage` and `created_at` carry values the
  // service must replace. The sent time lies far past the present, so keeping it would break the
  // upper bound checked below. `listnerId` is a number, and filters compare strictly, so queries
  // must use 22 and not '22'.
  const fields = {
    userId: '11',
    userName: 'Anonymous',
    userImage: 'https://evil.example/me.png',
    listnerId: 22,
    channelId: 'c1',
    channelToken: 'tv1_x',
    uid: 5,
    callId: 7,
    type: 'call',
    isActive: true,
    created_at: 4_102_444_800_000,
  };
  const call = () => seeker.add('IncomingRequests', fields);

  it('are seen by the called listener and not by anybody else', async () => {
    const seen = recorder<DocSnapshot[]>();
    // Watching starts before the call is added, so the document has to arrive as a live change.
    // The wait is for a snapshot of length 1, as an earlier one may be empty.
    listener.watchQuery(
      { collection: 'IncomingRequests', where: [{ field: 'listnerId', equals: 22 }] },
      seen.push,
    );
    const id = await call();
    await waitFor(() => (seen.last()?.length === 1 ? true : undefined), 'the call');
    await expect(other.get(`IncomingRequests/${id}`)).rejects.toMatchObject(denied);
    await expect(
      other.query({ collection: 'IncomingRequests', where: [{ field: 'listnerId', equals: 22 }] }),
    ).rejects.toMatchObject(denied);
  });

  it('name no one, carry the caller’s picture from the account, and the service’s time', async () => {
    // Taken before the add, so the stored time must fall between this moment and the check.
    const before = Date.now();
    const id = await call();
    const data = (await listener.get(`IncomingRequests/${id}`)).data!;
    expect(data).toMatchObject({ userName: 'Anonymous', userImage: '/storage/o/p.png' });
    expect(data.created_at).toBeGreaterThanOrEqual(before);
    expect(data.created_at).toBeLessThanOrEqual(Date.now());
  });

  it('keep the caller’s own picture as the app reached it', async () => {
    // The path after the host equals account 11's image, so the sent address is kept whole. With a
    // different picture, as in the test above, the account's own path is stored instead.
    const id = await seeker.add('IncomingRequests', {
      ...fields,
      userImage: 'http://10.0.2.2:8080/storage/o/p.png',
    });
    expect((await listener.get(`IncomingRequests/${id}`)).data?.userImage).toBe(
      'http://10.0.2.2:8080/storage/o/p.png',
    );
  });

  // Most cases change a single value of the valid `fields`, which ties the refusal to that value.
  // For the repeated call, the first add has to return its id before the second is tried.
  it.each([
    ['be created in another caller’s name', () => other.add('IncomingRequests', fields)],
    ['be created without a call', () => seeker.add('IncomingRequests', { ...fields, callId: 8 })],
    [
      'announce the call to another listener',
      () => seeker.add('IncomingRequests', { ...fields, listnerId: 33 }),
    ],
    [
      'announce another channel',
      () => seeker.add('IncomingRequests', { ...fields, channelId: 'c2' }),
    ],
    ['name another voice uid', () => seeker.add('IncomingRequests', { ...fields, uid: 6 })],
    ['be created inactive', () => seeker.add('IncomingRequests', { ...fields, isActive: false })],
    ['announce a call twice', async () => (await call()) && call()],
    [
      'be switched on again',
      async () => listener.update(`IncomingRequests/${await call()}`, { isActive: true }),
    ],
    [
      'change other fields',
      async () => listener.update(`IncomingRequests/${await call()}`, { channelId: 'x' }),
    ],
  ])('cannot %s', async (_label, attempt) => {
    await expect(attempt()).rejects.toMatchObject(denied);
  });

  it('can be set inactive by either side', async () => {
    const id = await call();
    // `isActive: false` sent alone is accepted, unlike the `true` and the `channelId` refused
    // above. The other side reads it back.
    await listener.update(`IncomingRequests/${id}`, { isActive: false });
    expect((await seeker.get(`IncomingRequests/${id}`)).data?.isActive).toBe(false);
  });
});

describe('messages', () => {
  const chats = () => `chatroom/${room}/chats`;
  // `fields` is spread last, so a test can add to the defaults or override them.
  const send = (fields: Record<string, string | boolean>) =>
    seeker.add(chats(), { message: 'hi', is_seen: false, replyId: '', ...fields });

  it('carry the writer’s own role and name and the service’s time, whatever was sent', async () => {
    const before = Date.now();
    // Seeker 11 claims the listener's role and name; the stored message must still say 'user' and
    // 'Account 11'.
    const id = await send({ user_type: 'listener', sendby: 'Account 22' });
    const data = (await listener.get(`${chats()}/${id}`)).data!;
    expect(data).toMatchObject({ user_type: 'user', sendby: 'Account 11', message: 'hi' });
    expect(data.time).toBeGreaterThanOrEqual(before);
  });

  it('are marked seen by the recipient only, and nothing else changes', async () => {
    const id = await send({});
    const path = `${chats()}/${id}`;
    // All five attempts act on the same message, one after another. The fourth joins a permitted
    // change to a forbidden one, and the whole write must be refused.
    for (const attempt of [
      () => seeker.update(path, { message: 'rewritten' }),
      () => seeker.update(path, { is_seen: true }),
      () => listener.update(path, { message: 'rewritten' }),
      () => listener.update(path, { is_seen: true, message: 'rewritten' }),
      () => listener.update(path, { time: 4_102_444_800_000 }),
    ]) {
      await expect(attempt()).rejects.toMatchObject(denied);
    }
    await listener.update(path, { is_seen: true });
    // Reading back 'hi' shows that none of the refused rewrites reached the stored text.
    expect((await seeker.get(path)).data).toMatchObject({ message: 'hi', is_seen: true });
  });
});

describe('issue reports', () => {
  // A complete report that account 11 may file; the cases below each spoil one thing in it.
  const report = {
    userId: '11',
    userName: null,
    userLoginData: 'ab12cd3@guest.tavlin.local',
    userType: 'user',
    title: 'Payment issue',
    description: 'Charged twice',
    mobile: '',
    screenshot: 'http://127.0.0.1/public/default-screenshot.png',
    deviceInfo: 'Chrome 140 on Linux',
    isResolved: false,
    created_at: 1_766_300_000_000,
  };

  it('can be created by the reporting account and never read, listed or changed', async () => {
    const id = await seeker.add('Issues', report);
    // Even the account that filed the report is refused, and filtering by its own `userId` below
    // does not help.
    await expect(seeker.get(`Issues/${id}`)).rejects.toMatchObject(denied);
    await expect(listener.get(`Issues/${id}`)).rejects.toMatchObject(denied);
    await expect(
      seeker.query({ collection: 'Issues', where: [{ field: 'userId', equals: '11' }] }),
    ).rejects.toMatchObject(denied);
    await expect(seeker.update(`Issues/${id}`, { isResolved: true })).rejects.toMatchObject(denied);
  });

  it.each([
    ['in the name of another account', { userId: '22' }],
    ['already resolved', { isResolved: true }],
    ['with a role of its own making', { userType: 'admin' }],
    ['without a title', { title: '' }],
    ['with a mobile number that is not one', { mobile: '+91 call me' }],
    ['with a time that is not a number', { created_at: 'yesterday' }],
    ['with a field of its own', { priority: 'urgent' }],
  ])('is refused %s', async (_label, change) => {
    // `change` is spread last, so it replaces a field of the report, or adds one in the `priority`
    // case.
    await expect(seeker.add('Issues', { ...report, ...change })).rejects.toMatchObject(denied);
  });

  it('is refused with a field missing', async () => {
    // Takes `deviceInfo` out and leaves the rest whole. Together with the `priority` case this
    // fixes the set of fields from both sides: none missing, none extra.
    const { deviceInfo: _gone, ...rest } = report;
    await expect(seeker.add('Issues', rest)).rejects.toMatchObject(denied);
    // The report is complete here, but account 33 sends it while `userId` says '11'.
    await expect(other.add('Issues', report)).rejects.toMatchObject(denied);
  });
});

describe('bad input', () => {
  it.each([
    ['a path that climbs', () => seeker.get('chatroom/../Issues')],
    ['an unknown collection', () => seeker.add('users', { a: 1 })],
    ['a reserved field', () => seeker.update(`chatroom/${room}`, { __proto__x: 1 })],
    [
      'a bad marker',
      () => seeker.update(`chatroom/${room}`, { user_count: { __increment: 'x' } as never }),
    ],
  ])('refuses %s and changes nothing', async (_label, attempt) => {
    // Either code will do, since a bad request may be stopped as malformed or as not permitted.
    await expect(attempt()).rejects.toMatchObject({
      code: expect.stringMatching(/invalid-argument|permission-denied/),
    });
    // `toEqual` compares the whole document, so a stray field or a changed `user_count` would show
    // up as well.
    expect((await seeker.get(`chatroom/${room}`)).data).toEqual({
      user: '11',
      listener: '22',
      user_count: 0,
    });
  });
});
