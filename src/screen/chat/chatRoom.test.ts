/*
 * Runs the chat room screen's state object against in-memory documents, a scripted backend and a
 * fake clock, once as the seeker (account 12) and once as the listener (account 30). A test puts
 * documents in place, opens the room, lets the pending work settle, then moves the clock or calls
 * the screen's handlers. It judges the outcome by the stored documents, the requests sent, the
 * navigation stack and the notices. The backend replies come from one shared, mutable object that
 * is reset before each test, so a test can change an answer before opening or in the middle of a
 * chat.
 */
import { services } from '../../bindings/services';
import type { DocData } from '../../platform/DocumentStore';
import type { MemoryFakes } from '../../bindings/memorySet';
import { SharedPreference } from '../../sharedpreference/SharedPreference';
import { FakeBackend, listenerRecord } from '../../testing/fakeBackend';
import { captureLog, flush, setupMemoryApp } from '../../testing/memoryApp';
import { type ChatRoomParams, Routes } from '../routes';
import { ManualAppLifecycle } from './AppLifecycle';
import { ChatRoomScreenState, MESSAGE_PAGE } from './ChatRoomScreen';

/**
 * The fake clock starts here, so message ages and chat durations are exact offsets from this
 * value. Months count from 0, which makes 11 December.
 */
const T0 = new Date(2026, 11, 20, 15, 0, 0).getTime();
const ROOM = 'chatroom/room1';

let fakes: MemoryFakes;
let backend: FakeBackend;
let lifecycle: ManualAppLifecycle;
/**
 * Filled by open() and emptied by the teardown. A test that disposes screens itself must also take
 * them out of this list, or they would be disposed twice.
 */
const opened: ChatRoomScreenState[] = [];

type Side = 'seeker' | 'listener';

/**
 * The seeker enters with a known chat id and the listener's record. Both matter later: the id goes
 * out with chat_end, and the record supplies the photo stored in the room and the target of the
 * push ping.
 */
const seekerParams = (): ChatRoomParams => ({
  userId: '12',
  userName: 'Asha',
  listenerId: '30',
  listenerName: 'Ravi',
  userImage: 'https://img.test/asha.png',
  listenerData: listenerRecord(),
  chatId: 501,
});

/**
 * The listener enters without a chat id or record, so it has to learn the id from the get_chat
 * poll. Until then it ends a chat with id 0, and a room it creates gets an empty listener photo.
 */
const listenerParams = (): ChatRoomParams => ({
  userId: '12',
  userName: 'Asha',
  listenerId: '30',
  listenerName: 'Ravi',
  userImage: 'https://img.test/asha.png',
  listenerData: undefined,
  chatId: undefined,
});

/** What the two backends say; each test changes what it needs. */
const answers = {
  /** The seeker's wallet (account 12); the listener's own (30) always holds 100. */
  walletSeeker: 100 as number | string,
  chatStatus: 'active',
  chatReplyStatus: true,
  charge: { status: true, remaning_wallet: { wallet_amount: '95.0' } } as unknown,
  chatEnd: { status: true, data: [] } as unknown,
};

// The fake timers go in first, so that timers and times taken during setup already belong to the
// fake clock.
beforeEach(async () => {
  jest.useFakeTimers({ now: T0 });
  fakes = await setupMemoryApp();
  backend = new FakeBackend(fakes);
  await fakes.auth.signInAnonymously();
  lifecycle = new ManualAppLifecycle();
  // The reply handlers refer to this one object, so it is refilled in place rather than replaced.
  // Without the reset, a refusal or an ended chat set by one test would leak into the next.
  Object.assign(answers, {
    walletSeeker: 100,
    chatStatus: 'active',
    chatReplyStatus: true,
    charge: { status: true, remaning_wallet: { wallet_amount: '95.0' } },
    chatEnd: { status: true, data: [] },
  });
  // The replies that depend on the answers object are functions, evaluated per request, so a
  // changed answer takes effect from the next request on. The wallet reply tells the accounts
  // apart by the end of the URL.
  backend
    .ok('POST', 'busy_status', { status: true, busy_status: 1 })
    .ok('POST', 'chats', { status: true, data: { id: 501 } })
    .on('GET', 'show_wallet/*', (req) => ({
      status: 200,
      body: {
        wallet_amount: [{ wallet_amount: req.url.endsWith('/12') ? answers.walletSeeker : 100 }],
      },
    }))
    .on('POST', 'get_chat', () => ({
      status: 200,
      body: {
        status: answers.chatReplyStatus,
        data: { id: 900, user: '12', listner: '30', chatroom: 'room1', status: answers.chatStatus },
      },
    }))
    .on('POST', 'charge', () => ({ status: 200, body: answers.charge }))
    .on('POST', 'chat_end', () => ({ status: 200, body: answers.chatEnd }));
});

// Screens are disposed while the fake timers are still installed, so their timers are cancelled on
// the same clock that created them. splice(0) empties the list and hands over its former contents
// in one step.
afterEach(() => {
  opened.splice(0).forEach((s) => s.dispose());
  jest.useRealTimers();
});

/**
 * Lets work that is already due finish without moving the clock: advancing by 0 ms runs due
 * timers, and the flush gives chained promises their turns. Elapsed time and billing minutes
 * therefore don't change here.
 */
async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
  await flush(200);
}

/**
 * Sets up what the screen finds on entry: the role and own account id in the preferences, and for
 * the seeker the stored balance. It returns straight after initState, with the asynchronous
 * opening still under way, so callers settle before checking anything. A balance meant for the
 * opening must be put in answers beforehand, because it is copied here.
 */
function open(side: Side, params?: ChatRoomParams): ChatRoomScreenState {
  const p = params ?? (side === 'seeker' ? seekerParams() : listenerParams());
  SharedPreference.setValue('isListener', side === 'listener');
  SharedPreference.setValue('user_id1', side === 'seeker' ? '12' : '30');
  if (side === 'seeker') SharedPreference.setValue('wallet_amount', String(answers.walletSeeker));
  // The route is pushed before the state is built because the state needs the key of its own stack
  // entry.
  services().navigator.pushAndRemoveAll(Routes.ChatRoomScreen(p));
  const s = new ChatRoomScreenState(
    { params: p, routeKey: services().navigator.top()!.key },
    lifecycle,
  );
  s.initState();
  opened.push(s);
  return s;
}

/**
 * Places a room in which both sides are offline and all counters are 0, so a flag or count that
 * differs later comes from the override or from the app. The write has the kind 'put', which
 * appWrites leaves out.
 */
function putRoom(over: DocData = {}): void {
  fakes.documents.put(ROOM, {
    user: '12',
    user_name: 'Asha',
    listener: '30',
    listener_name: 'Ravi',
    last_time: T0 - 3_600_000,
    listener_count: 0,
    user_count: 0,
    listener_photo: 'https://img.test/ravi.png',
    is_user_typing: false,
    is_listner_typing: false,
    is_user_online: false,
    is_listner_online: false,
    is_seen: true,
    ...over,
  });
}

/**
 * By default an unseen message from the seeker, 10 s old. That age keeps it inside the one-minute
 * window of the message list, so tests about age must override the time.
 */
function putMessage(id: string, over: DocData = {}): void {
  fakes.documents.put(`${ROOM}/chats/${id}`, {
    sendby: 'Asha',
    message: `text of ${id}`,
    time: T0 - 10_000,
    is_seen: false,
    user_type: 'user',
    replyId: '',
    ...over,
  });
}

/** Writes the app made (not the documents a test put in place). */
const appWrites = () => fakes.documents.writes.filter((w) => w.kind !== 'put');
/**
 * Lists the whole stack, not just the top. Comparing it with a single name therefore also proves
 * that no chat room is left underneath.
 */
const names = () =>
  services()
    .navigator.entries()
    .map((e) => e.name);
const toasts = () => fakes.notices.toasts.map((t) => t.text);
const chatEnds = () => backend.requests('chat_end').map((r) => r.form);
/**
 * Reads the stored document directly, not the screen's copy. The assertion holds only once a room
 * exists at the fixed path, so tests that let the app create the room look it up through peekAll
 * instead.
 */
const room = () => fakes.documents.peek(ROOM)!;

/**
 * Does not wait for the send. Two calls in a row therefore overlap, which the tests on quick and
 * concurrent messages depend on.
 */
function typeAndSend(s: ChatRoomScreenState, text: string): void {
  s.onInputChanged(text);
  s.onSendTapped();
}

describe('opening the room', () => {
  // The typing and the pause come while there is no room document to update, so neither may
  // produce a write.
  it('without a room: marks busy, follows the pair and writes nothing until the other side creates it', async () => {
    const s = open('seeker');
    await settle();
    expect(backend.requests('busy_status')[0]!.json).toEqual({
      user_id: '12',
      busy_status: 'true',
    });
    expect(SharedPreference.getString('wallet_amount')).toBe('100');
    expect(s.roomId).toBeUndefined();
    expect(appWrites()).toEqual([]);
    s.onInputChanged('h');
    lifecycle.emit('paused');
    await settle();
    expect(appWrites()).toEqual([]);

    putRoom({ is_seen: false });
    await settle();
    expect(s.roomId).toBe('room1');
    // Then the (empty) message list draws, and each draw refreshes the room.
    expect(appWrites()[0]).toEqual({ kind: 'update', path: ROOM, fields: { is_seen: true } });
    // Sets aside the seen mark and the refresh writes; nothing may remain. So a room that turns up
    // after opening gets no online or typing write merely because it appeared.
    expect(
      appWrites().filter((w) => !('is_seen' in w.fields) && !('last_time' in w.fields)),
    ).toEqual([]);
  });

  it.each([
    ['listener', 'is_listner_online', 'user'],
    ['seeker', 'is_user_online', 'listener'],
  ] as const)(
    'the %s opening an existing room goes online, clears both typing flags and sees the other side',
    async (side, flag, otherType) => {
      // Both typing flags start as true, so the check shows that opening clears the other side's
      // flag as well as the own one.
      putRoom({ is_user_typing: true, is_listner_typing: true });
      putMessage('m1', { user_type: otherType, sendby: 'Other' });
      // The control case: a message of the opener's own type must stay unseen, because only the
      // other side may mark it.
      putMessage('m2', { user_type: side === 'listener' ? 'listener' : 'user', sendby: 'Own' });
      open(side);
      await settle();
      expect(room()).toMatchObject({
        [flag]: true,
        is_user_typing: false,
        is_listner_typing: false,
      });
      expect(fakes.documents.peek(`${ROOM}/chats/m1`)!.is_seen).toBe(true);
      expect(fakes.documents.peek(`${ROOM}/chats/m2`)!.is_seen).toBe(false);
    },
  );

  it('starts the poll and the stopwatch, and the elapsed time follows the clock', async () => {
    putRoom();
    const s = open('seeker');
    await settle();
    await jest.advanceTimersByTimeAsync(67_000);
    expect(s.elapsedSeconds()).toBe(67);
    expect(backend.requests('get_chat').map((r) => r.form)).toContainEqual({
      user_id: '12',
      user_type: 'user',
    });
    // The poll runs every 5 s, first at 5 s and last at 65 s within these 67 s, which makes 13
    // requests.
    expect(backend.requests('get_chat')).toHaveLength(13);
  });

  it('closing the screen writes nothing and leaves no timer, subscription or observer', async () => {
    putRoom();
    const s = open('seeker');
    await settle();
    await jest.advanceTimersByTimeAsync(6_000);
    const before = appWrites().length;
    expect(room().is_user_online).toBe(true);
    // Closing alone is not going offline: the online flag is still true afterwards. Clearing it is
    // left to the lifecycle events and to ending the chat. Taking the screens out of the list here
    // keeps the teardown from disposing them again.
    opened.splice(0).forEach((o) => o.dispose());
    await settle();
    expect(appWrites()).toHaveLength(before);
    expect(room().is_user_online).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    expect(fakes.documents.liveSubscriptionCount).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
    expect(s.mounted).toBe(false);
  });
});

describe('presence', () => {
  it('background, resume and detach move the flags; a resume first sees what arrived', async () => {
    const log = captureLog();
    putRoom();
    open('seeker');
    await settle();
    lifecycle.emit('paused');
    await settle();
    expect(room().is_user_online).toBe(false);
    // Arrives while the app is paused and must stay unseen until the resume.
    putMessage('m1', { user_type: 'listener', sendby: 'Ravi' });
    lifecycle.emit('resumed');
    await settle();
    expect(fakes.documents.peek(`${ROOM}/chats/m1`)!.is_seen).toBe(true);
    expect(room().is_user_online).toBe(true);
    // Compares the first write to the message with the last write that set the online flag. The
    // flag was also set at opening, so the last match is needed to pick out the one made by the
    // resume.
    const seenAt = appWrites().findIndex((w) => w.path.endsWith('/m1'));
    const onlineAt = appWrites().findLastIndex((w) => w.fields.is_user_online === true);
    expect(seenAt).toBeLessThan(onlineAt);
    lifecycle.emit('inactive');
    await settle();
    expect(room().is_user_online).toBe(false);
    // Both flags are forced to true so that the next two events can be told apart: 'hidden' must
    // write nothing, while 'detached' clears the flags of both sides, not just the own one.
    fakes.documents.put(ROOM, { ...room(), is_user_online: true, is_listner_online: true });
    const count = appWrites().length;
    lifecycle.emit('hidden');
    await settle();
    expect(appWrites()).toHaveLength(count);
    lifecycle.emit('detached');
    await settle();
    expect(room()).toMatchObject({ is_user_online: false, is_listner_online: false });
    expect(log.lines).toContain('detached');
    log.restore();
  });

  // The flag follows whether the input holds text: one character sets it and an emptied field
  // clears it. The other direction is read from the followed room document.
  it('typing writes the own flag, and shows the other side typing', async () => {
    putRoom();
    const s = open('listener');
    await settle();
    s.onInputChanged('h');
    await settle();
    expect(room().is_listner_typing).toBe(true);
    s.onInputChanged('');
    await settle();
    expect(room().is_listner_typing).toBe(false);
    fakes.documents.put(ROOM, { ...room(), is_user_typing: true });
    await settle();
    expect(s.otherTyping).toBe(true);
  });
});

describe('sending', () => {
  // Each counter belongs to its sender: user_count holds the seeker's messages not yet read by the
  // listener, and listener_count the reverse. A first message therefore starts the sender's
  // counter at 1 and marks the sender alone as online.
  it.each([
    [
      'seeker',
      { user_count: 1, listener_count: 0, is_user_online: true, is_listner_online: false },
    ],
    [
      'listener',
      { user_count: 0, listener_count: 1, is_user_online: false, is_listner_online: true },
    ],
  ] as const)('the %s first message creates the room with its counters', async (side, counts) => {
    const s = open(side);
    await settle();
    typeAndSend(s, '  hello  ');
    // Checked before settling, since the input has to empty at once and not when the write
    // completes. The stored text is the trimmed one.
    expect(s.inputText).toBe('');
    await settle();
    const rooms = fakes.documents.peekAll('chatroom');
    expect(rooms).toHaveLength(1);
    const created = rooms[0]!;
    expect(s.roomId).toBe(created.id);
    expect(created.data).toMatchObject({
      user: '12',
      user_name: 'Asha',
      listener: '30',
      listener_name: 'Ravi',
      listener_photo: side === 'seeker' ? 'https://img.test/ravi.png' : '',
      is_user_typing: false,
      is_listner_typing: false,
      ...counts,
    });
    const [message] = fakes.documents.peekAll(`chatroom/${created.id}/chats`);
    expect(message!.data).toMatchObject({
      sendby: side === 'seeker' ? 'Asha' : 'Ravi',
      message: 'hello',
      is_seen: false,
      user_type: side === 'seeker' ? 'user' : 'listener',
      replyId: '',
    });
    expect(typeof message!.data!.time).toBe('number');
    // The new room's id is also reported to the backend, which ties the document to the pair of
    // accounts.
    expect(backend.requests('chats')[0]!.form).toEqual({
      user: '12',
      listner: '30',
      chatroom: created.id,
    });
  });

  // The second send starts before the first has finished creating the room, so it has to join that
  // creation. If each send looked for a room on its own, both would find none and two rooms would
  // result.
  it('two quick first messages make one room, with both messages in it', async () => {
    const s = open('seeker');
    await settle();
    typeAndSend(s, 'first');
    typeAndSend(s, 'second');
    await settle();
    const rooms = fakes.documents.peekAll('chatroom');
    expect(rooms).toHaveLength(1);
    const texts = fakes.documents
      .peekAll(`chatroom/${rooms[0]!.id}/chats`)
      .map((m) => m.data!.message)
      .sort();
    expect(texts).toEqual(['first', 'second']);
  });

  // The address has a trailing space, so the mask must also apply to text that is bare only after
  // trimming. The whole message is replaced, not just a part of it.
  it('masks a bare address and refuses a blank message; the ping and the typing reset still go', async () => {
    putRoom();
    const s = open('seeker');
    await settle();
    typeAndSend(s, 'asha@example.com ');
    typeAndSend(s, '   ');
    await settle();
    const sent = fakes.documents.peekAll(`${ROOM}/chats`).map((d) => d.data!.message);
    expect(sent).toEqual(['Xxxxxx']);
    expect(fakes.notices.snackbars.map((n) => n.text)).toEqual(['Enter some message']);
    const pushes = fakes.http.requests.filter((r) => r.url.endsWith('/push/send'));
    // Two pings for one stored message: the refused blank one still sends its ping, because the
    // ping does not depend on the message being accepted.
    expect(pushes).toHaveLength(2);
    expect(pushes[0]!.json).toMatchObject({
      to: 'listener-device-token',
      data: { name: 'Ravi', click_action: 'PUSH_NOTIFY' },
    });
    expect(room().is_user_typing).toBe(false);
  });

  it('the listener side sends no ping', async () => {
    putRoom();
    const s = open('listener');
    await settle();
    typeAndSend(s, 'hi');
    await settle();
    expect(fakes.http.requests.filter((r) => r.url.endsWith('/push/send'))).toHaveLength(0);
  });

  // Starting from 3, two overlapping sends must give 5. If both worked from the same value they
  // had read, the result would be 4. The other side's counter drops from 4 to 0, since answering
  // implies having read.
  it('overlapping sends count every message and reset the other counter', async () => {
    putRoom({ user_count: 3, listener_count: 4 });
    const s = open('seeker');
    await settle();
    typeAndSend(s, 'one');
    typeAndSend(s, 'two');
    await settle();
    expect(room()).toMatchObject({ user_count: 5, listener_count: 0 });
    expect(fakes.documents.peekAll(`${ROOM}/chats`)).toHaveLength(2);
  });

  // The first send replaces 'old.png' with the photo from the listener's record. The second finds
  // them equal and leaves the field out of its write, hence exactly one write that contains it.
  it('updates the stored listener photo only when it differs', async () => {
    putRoom({ listener_photo: 'old.png' });
    const s = open('seeker');
    await settle();
    typeAndSend(s, 'one');
    await settle();
    typeAndSend(s, 'two');
    await settle();
    expect(room().listener_photo).toBe('https://img.test/ravi.png');
    expect(appWrites().filter((w) => 'listener_photo' in w.fields)).toHaveLength(1);
  });

  // The third column is a change made after the room was opened, or undefined for none. The last
  // two rows fail if the send uses the recipient's state from the time of opening instead of the
  // latest one followed.
  it.each([
    ['online', true, undefined, true],
    ['offline', false, undefined, false],
    ['coming online after the room opened', false, true, true],
    ['going offline after the room opened', true, false, false],
  ])(
    'with the recipient %s the message is stored seen as it was, read from the followed room',
    async (_label, online, later, seen) => {
      putRoom({ is_listner_online: online });
      const s = open('seeker');
      await settle();
      if (later !== undefined) {
        await fakes.documents.update(ROOM, { is_listner_online: later });
        await settle();
      }
      // Installed after the opening has settled, so the reads counted belong to the send alone.
      const reads = jest.spyOn(fakes.documents, 'get');
      typeAndSend(s, 'hi');
      await settle();
      expect(fakes.documents.peekAll(`${ROOM}/chats`)[0]!.data!.is_seen).toBe(seen);
      // Only the read after the message (for the seen marking); none before it.
      expect(reads).toHaveBeenCalledTimes(1);
    },
  );

  // The followed copy normally saves a read, but it can't be relied on while the app's own write
  // to the other side's flag is still pending. Here the copy says online while the pending write
  // says offline, and the message has to be stored as unseen.
  it('reads the room before a send while a write of the other flag is on its way', async () => {
    putRoom({ is_listner_online: true });
    const s = open('seeker');
    await settle();
    const reads = jest.spyOn(fakes.documents, 'get');
    // Detach clears both flags; the send right after must see the listener offline.
    lifecycle.emit('detached');
    typeAndSend(s, 'hi');
    await settle();
    expect(fakes.documents.peekAll(`${ROOM}/chats`)[0]!.data!.is_seen).toBe(false);
    // At least one read before the message, on top of the one after it that serves the seen
    // marking.
    expect(reads.mock.calls.length).toBeGreaterThan(1);
  });

  // The message is put in place after the opening has done its own seen marking, and the send
  // follows without a settle in between.
  it('after a send, the other side’s unseen messages become seen while a side is online', async () => {
    putRoom();
    const s = open('listener');
    await settle();
    putMessage('m1', { user_type: 'user' });
    typeAndSend(s, 'hi');
    await settle();
    // The listener is online now (it opened the room), so the seeker's message is seen.
    expect(fakes.documents.peek(`${ROOM}/chats/m1`)!.is_seen).toBe(true);
  });

  it('a failed write stops that send; nothing is retried or shown', async () => {
    putRoom();
    const s = open('seeker');
    await settle();
    // Makes the first write of the send fail. The handler is awaited directly, so the test also
    // shows that the failure does not reach the caller as a rejection.
    fakes.documents.failNextWrite();
    await s.onSendMessage('', 'hi');
    await settle();
    expect(fakes.documents.peekAll(`${ROOM}/chats`)).toHaveLength(0);
    expect(fakes.notices.texts()).toEqual([]);
  });

  it('a failed read stops that send when the room has to be read', async () => {
    putRoom();
    const s = open('seeker');
    await settle();
    // The armed failure needs a send that actually reads. With no flag write pending, the send
    // would take the recipient's state from the followed room and the failure would strike only
    // after the message was stored.
    fakes.documents.failNextRead();
    lifecycle.emit('detached'); // a write of the other flag on its way: the send reads the room
    typeAndSend(s, 'hi');
    await settle();
    expect(fakes.documents.peekAll(`${ROOM}/chats`)).toHaveLength(0);
    expect(fakes.notices.texts()).toEqual([]);
  });

  it('marks the other side’s unseen messages seen in one batch', async () => {
    putRoom();
    for (const id of ['m1', 'm2', 'm3']) putMessage(id, { user_type: 'user' });
    putMessage('own', { user_type: 'listener', sendby: 'Ravi' });
    open('listener');
    await settle();
    const marks = appWrites().filter(
      (w) => w.fields.is_seen === true && w.path.includes('/chats/'),
    );
    expect(marks.map((w) => w.path).sort()).toEqual(
      ['m1', 'm2', 'm3'].map((id) => `${ROOM}/chats/${id}`),
    );
    expect(new Set(marks.map((w) => w.batch)).size).toBe(1);
    // Needed beside the size check: writes made without a batch would all carry undefined, and a
    // set of those also has size 1.
    expect(marks[0]!.batch).toBeDefined();
    expect(fakes.documents.peek(`${ROOM}/chats/own`)!.is_seen).toBe(false);
  });
});

describe('the message list', () => {
  // The cutoff is 60 s before opening: the message 61 s old is left out and the one 59 s old is
  // shown. With manual timestamps the sent message has no time yet, and it must still appear, at
  // the newest end.
  it('shows only messages since a minute before opening, newest first, and an unstamped one', async () => {
    putRoom();
    putMessage('old', { time: T0 - 3_600_000 });
    putMessage('earlier', { time: T0 - 61_000 });
    putMessage('recent', { time: T0 - 59_000 });
    putMessage('newer', { time: T0 - 1_000 });
    fakes.documents.timestamps = 'manual';
    const s = open('seeker');
    await settle();
    typeAndSend(s, 'fresh');
    await settle();
    expect(s.messages!.map((m) => [m.message, m.time === undefined])).toEqual([
      ['fresh', true],
      ['text of newer', false],
      ['text of recent', false],
    ]);
    // Once the pending timestamp is filled in, the same message carries the clock's value. That is
    // exactly T0, because settling never moved the clock.
    await fakes.documents.settleTimestamps();
    await settle();
    expect(s.messages![0]!.time).toBe(T0);
  });

  // The recent messages exceed one page by 5, so the first page is shown in full and a further one
  // is needed. The 200 older ones lie 1,000 s back, outside the window. As soon as a page reaches
  // them, following must stop rather than walk through the whole history.
  it('follows further back a page at a time only while every message of the page is shown', async () => {
    putRoom();
    const shown = MESSAGE_PAGE + 5;
    for (let i = 0; i < shown; i++) putMessage(`n${String(i).padStart(3, '0')}`, { time: T0 - i });
    for (let i = 0; i < 200; i++)
      putMessage(`o${String(i).padStart(3, '0')}`, { time: T0 - 1e6 - i });
    const s = open('seeker');
    await settle();
    expect(s.messages).toHaveLength(shown);
    expect(fakes.documents.liveSubscriptionCount).toBeLessThanOrEqual(2);
  });

  // The first draw starts a write, and the nine that come while it is under way collapse into a
  // single one after it, so ten draws add 2 writes. That last write is still needed, as the one in
  // progress may predate the latest draw.
  it('a burst of draws writes the refresh once after the one on its way, to the same end', async () => {
    putRoom({ user_count: 2, listener_count: 7 });
    putMessage('m1', { user_type: 'user', time: T0 - 1_000 });
    const s = open('listener');
    await settle();
    const refreshes = () => appWrites().filter((w) => 'last_time' in w.fields).length;
    const before = refreshes();
    for (let i = 0; i < 10; i++) s.chat.drawn();
    await settle();
    expect(refreshes() - before).toBe(2);
    expect(room()).toMatchObject({ user_count: 0, listener_count: 7 });
  });

  // For the listener the unread count is user_count, so 2 becomes 0. The 7 in listener_count are
  // the seeker's to read and must survive the refresh.
  it('each draw refreshes the room: own unread count to 0, the other kept', async () => {
    putRoom({ user_count: 2, listener_count: 7 });
    putMessage('m1', { user_type: 'user', time: T0 - 1_000 });
    const s = open('listener');
    await settle();
    expect(s.messages).toHaveLength(1);
    expect(room()).toMatchObject({ user_count: 0, listener_count: 7 });
    expect(typeof room().last_time).toBe('number');
  });

  it('a swipe answers a message: the preview, the stored replyId, then the preview is gone', async () => {
    putRoom();
    putMessage('m1', { sendby: 'Ravi', user_type: 'listener', message: 'how are you?' });
    const s = open('seeker');
    await settle();
    // The swipe copies the text, sender and id into the screen's state. The text decides whether a
    // reply is active: sending clears it and with it the preview, while the id remains and is
    // ignored from then on.
    s.onSwipeReply(s.messages![0]!);
    expect([s.replyText, s.replySender, s.replyId]).toEqual(['how are you?', 'Ravi', 'm1']);
    expect(s.buildReply()).not.toBeNull();
    typeAndSend(s, 'fine');
    await settle();
    const sent = fakes.documents.peekAll(`${ROOM}/chats`).find((d) => d.id !== 'm1')!;
    expect(sent.data).toMatchObject({ message: 'fine', replyId: 'm1' });
    expect(s.replyText).toBeUndefined();
    expect(s.buildReply()).toBeNull();
    // The id stays after a cancel but goes out only with an active reply.
    expect(s.replyId).toBe('m1');
    typeAndSend(s, 'again');
    await settle();
    const again = fakes.documents.peekAll(`${ROOM}/chats`).find((d) => d.data!.message === 'again');
    expect(again!.data!.replyId).toBe('');
  });

  // The input is emptied when the send starts. Emptying it again on completion would wipe the
  // draft typed in the meantime.
  it('keeps text typed while a send is on its way', async () => {
    putRoom();
    const s = open('seeker');
    await settle();
    typeAndSend(s, 'first');
    s.onInputChanged('second draft');
    await settle();
    expect(s.inputText).toBe('second draft');
  });
});

describe('billing', () => {
  // A minute is paid when it begins, at 0, 60 and 120 s. So 59 s cost one charge, 61 s two and 150
  // s three.
  it.each([
    [59_000, 1],
    [61_000, 2],
    [150_000, 3],
  ])('the seeker pays for a chat of %i ms %i times', async (ms, charges) => {
    putRoom();
    open('seeker');
    await settle();
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(backend.requests('charge')).toHaveLength(charges);
    expect(backend.requests('charge')[0]!.form).toEqual({
      from_id: '12',
      to_id: '30',
      duration: '1',
      mode: 'Chat',
      session_id: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
    });
    // All charges of one chat carry the same session id, which is what links them together.
    const sessions = new Set(backend.requests('charge').map((r) => r.form!.session_id));
    expect(sessions.size).toBe(1);
    // The stored balance is taken from the charge reply, not worked out on the device, so it reads
    // 95.0 even after three charges.
    expect(SharedPreference.getString('wallet_amount')).toBe('95.0');
  });

  describe('after a reload', () => {
    // A reload 130 s into the chat, which is within minute 2 when counting from 0.
    const reopened = (over: Partial<ChatRoomParams> = {}): ChatRoomParams => ({
      ...seekerParams(),
      resumed: true,
      startedAt: T0 - 130_000,
      ...over,
    });

    it('keeps the clock and the billing session, and pays only the minute that fell due', async () => {
      // Opened 130 s ago; minutes 0 and 1 were paid, minute 2 is due now.
      SharedPreference.setString(
        'open_chat',
        JSON.stringify({
          chatId: 501,
          session: 'S'.repeat(16),
          startedAt: T0 - 130_000,
          paidMinutes: 2,
        }),
      );
      putRoom();
      const s = open('seeker', reopened());
      await settle();
      expect(s.elapsedSeconds()).toBe(130);
      expect(backend.requests('charge').map((r) => r.form!.session_id)).toEqual(['S'.repeat(16)]);
      // The next minute is paid at 180 s, not at once.
      await jest.advanceTimersByTimeAsync(49_000);
      expect(backend.requests('charge')).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1_500);
      expect(backend.requests('charge')).toHaveLength(2);
      // paidMinutes is a count, not an index: 2 before the reload, 3 after the charge on reopening
      // and 4 after the one at 180 s.
      expect(JSON.parse(SharedPreference.getString('open_chat')!).paidMinutes).toBe(4);
    });

    // A count of 3 covers minutes 0 to 2, and 130 s still falls in minute 2, so nothing is due
    // before 180 s.
    it('pays nothing at once when the current minute is already paid', async () => {
      SharedPreference.setString(
        'open_chat',
        JSON.stringify({
          chatId: 501,
          session: 'S'.repeat(16),
          startedAt: T0 - 130_000,
          paidMinutes: 3,
        }),
      );
      putRoom();
      open('seeker', reopened());
      await settle();
      expect(backend.requests('charge')).toHaveLength(0);
    });

    // The record is kept for a reload of this chat. Leaving stores an empty string in its place,
    // so that a later chat can't pick up the old session.
    it('a fresh room starts its own record, and leaving forgets it', async () => {
      putRoom();
      const s = open('seeker');
      await settle();
      await jest.advanceTimersByTimeAsync(10);
      const stored = JSON.parse(SharedPreference.getString('open_chat')!);
      expect(stored).toMatchObject({ chatId: 501, session: s.billingSessionId, paidMinutes: 1 });
      await s.onChatEnd();
      expect(SharedPreference.getString('open_chat')).toBe('');
    });
  });

  // The balance must be above 5 to pay for a minute. Exactly 5 already ends the chat without a
  // charge, while 5.01 is enough for one.
  it.each([
    ['5', 0, true],
    ['5.01', 1, false],
  ])('a stored balance of %s: %i charges, ended %s', async (balance, charges, ended) => {
    answers.walletSeeker = balance;
    putRoom();
    open('seeker');
    await settle();
    await jest.advanceTimersByTimeAsync(10);
    expect(backend.requests('charge')).toHaveLength(charges);
    expect(names()).toEqual([ended ? 'HelperDetailScreen' : 'ChatRoomScreen']);
  });

  // Only 10 ms pass, so the single get_chat request can't come from the 5 s poll; the refusal
  // triggered it. A refusal by itself does not close the room. The backend's chat status decides.
  it('a refused charge makes one poll at once and ends only when the chat has ended', async () => {
    answers.charge = { status: false };
    putRoom();
    const s = open('seeker');
    await settle();
    await jest.advanceTimersByTimeAsync(10);
    expect(backend.requests('get_chat')).toHaveLength(1);
    expect(names()).toEqual(['ChatRoomScreen']);
    answers.chatStatus = 'end';
    await s.amountKaatLo(1);
    await settle();
    expect(backend.requests('get_chat')).toHaveLength(2);
    expect(names()).toEqual(['HelperDetailScreen']);
  });

  // Unlike a refusal, a server error triggers no extra poll and leaves the stored balance alone.
  it('a charge without a reply changes nothing for that minute', async () => {
    backend.on('POST', 'charge', { status: 500, body: {} });
    putRoom();
    open('seeker');
    await settle();
    await jest.advanceTimersByTimeAsync(10);
    expect(backend.requests('charge')).toHaveLength(1);
    expect(backend.requests('get_chat')).toHaveLength(0);
    expect(SharedPreference.getString('wallet_amount')).toBe('100');
  });

  // Both early checks fall at about 5 s: none at 4.99 s, two at 5.01 s. The third comes within the
  // following 60 s. The listener only watches the wallet and sends no charge.
  it('the listener checks the seeker’s wallet twice in the first seconds, then each minute', async () => {
    putRoom();
    open('listener');
    await settle();
    await jest.advanceTimersByTimeAsync(4_990);
    expect(backend.requests('show_wallet/12')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(20);
    expect(backend.requests('show_wallet/12')).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(backend.requests('show_wallet/12')).toHaveLength(3);
    expect(backend.requests('charge')).toHaveLength(0);
  });

  it('a get_chat reply "end" with status false closes through the poll, not the balance check', async () => {
    // The balance check's get_chat follows its wallet fetch; only that one says "end".
    let ends = 0;
    // Relies on the get_chat request being the last one recorded while its reply is built, so the
    // entry before it shows what led to it.
    const afterWallet = () => fakes.http.requests.at(-2)?.url.endsWith('show_wallet/12') === true;
    backend.on('POST', 'get_chat', () => {
      const status = afterWallet() ? 'end' : 'active';
      if (status === 'end') ends++;
      return { status: 200, body: { status: false, data: { id: 900, status } } };
    });
    putRoom();
    const s = open('listener');
    await settle();
    await jest.advanceTimersByTimeAsync(6_000);
    // Within 6 s there are two balance checks, each with its own get_chat, and one regular poll.
    // The counter of "end" replies then proves that a balance check really received one and kept
    // the room open all the same.
    expect(backend.requests('get_chat')).toHaveLength(3);
    expect(ends).toBeGreaterThan(0);
    expect(names()).toEqual(['ChatRoomScreen']);
    backend.on('POST', 'get_chat', {
      status: 200,
      body: { status: false, data: { id: 900, status: 'end' } },
    });
    await s.apigetChatEndAPI();
    await settle();
    expect(names()).toEqual(['ListnerHomeScreen']);
    expect(toasts()).toEqual(['Chat End']);
  });
});

describe('where each side lands', () => {
  // The columns are the label, the side that is opened, the action, the screen it lands on and the
  // toasts shown. An action may change an answer instead of calling the screen. In that case the
  // room closes through its own timers.
  type Row = [string, Side, (s: ChatRoomScreenState) => Promise<void> | void, string, string[]];
  const rows: Row[] = [
    ['seeker’s End', 'seeker', (s) => s.onChatEnd(), 'HelperDetailScreen', []],
    [
      'seeker’s End seen by the listener’s poll',
      'listener',
      () => void (answers.chatStatus = 'end'),
      'ListnerHomeScreen',
      ['Chat End'],
    ],
    ['listener’s End', 'listener', (s) => s.onChatEnd(), 'ListnerHomeScreen', []],
    [
      'listener’s End seen by the seeker’s poll',
      'seeker',
      () => void (answers.chatStatus = 'end'),
      'HelperDetailScreen',
      ['Chat End'],
    ],
    [
      'seeker’s low balance',
      'seeker',
      () => void SharedPreference.setValue('wallet_amount', '4'),
      'HelperDetailScreen',
      [],
    ],
    [
      'the seeker’s used-up wallet seen by the listener',
      'listener',
      () => void (answers.walletSeeker = 0),
      'ListnerHomeScreen',
      ['Chat End'],
    ],
  ];

  it.each(rows)('%s: the %s lands on %s with toasts %j', async (_, side, act, screen, shown) => {
    putRoom();
    open(side);
    await settle();
    await jest.advanceTimersByTimeAsync(1_000);
    await act(opened[0]!);
    // Long enough for the poll at 5 s and the minute at 60 s to happen. In the low-balance row the
    // first minute was already paid, so a stored balance of 4 is noticed only when the second
    // minute falls due.
    await jest.advanceTimersByTimeAsync(65_000);
    expect(names()).toEqual([screen]);
    expect(toasts()).toEqual(shown);
    expect(fakes.overlay.visible).toBe(false);
    // Opening reported the account as busy, so the last report must take that back, and for the
    // side's own account.
    expect(backend.requests('busy_status').at(-1)!.json).toEqual({
      user_id: side === 'seeker' ? '12' : '30',
      busy_status: 'false',
    });
    if (screen === 'HelperDetailScreen') {
      expect(services().navigator.top()!.params).toMatchObject({ feedback: true });
    }
  });

  it('the seeker’s End clears its flags and sends its chat id', async () => {
    putRoom();
    const s = open('seeker');
    await settle();
    // Sets the typing flag first, so that its clearing by End is visible.
    s.onInputChanged('typing');
    await s.onChatEnd();
    await settle();
    expect(room()).toMatchObject({ is_user_online: false, is_user_typing: false });
    expect(chatEnds()).toEqual([{ chat_id: '501' }]);
  });

  // The request list keeps growing within a test, so the second check includes the first request.
  // The id 900 comes from the get_chat reply, which the listener first receives at 5 s.
  it('the listener sends chat id 0 before the first poll and the polled id after it', async () => {
    putRoom();
    const first = open('listener');
    await settle();
    await first.onChatEnd();
    expect(chatEnds()).toEqual([{ chat_id: '0' }]);
    const second = open('listener');
    await settle();
    await jest.advanceTimersByTimeAsync(5_000);
    await second.onChatEnd();
    expect(chatEnds()).toEqual([{ chat_id: '0' }, { chat_id: '900' }]);
    expect(room().is_listner_online).toBe(false);
  });

  // The balance comes as the string '0.0' and has to be read as a number to count as used up; the
  // log line shows it as 0. The seeker's flag is cleared before the backend's consent is known, so
  // it stays false although the refusal keeps the room open.
  it('the listener ending for the used-up wallet clears the seeker’s flag; a refusal asks to try again', async () => {
    answers.walletSeeker = '0.0';
    answers.chatEnd = { status: false };
    const log = captureLog();
    putRoom({ is_user_online: true });
    open('listener');
    await settle();
    await jest.advanceTimersByTimeAsync(5_010);
    expect(room().is_user_online).toBe(false);
    expect(log.lines).toContain('New User Called THIS 0');
    expect(names()).toEqual(['ChatRoomScreen']);
    expect(fakes.overlay.state).toEqual({ kind: 'progress', text: 'Please try again...' });
    log.restore();
  });

  it('the back gesture ends the chat like the End button', async () => {
    putRoom();
    open('seeker');
    await settle();
    await services().navigator.back();
    await settle();
    expect(names()).toEqual(['HelperDetailScreen']);
    expect(chatEnds()).toEqual([{ chat_id: '501' }]);
  });

  // Five ways of leaving start at the same moment. The first claims the exit, and the others must
  // neither send a second chat_end, replace the route again nor show the poll's toast.
  it('End, back gesture, the poll and a low-balance minute together leave once', async () => {
    putRoom();
    const s = open('seeker');
    await settle();
    const replace = jest.spyOn(services().navigator, 'replaceEntry');
    answers.chatStatus = 'end';
    SharedPreference.setValue('wallet_amount', '1');
    await Promise.all([
      s.onChatEnd(),
      services().navigator.back(),
      s.apigetChatEndAPI(),
      s.amountKaatLo(1),
      s.onChatEnd(),
    ]);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(chatEnds()).toHaveLength(1);
    expect(names()).toEqual(['HelperDetailScreen']);
    expect(toasts()).toEqual([]);
  });

  // A balance of 3 fails at the very first minute, so the stopwatch never starts and the elapsed
  // time stays 0. In 130 s two more minutes pass without another chat_end. End then leaves
  // although the backend still refuses, and it takes the overlay down as well.
  it('a refused low-balance end keeps the room open without billing; End still leaves', async () => {
    answers.walletSeeker = '3';
    answers.chatEnd = { status: false };
    putRoom();
    const s = open('seeker');
    await settle();
    await jest.advanceTimersByTimeAsync(130_000);
    expect(names()).toEqual(['ChatRoomScreen']);
    expect(fakes.overlay.visible).toBe(true);
    expect(backend.requests('charge')).toHaveLength(0);
    expect(chatEnds()).toHaveLength(1);
    expect(s.elapsedSeconds()).toBe(0);
    await s.onChatEnd();
    expect(names()).toEqual(['HelperDetailScreen']);
    expect(fakes.overlay.visible).toBe(false);
  });

  // A refused end must not block later exits: the poll keeps running and closes the room on its
  // next run, this time with its usual toast.
  it('a refused low-balance end still leaves when the poll then finds the chat ended', async () => {
    answers.walletSeeker = '3';
    answers.chatEnd = { status: false };
    putRoom();
    open('seeker');
    await settle();
    await jest.advanceTimersByTimeAsync(10);
    answers.chatStatus = 'end';
    await jest.advanceTimersByTimeAsync(5_000);
    expect(names()).toEqual(['HelperDetailScreen']);
    expect(toasts()).toEqual(['Chat End']);
  });

  // Two requests in 10 s show that the error at 5 s did not stop the run at 10 s.
  it('a failed poll run counts as not ended and the poll goes on', async () => {
    backend.on('POST', 'get_chat', new Error('offline'));
    putRoom();
    open('seeker');
    await settle();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(backend.requests('get_chat')).toHaveLength(2);
    expect(names()).toEqual(['ChatRoomScreen']);
  });
});
