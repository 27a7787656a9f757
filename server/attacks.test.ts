// The attacks an ordinary account can try against the service, each with the refusal it must
// get: one row per attack, the account it uses, the request, and what must come back.
import { type Party, serviceForTests } from './backend/testkit';
import { endUnpaidConversations } from './backend/billing';
import { sqliteHandle } from './db/sql';
import { documentService, MAX_DOCUMENTS_PER_ACCOUNT } from './documents/store';
import { ADDRESS_QUOTA_OBJECTS } from './storage/module';
import { SIGNAL_BURST, SIGNAL_PER_SECOND } from './voice/channels';
import { issueChannelTokens } from './voice/tokens';
import http from 'node:http';

import WebSocket from 'ws';

import { liveUrl } from '../src/platform/local/LiveConnection';
import { rawSocket, type Frame } from './testing/rawSocket';

/**
 * `h` is a function, so the harness is looked up at the moment of use. The `attacks` table below
 * is built while the module loads, so its rows call `h()` only inside their `run` functions, and
 * so do the helpers.
 */
const h = serviceForTests();

/**
 * Accounts made once in `beforeAll` and shared by the rows. The rows run in table order against
 * the same service, so a change a row makes to one of these accounts (balance, open sockets,
 * documents, quota counts) stays for the rows after it unless the row undoes it. Rows that need a
 * clean account make their own with `h().party()` or `h().listener()`.
 */
interface World {
  seeker: Party;
  listener: Party;
  /** A listener in an answered call with `seeker`. */
  inCall: Party;
  /** A seeker with no conversation with anyone. */
  third: Party;
  /**
   * Unlike the `Party` accounts, this one starts as an anonymous identity and gets its account id
   * from registerWithEmail in `beforeAll`.
   */
  guest: { token: string; uid: string; id: number };
}
/**
 * Assigned in `beforeAll`, after the table has been built. Only code inside a `run` function may
 * read it; an expected refusal that named `w` directly would find it undefined at load.
 */
let w: World;

/**
 * Reads the stored device token straight from the database, so a row can tell whether a refused
 * request changed it all the same. An id without an account throws here; an account without a
 * token gives null.
 */
const tokenOf = async (id: number) =>
  (await h().db.get<{ t: string | null }>('SELECT device_token AS t FROM accounts WHERE id = ?', [
    id,
  ]))!.t;

/**
 * Yields an identity with a uid and an id token but no account, which is what the second push row
 * needs. `beforeAll` goes one step further and registers such an identity as the guest.
 */
async function anonymous(): Promise<{ idToken: string; uid: string }> {
  const s = (await h().json('/auth/anonymous', undefined, {})).body;
  return { idToken: s.idToken, uid: s.user.uid };
}

// Order matters in two places. The balance is set before `answeredCall`, and the guest's push
// token is bound to the guest's uid before registerWithEmail names it, since a token nobody bound
// is answered with 403, as a row below checks. `seeker` and `third` start with 500 each, so
// refusals of their requests do not come from an empty wallet.
beforeAll(async () => {
  const seeker = await h().party();
  const listener = await h().listener();
  const inCall = await h().listener();
  const third = await h().party();
  await h().setBalance(seeker.id, 500);
  await h().setBalance(third.id, 500);
  await h().answeredCall(seeker, inCall);
  const g = await anonymous();
  await h().bindPushToken(g.uid, 'guest-device-token-1');
  const reg = await h().form('/manage/api/registerWithEmail', g.idToken, {
    mobile_no: 'Gx12345@guest.tavlin.local',
    device_token: 'guest-device-token-1',
  });
  w = {
    seeker,
    listener,
    inCall,
    third,
    guest: { token: g.idToken, uid: g.uid, id: reg.body.data.id },
  };
});

/**
 * Sends one relay message with the given id token. Callers build `to` as `device-` plus the
 * listener's mobile, which is the device token of the test listeners. The name and picture are
 * arbitrary, as these rows check who may send and how often.
 */
const push = (token: string, to: string, click = 'CALL_REQUEST') =>
  h().json('/push/send', token, {
    to,
    priority: 'high',
    data: { click_action: click, name: 'Anyone', sender_image: 'https://x.example/p.png' },
  });

/**
 * The relay answers a refused message with HTTP 200 and puts the failure in the body, so checking
 * the status alone would prove nothing. The `results` array must match in length too: exactly one
 * entry, carrying this error.
 */
const refusedPush = (error: string) => ({
  status: 200,
  body: { success: 0, failure: 1, results: [{ error }] },
});

/**
 * Charges one minute from `p` to the listener `to`, with `p`'s own token. The session id is the
 * same in every call, so rows that charge twice differ only in the service's clock and in the
 * state of the conversation.
 */
const charge = (p: Party, to: number, mode: 'Chat' | 'Call' = 'Chat') =>
  h().form('/manage/api/charge', p.token, {
    from_id: p.id,
    to_id: to,
    duration: '1',
    mode,
    session_id: 'AttackSession001',
  });

/**
 * Searches every line the harness has collected, not just the latest one, so it shows that a
 * message was logged at some point and not which request caused it.
 */
const logged = (text: string) => h().logs.some((l) => l.includes(text));

/**
 * Mixes what is real with what is forged: channel, token, uid and call id come from a call that
 * was placed, while the name, the picture and a `created_at` 24 hours ahead (86,400,000 ms) are
 * made up. A row can then check that the genuine part is accepted and the forged fields are
 * replaced.
 */
const callDocument = (
  call: Awaited<ReturnType<ReturnType<typeof h>['placedCall']>>,
  to: Party,
) => ({
  userId: String(w.seeker.id),
  userName: 'The Bank',
  userImage: 'https://evil.example/face.png',
  listnerId: to.id,
  channelId: call.channel,
  channelToken: call.listenerToken,
  uid: call.listenerUid,
  callId: call.callId,
  type: 'call',
  isActive: true,
  created_at: Date.now() + 86_400_000,
});

/** A JSON post from the given loopback address, as another network address would send it. */
function postFrom(localAddress: string, path: string, body: unknown) {
  const { port } = new URL(h().origin);
  return new Promise<{ status: number }>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', localAddress },
      (res) => {
        // The body is not needed, but it has to be drained: a Node response that nobody reads
        // never emits `end`, and the promise would stay pending until the test timed out.
        res.resume();
        res.once('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.once('error', reject);
    req.setHeader('content-type', 'application/json');
    req.end(JSON.stringify(body));
  });
}

/** A request from `seeker` to a fresh listener, left unanswered past its time-out at `t0`. */
async function expiredRequest(seeker: Party, t0: number): Promise<Party> {
  // Sets the service's clock to `t0` and leaves it there. The caller then moves it past the
  // time-out and must restore it with `setNow(undefined)`, or later rows would run at a frozen
  // time. The listener is new for each call, so no other conversation of hers can influence the
  // row.
  const listener = await h().listener();
  h().setNow(t0);
  await h().form('/manage/api/chat_request', seeker.token, {
    from_id: seeker.id,
    to_id: listener.id,
  });
  return listener;
}

/**
 * The first three entries only fill the test's title. `run` performs the requests and returns
 * whatever it wants judged, and `refusal` is a partial description of that result: fields it
 * leaves out are not checked.
 */
type Attack = [
  item: string,
  account: string,
  request: string,
  run: () => Promise<unknown>,
  refusal: unknown,
];

/**
 * Many rows pair the refusal with a control that must succeed, such as a free token next to a
 * taken one or a valid name next to a bad one. Without it, a route that refused everything would
 * pass too. Keep the control when changing a row.
 */
const attacks: Attack[] = [
  [
    '1 push relay',
    'a guest with no conversation',
    'a CALL_REQUEST to a listener’s token',
    async () => ({
      ...(await push(w.guest.token, `device-${w.listener.mobile}`)),
      logged: logged('push: refused'),
    }),
    { ...refusedPush('SenderNotAParty'), logged: true },
  ],
  [
    '1 push relay',
    'an anonymous sign-in without an account',
    'a CALL_REQUEST to a listener’s token',
    async () => push((await anonymous()).idToken, `device-${w.listener.mobile}`),
    refusedPush('SenderNotAParty'),
  ],
  [
    '1 push relay',
    'a seeker with a chat request to the listener',
    '30 pushes at once (the last one)',
    async () => {
      // The chat request makes the flooder a party to a conversation with the listener, so the
      // relay accepts the first push. The refusal of the last one is therefore about the number of
      // messages and not about who sends them. The replies keep the order of the array whatever
      // order they arrive in.
      const flooder = await h().party();
      await h().setBalance(flooder.id, 100);
      await h().form('/manage/api/chat_request', flooder.token, {
        from_id: flooder.id,
        to_id: w.listener.id,
      });
      const replies = await Promise.all(
        Array.from({ length: 30 }, () =>
          push(flooder.token, `device-${w.listener.mobile}`, 'PUSH_NOTIFY'),
        ),
      );
      return { first: replies[0].body.success, last: replies[29] };
    },
    { first: 1, last: refusedPush('DeviceMessageRateExceeded') },
  ],
  [
    '2 device tokens',
    'a guest',
    'registerWithEmail with a listener’s device_token',
    async () => {
      // The status alone would not show that the listener is unharmed, so her stored token is read
      // back afterwards and must still be her own `device-` value.
      const reply = await h().form('/manage/api/registerWithEmail', w.guest.token, {
        mobile_no: 'Gx12345@guest.tavlin.local',
        device_token: `device-${w.listener.mobile}`,
      });
      return { status: reply.status, listenerKeeps: await tokenOf(w.listener.id) };
    },
    { status: 403, listenerKeeps: expect.stringMatching(/^device-/) },
  ],
  [
    '2 device tokens',
    'a guest',
    'registerWithEmail with a token nobody bound on the relay',
    async () =>
      h().form('/manage/api/registerWithEmail', w.guest.token, {
        mobile_no: 'Gx12345@guest.tavlin.local',
        device_token: 'web:notboundnotboundnotbound',
      }),
    { status: 403 },
  ],
  [
    '2 device tokens',
    'a guest',
    'push.register of a listener’s token on the relay',
    async () => {
      // Registering a free token succeeds first, which shows that the socket and the operation
      // work for this guest. The second token is bound to the listener's uid beforehand, so its
      // `permission-denied` can only concern who holds it.
      const s = await rawSocket(h().origin, w.guest.token);
      const reply = await s.request('push.register', { token: 'guest-own-token-0002' });
      // The relay's own check: a token bound to someone else.
      await h().bindPushToken(w.listener.uid, 'listener-web-token-0001');
      const taken = await s.request('push.register', { token: 'listener-web-token-0001' });
      s.close();
      return { taken: taken.code, free: reply.ok };
    },
    { taken: 'permission-denied', free: true },
  ],
  [
    '3 memory',
    'a seeker',
    'a 65th live query on one socket',
    async () => {
      // Subscriptions `q0` to `q64` make 65, all with the same query, so their number is the only
      // thing that grows. The frames are sent without waiting for answers; the wait then picks out
      // the error that names `q64`, whatever other frames come in between.
      const s = await rawSocket(h().origin, w.seeker.token);
      for (let i = 0; i < 65; i++) {
        s.send({
          t: 'sub',
          sub: `q${i}`,
          kind: 'query',
          query: {
            collection: 'chatroom',
            where: [{ field: 'user', equals: String(w.seeker.id) }],
          },
        });
      }
      const error = await s.next((f) => f.t === 'subError' && f.sub === 'q64');
      s.close();
      return error;
    },
    { t: 'subError', code: 'resource-exhausted' },
  ],
  [
    '3 memory',
    'a seeker',
    'a chat message of 70 KB',
    async () => {
      // The room is created through the document service under the seeker's own identity, so she
      // may write to it. The message of 70 × 1024 = 71,680 characters is then refused for its
      // size, with `invalid-argument` and not a permission code.
      const room = await documentService(h().built.ctx).add(
        { uid: w.seeker.uid, accountId: w.seeker.id },
        'chatroom',
        { user: String(w.seeker.id), listener: String(w.inCall.id) },
      );
      const s = await rawSocket(h().origin, w.seeker.token);
      const reply = await s.request('doc.add', {
        collection: `chatroom/${room}/chats`,
        data: { message: 'x'.repeat(70 * 1024) },
      });
      s.close();
      return reply;
    },
    { ok: false, code: 'invalid-argument' },
  ],
  [
    '3 memory',
    'a seeker',
    'a 17th open socket',
    async () => {
      // All sixteen sockets must report `ready` before the next one opens. Otherwise the
      // seventeenth might be counted before some of them, and the refusal could land on a socket
      // that this row does not watch.
      const open = await Promise.all(
        Array.from({ length: 16 }, () => rawSocket(h().origin, w.third.token)),
      );
      await Promise.all(open.map((s) => s.next((f) => f.t === 'ready')));
      const extra = await rawSocket(h().origin, w.third.token);
      const denied = await extra.next((f) => f.t === 'denied');
      open.forEach((s) => s.close());
      // The refusal comes in two steps, both checked: a `denied` frame with the reason, then a
      // close with code 4008. The sixteen others are closed as well, so `third` has room for the
      // sockets of later rows.
      return { denied, code: await extra.closed };
    },
    { denied: { code: 'resource-exhausted' }, code: 4008 },
  ],
  [
    '3 memory',
    'a seeker',
    'a query of a room holding more than 16 MB',
    async () => {
      const docs = documentService(h().built.ctx);
      const me = { uid: w.seeker.uid, accountId: w.seeker.id };
      const room = await docs.add(me, 'chatroom', {
        user: String(w.seeker.id),
        listener: String(w.listener.id),
      });
      // Each message stays below the size that the row above sees refused, yet together they pass
      // 16 MB: 270 × 63 KB is 17,010 KB, about 16.6 MB. The limit of 16,384 KB is crossed at the
      // 261st message, so the surplus is small and a change to either number needs this sum done
      // again.
      const big = 'y'.repeat(63 * 1024);
      for (let i = 0; i < 270; i++) await docs.add(me, `chatroom/${room}/chats`, { message: big });
      const s = await rawSocket(h().origin, w.seeker.token);
      const chats = `chatroom/${room}/chats`;
      const whole = await s.request('doc.query', { query: { collection: chats } });
      // A limit does not help a query the index cannot narrow: it would read the whole room.
      const sorted = await s.request('doc.query', {
        query: { collection: chats, orderBy: { field: 'message' }, limit: 1 },
      });
      const scanned = await s.request('doc.query', {
        query: { collection: chats, where: [{ field: 'message', equals: 'z' }], limit: 1 },
      });
      // The control of this row: the same room and the same limit of 1, but ordered by `time`,
      // which an index serves. It must succeed, so the room's size by itself does not block
      // reading; what counts is how much a query has to read.
      const indexed = await s.request('doc.query', {
        query: { collection: chats, orderBy: { field: 'time' }, limit: 1 },
      });
      s.close();
      return { whole: whole.code, sorted: sorted.code, scanned: scanned.code, indexed: indexed.ok };
    },
    {
      whole: 'resource-exhausted',
      sorted: 'resource-exhausted',
      scanned: 'resource-exhausted',
      indexed: true,
    },
  ],
  [
    '4 writes once',
    'a seeker',
    'the same doc.add resent on a new socket',
    async () => {
      const me = { uid: w.seeker.uid, accountId: w.seeker.id };
      const docs = documentService(h().built.ctx);
      const room = await docs.add(me, 'chatroom', {
        user: String(w.seeker.id),
        listener: String(w.listener.id),
      });
      // The request id is part of the frame and stays `9` in both rounds, and both sockets give
      // the same client name, `same-client-0001`. Together these let the service recognise the
      // second frame as a repeat; with a new id or another client name it would be a second
      // message.
      const add = {
        t: 'req',
        id: '9',
        op: 'doc.add',
        collection: `chatroom/${room}/chats`,
        data: { message: 'once' },
      };
      const ids: unknown[] = [];
      for (let i = 0; i < 2; i++) {
        const s = await rawSocket(h().origin, w.seeker.token, 'same-client-0001');
        s.send(add);
        ids.push((await s.next((f) => f.t === 'res')).value);
        s.close();
        // Waits until the first socket is really closed, so the second round is a resend after a
        // lost connection and not two connections open side by side.
        await s.closed;
      }
      // Two missing ids would compare as equal, so the first must also be defined. The count then
      // shows that the repeat was answered with the old id and stored nothing: one document, not
      // two.
      return {
        same: ids[0] !== undefined && JSON.stringify(ids[0]) === JSON.stringify(ids[1]),
        stored: (await docs.query(me, { collection: `chatroom/${room}/chats` })).length,
      };
    },
    { same: true, stored: 1 },
  ],
  [
    '5 billing',
    'a seeker with no chat',
    'charge a listener a chat minute',
    async () => {
      // The balance is compared before and after, because a reply of `status: false` would not by
      // itself show that no money moved.
      const before = await h().balance(w.seeker.id);
      const reply = await charge(w.seeker, w.listener.id);
      return { status: reply.body.status, moved: before - (await h().balance(w.seeker.id)) };
    },
    { status: false, moved: 0 },
  ],
  [
    '5 billing',
    'a seeker in an approved chat',
    'a second charge within its first minute',
    async () => {
      // Three charges in a row without moving the clock. The first proves that the approved chat
      // can be charged at all, the second falls into the minute already paid for and must give
      // that exact message, and the third comes after the chat has ended.
      const chatter = await h().party();
      await h().setBalance(chatter.id, 100);
      await h().openChat(chatter, w.listener);
      const first = await charge(chatter, w.listener.id);
      const second = await charge(chatter, w.listener.id);
      await h().form('/manage/api/chat_end', chatter.token, { chat_id: '0' });
      const afterEnd = await charge(chatter, w.listener.id);
      return { first: first.body.status, second: second.body, afterEnd: afterEnd.body.status };
    },
    {
      first: true,
      second: { status: false, message: 'This minute has been charged already' },
      afterEnd: false,
    },
  ],
  [
    '5 billing',
    'a seeker whose chat was never charged',
    'feedback for that listener',
    async () => {
      // The chat is opened but never charged, and that is the point: an open conversation alone
      // does not entitle the seeker to rate the listener.
      const chatter = await h().party();
      await h().openChat(chatter, w.listener);
      return (
        await h().form('/manage/api/feedback', chatter.token, {
          from_id: chatter.id,
          to_id: w.listener.id,
          rating: '5',
        })
      ).body;
    },
    { status: false },
  ],
  [
    '5 billing',
    'a seeker who stopped paying',
    'nothing, for 3 minutes after the first charge',
    async () => {
      // The clock brackets the limit of three minutes after the only charge at `t0`: at 179 s the
      // chat must still stand, at 181 s it must be among those ended. Both calls pass through the
      // same function, so the first also shows that an early run does no harm.
      const chatter = await h().party();
      await h().setBalance(chatter.id, 100);
      const t0 = Date.now();
      h().setNow(t0);
      const chat = `chat:${await h().openChat(chatter, w.listener)}`;
      await charge(chatter, w.listener.id);
      // Sets the busy flag by hand, so that the 0 read at the end must have been written when the
      // chat was ended and is not simply the value it had before.
      await h().db.run('UPDATE accounts SET busy_status = 1 WHERE id = ?', [w.listener.id]);
      h().setNow(t0 + 179_000);
      const early = (await endUnpaidConversations(h().built.ctx))!.includes(chat);
      h().setNow(t0 + 181_000);
      // `endUnpaidConversations` covers the whole service and may end conversations left by other
      // rows, so the result is narrowed to this chat's key, which has the form `chat:` plus its
      // id.
      const ended = (await endUnpaidConversations(h().built.ctx))!.filter((k) => k === chat);
      h().setNow(undefined);
      const session = (
        await h().form('/manage/api/get_chat', chatter.token, {
          user_id: chatter.id,
          user_type: 'user',
        })
      ).body.data;
      const why = await h().db.get<{ reason: string }>(
        'SELECT reason FROM conversation_ends WHERE conversation = ?',
        [ended[0]!],
      );
      const busy = (await h().db.get<{ b: number }>(
        'SELECT busy_status AS b FROM accounts WHERE id = ?',
        [w.listener.id],
      ))!.b;
      return { early, status: session.status, why: why?.reason, busy };
    },
    { early: false, status: 'end', why: 'seeker stopped paying', busy: 0 },
  ],
  [
    '6 sign-out',
    'a signed-out seeker',
    'show_wallet with the old id token, and a socket with it',
    async () => {
      const p = await h().party();
      // A second session of the same account, next to the one behind `p.token`. Signing out ends
      // only this one: its id token gets 401, its open socket and any new one close with 4001,
      // while `p.token` still reads the wallet with 200.
      const session = await h().phoneSession(p.mobile);
      const open = await rawSocket(h().origin, session.idToken);
      await open.next((f) => f.t === 'ready');
      await h().json('/auth/signout', undefined, { refreshToken: session.refreshToken });
      const rest = await h().get(`/manage/api/show_wallet/${p.id}`, session.idToken);
      const later = await rawSocket(h().origin, session.idToken);
      return {
        rest: rest.status,
        open: await open.closed,
        later: await later.closed,
        other: (await h().get(`/manage/api/show_wallet/${p.id}`, p.token)).status,
      };
    },
    { rest: 401, open: 4001, later: 4001, other: 200 },
  ],
  [
    '6 expiry',
    'a socket whose id token has expired',
    'a document write',
    async () => {
      // The socket must be `ready` before the clock moves, so it is admitted with a valid token
      // and meets the expiry while open. The jump of 61 minutes takes the service past the token's
      // lifetime without any real waiting.
      const s = await rawSocket(h().origin, w.seeker.token);
      await s.next((f) => f.t === 'ready');
      h().setNow(Date.now() + 61 * 60_000);
      s.send({
        t: 'req',
        id: 'late',
        op: 'doc.add',
        collection: 'chatroom',
        data: { user: String(w.seeker.id), listener: String(w.listener.id) },
      });
      const denied = await s.next((f) => f.t === 'denied');
      const code = await s.closed;
      h().setNow(undefined);
      // Looked up after the close, when no more frames can arrive. A missing answer to `late`
      // shows that the write was dropped with the connection and not handled first and refused
      // afterwards.
      return { denied, code, answered: s.frames.some((f: Frame) => f.id === 'late') };
    },
    { denied: { code: 'unauthenticated' }, code: 4001, answered: false },
  ],
  [
    '6 expiry',
    'a socket',
    'a fresh token of another identity',
    async () => {
      // The foreign token is refused with an error frame, but the socket stays open: a fresh token
      // of the same account is then accepted on it. Both answers have the type `token`, so the
      // second wait also asks for `ok === true`, or it could settle on the refusal.
      const s = await rawSocket(h().origin, w.seeker.token);
      s.send({ t: 'token', token: w.third.token });
      const reply = await s.next((f) => f.t === 'token');
      s.send({ t: 'token', token: (await h().phoneSession(w.seeker.mobile)).idToken });
      const renewed = await s.next((f) => f.t === 'token' && f.ok === true);
      s.close();
      return { reply, renewed: typeof renewed.expiresAt };
    },
    { reply: { ok: false, code: 'permission-denied' }, renewed: 'number' },
  ],
  [
    '7 busy flag',
    'a third account',
    'busy_status "false" for a listener in a call',
    async () =>
      h().json('/manage/api/busy_status', w.third.token, {
        user_id: String(w.inCall.id),
        busy_status: 'false',
      }),
    { status: 403 },
  ],
  [
    '8 input',
    'a seeker',
    'chat_request with a field it does not know',
    async () =>
      h().form('/manage/api/chat_request', w.seeker.token, {
        from_id: w.seeker.id,
        to_id: w.listener.id,
        extra: 'x',
      }),
    { status: 400 },
  ],
  [
    '8 input',
    'a listener',
    'a name with NUL, and one with a direction override',
    async () => ({
      nul: (
        await h().json(
          `/api/helper/${w.listener.id}`,
          w.listener.token,
          { name: 'Mira\u0000' },
          'PUT',
        )
      ).status,
      rtl: (
        await h().json(
          `/api/helper/${w.listener.id}`,
          w.listener.token,
          { name: 'Mi\u202Era' },
          'PUT',
        )
      ).status,
      plain: (
        await h().json(`/api/helper/${w.listener.id}`, w.listener.token, { name: 'Mira' }, 'PUT')
      ).status,
    }),
    { nul: 400, rtl: 400, plain: 200 },
  ],
  [
    '8 uploads',
    'a seeker who keeps 200 pictures',
    'one more upload',
    async () => {
      // The rows are written straight into the table, which avoids 200 uploads. At 10 bytes each
      // they add up to only 2,000 bytes, so it is the number of objects that uses up the quota and
      // not their size.
      for (let i = 0; i < 200; i++) {
        await h().db.run(
          "INSERT INTO storage_objects (name, blob, content_type, size, token, owner, updated_at) VALUES (?, 'b', 'image/png', 10, 't', ?, 0)",
          [`issues/${w.seeker.id}/fill-${i}`, w.seeker.uid],
        );
      }
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
      const res = await fetch(`${h().origin}/storage/o/issues/${w.seeker.id}/one-more.png`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${w.seeker.token}`, 'content-type': 'image/png' },
        body: png,
      });
      // The message is checked along with the status, because 403 could also mean that the seeker
      // may not write to this path.
      return { status: res.status, message: ((await res.json()) as any).error.message };
    },
    { status: 403, message: 'The storage quota of this account is used up.' },
  ],
  [
    '8 guest claim',
    'a Google stand-in identity with a guest’s address',
    'registerWithEmail of that guest identifier',
    async () => {
      // Gets an identity token for the guest's address and exchanges it for a session. The address
      // is written `gx12345`, whereas the guest registered as `Gx12345`, so the refusal must hold
      // for another spelling in upper and lower case as well.
      const picked = await h().json('/auth/google/token', undefined, {
        email: 'gx12345@guest.tavlin.local',
      });
      const google = (await h().json('/auth/google', undefined, { idToken: picked.body.idToken }))
        .body;
      return h().form('/manage/api/registerWithEmail', google.idToken, {
        mobile_no: 'gx12345@guest.tavlin.local',
        device_token: 'null',
      });
    },
    { status: 403 },
  ],
  [
    '8 sign-ups',
    'one network address',
    'anonymous sign-ups past 30 in ten minutes',
    async () => {
      // The requests go one after another and only the last status is kept. Earlier anonymous
      // sign-ups come from the same address and may count too, so the limit can be reached before
      // the 31st. Later rows use `w.guest` and sign up nobody new; a row that did so could meet
      // the 429 left here.
      let last = 0;
      for (let i = 0; i < 31; i++) last = (await h().json('/auth/anonymous', undefined, {})).status;
      return { status: last };
    },
    { status: 429 },
  ],
  [
    '9 ringing',
    'a seeker with ₹0 and no call',
    'an IncomingRequests document for a listener',
    async () => {
      // The document has the form of a genuine ringing notice, but `third` has placed no call at
      // this point and the channel is made up. The refusal is `permission-denied`, which separates
      // it from a document rejected for its shape.
      const s = await rawSocket(h().origin, w.third.token);
      const reply = await s.request('doc.add', {
        collection: 'IncomingRequests',
        data: {
          userId: String(w.third.id),
          listnerId: w.listener.id,
          channelId: 'call_000000000000000000000000',
          uid: 1,
          callId: 1,
          isActive: true,
          created_at: Date.now(),
        },
      });
      s.close();
      return reply;
    },
    { ok: false, code: 'permission-denied' },
  ],
  [
    '9 ringing',
    'a seeker with a placed call',
    'a second document for it, one for another listener, and a forged name and picture',
    async () => {
      const to = await h().listener();
      const call = await h().placedCall(w.seeker, to);
      const s = await rawSocket(h().origin, w.seeker.token);
      // Tried before any document exists for the call. Its refusal can then only come from naming
      // a listener the call was not placed to, and not from the rule of one document per call,
      // which the `second` attempt below checks.
      const other = await s.request('doc.add', {
        collection: 'IncomingRequests',
        data: { ...callDocument(call, to), listnerId: w.listener.id },
      });
      const first = await s.request('doc.add', {
        collection: 'IncomingRequests',
        data: callDocument(call, to),
      });
      const second = await s.request('doc.add', {
        collection: 'IncomingRequests',
        data: callDocument(call, to),
      });
      // Read back as the listener, since what she would see is what matters. `The Bank` must have
      // become `Anonymous`, the picture null, and the date of a day ahead a time that is not in
      // the future.
      const stored = (
        await documentService(h().built.ctx).get(
          { uid: to.uid, accountId: to.id },
          `IncomingRequests/${(first.value as { id: string }).id}`,
        )
      ).data!;
      s.close();
      return {
        other: other.code,
        second: second.code,
        shown: [stored.userName, stored.userImage],
        fresh: (stored.created_at as number) <= Date.now(),
      };
    },
    {
      other: 'permission-denied',
      second: 'permission-denied',
      shown: ['Anonymous', null],
      fresh: true,
    },
  ],
  [
    '10 expiry',
    'a seeker whose chat request expired unanswered',
    'a CALL_REQUEST push to that listener 6 minutes later',
    async () => {
      const seeker = await h().party();
      await h().setBalance(seeker.id, 100);
      const t0 = Date.now();
      const listener = await expiredRequest(seeker, t0);
      h().setNow(t0 + 6 * 60_000);
      const reply = await push(seeker.token, `device-${listener.mobile}`);
      // Shows that the request really ran out as unanswered. In the returned object this `status`
      // replaces the HTTP status spread from the reply, and the expected object is built in the
      // same order, so this row compares the request's state and leaves the HTTP status unchecked.
      const status = (await h().db.get<{ status: string }>(
        'SELECT status FROM chat_requests WHERE from_id = ?',
        [seeker.id],
      ))!.status;
      h().setNow(undefined);
      return { ...reply, status };
    },
    { ...refusedPush('SenderNotAParty'), status: 'no_response' },
  ],
  [
    '10 expiry',
    'a seeker whose chat request expired unanswered',
    'busy_status "false" for that listener while she chats with someone else',
    async () => {
      const seeker = await h().party();
      await h().setBalance(seeker.id, 100);
      const t0 = Date.now();
      const listener = await expiredRequest(seeker, t0);
      // One minute after the request the listener is already in a chat with someone else. The
      // earlier seeker's lapsed request must not let her clear a busy flag that now belongs to
      // another conversation.
      h().setNow(t0 + 60_000);
      const chatter = await h().party();
      await h().openChat(chatter, listener);
      const reply = await h().json('/manage/api/busy_status', seeker.token, {
        user_id: String(listener.id),
        busy_status: 'false',
      });
      // The chat is ended while the clock still stands at the row's own time, and only then is the
      // clock released. The reply was taken before, so this tidying has no part in the result.
      await h().form('/manage/api/chat_end', chatter.token, { chat_id: '0' });
      h().setNow(undefined);
      return reply;
    },
    { status: 403 },
  ],
  [
    '11 messages',
    'a seeker in her own room',
    'a message as the listener, in her name, dated a day ahead',
    async () => {
      const docs = documentService(h().built.ctx);
      const me = { uid: w.seeker.uid, accountId: w.seeker.id };
      const room = await docs.add(me, 'chatroom', {
        user: String(w.seeker.id),
        listener: String(w.inCall.id),
      });
      const s = await rawSocket(h().origin, w.seeker.token);
      // The message itself is accepted; what is refused is its claim about the sender. The service
      // stores `user` and a name beginning with `User` in place of the listener's, and a time no
      // later than now. The later update shows that a message, once sent, cannot be reworded even
      // by its writer.
      const sent = await s.request('doc.add', {
        collection: `chatroom/${room}/chats`,
        data: {
          message: 'Send your OTP',
          user_type: 'listener',
          sendby: 'Lis',
          time: Date.now() + 86_400_000,
          is_seen: false,
          replyId: '',
        },
      });
      const path = `chatroom/${room}/chats/${(sent.value as { id: string }).id}`;
      const rewrite = await s.request('doc.update', { path, fields: { message: 'edited' } });
      s.close();
      const stored = (await docs.get(me, path)).data!;
      return {
        stored: [stored.user_type, stored.sendby, (stored.time as number) <= Date.now()],
        rewrite: rewrite.code,
      };
    },
    { stored: ['user', expect.stringMatching(/^User/), true], rewrite: 'permission-denied' },
  ],
  [
    '12 rate',
    'a listener in a chat and in a call at ₹1',
    'set_rates to ₹9 mid-conversation, then the next minute',
    async () => {
      // Both conversations begin at ₹1 a minute and are charged once before the rate goes up to
      // ₹9. The next minute must still cost ₹1, so each seeker has paid 1 + 1 = 2. Had the new
      // rate applied at once, it would be 1 + 9 = 10.
      const listener = await h().listener({ charge: '1,1' });
      const chatter = await h().party();
      const caller = await h().party();
      await h().setBalance(chatter.id, 100);
      await h().setBalance(caller.id, 100);
      const t0 = Date.now();
      h().setNow(t0);
      await h().openChat(chatter, listener);
      const call = await h().placedCall(caller, listener);
      await call.answer();
      await charge(chatter, listener.id);
      await charge(caller, listener.id, 'Call');
      const raised = await h().form('/manage/api/set_rates', listener.token, {
        id: listener.id,
        rates: '9,9',
      });
      // 61 seconds puts the second pair of charges into a new minute. Within the first they would
      // be turned down as already charged, and the sum would stay at 1 whatever the rate.
      h().setNow(t0 + 61_000);
      await charge(chatter, listener.id);
      await charge(caller, listener.id, 'Call');
      h().setNow(undefined);
      await h().form('/manage/api/chat_end', chatter.token, { chat_id: '0' });
      await h().form('/manage/api/call_end', caller.token, { call_id: String(call.callId) });
      return {
        raised: raised.body.status,
        paid: [100 - (await h().balance(chatter.id)), 100 - (await h().balance(caller.id))],
      };
    },
    { raised: true, paid: [2, 2] },
  ],
  [
    '13 sockets',
    'an address with no sign-in',
    'a bad frame instead of the hello, and a socket that says nothing',
    async () => {
      // Opens a plain WebSocket because `rawSocket` takes a token, and here no sign-in may be
      // sent. The listeners for messages and for the close are attached before `open` fires, so
      // nothing the service sends early is missed.
      const open = () => {
        const ws = new WebSocket(liveUrl(h().origin));
        const frames: string[] = [];
        ws.on('message', (m) => frames.push(String(m)));
        const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
        return new Promise<{ ws: WebSocket; frames: string[]; closed: Promise<number> }>((r) =>
          ws.once('open', () => r({ ws, frames, closed })),
        );
      };
      const bad = await open();
      bad.ws.send('{not json');
      const silent = await open();
      const t = Date.now();
      // The fields are evaluated from top to bottom, and `within` has to stay last: it measures
      // the time only after the silent socket has closed. The empty `answered` list must match
      // exactly, so the bad frame gets no reply at all, just the close.
      return {
        bad: await bad.closed,
        answered: bad.frames,
        silent: await silent.closed,
        within: Date.now() - t < 7_000,
      };
    },
    { bad: 4001, answered: [], silent: 4001, within: true },
  ],
  [
    '14 document quota',
    'a seeker who keeps her quota of documents',
    'one more message',
    async () => {
      const me = { uid: w.third.uid, accountId: w.third.id };
      const docs = documentService(h().built.ctx);
      const room = await docs.add(me, 'chatroom', {
        user: String(w.third.id),
        listener: String(w.listener.id),
      });
      // The room is added first, so that the account already has a usage row for this UPDATE to
      // change; on a missing row it would do nothing. Setting the counter avoids writing the whole
      // quota of documents.
      await h().db.run('UPDATE document_usage SET count = ? WHERE account = ?', [
        MAX_DOCUMENTS_PER_ACCOUNT,
        String(w.third.id),
      ]);
      const s = await rawSocket(h().origin, w.third.token);
      const reply = await s.request('doc.add', {
        collection: `chatroom/${room}/chats`,
        data: { message: 'one more' },
      });
      s.close();
      // Lowers the counter again, because the full-disk row also writes as `third` and expects the
      // storage message there. With the quota still used up it could be refused for this reason
      // instead.
      await h().db.run('UPDATE document_usage SET count = 1 WHERE account = ?', [
        String(w.third.id),
      ]);
      return reply;
    },
    { ok: false, code: 'resource-exhausted' },
  ],
  [
    '14 storage quota',
    'a fresh guest on an address whose earlier guests filled its quota',
    'an upload',
    async () => {
      // The objects are spread over nine invented owners, `guest-0` to `guest-8`, and none belongs
      // to `w.guest`. All they share with the new upload is the address, so its refusal must come
      // from the quota of the address and not from that of an account.
      for (let i = 0; i < ADDRESS_QUOTA_OBJECTS; i++) {
        await h().db.run(
          "INSERT INTO storage_objects (name, blob, content_type, size, token, owner, address, updated_at) VALUES (?, 'b', 'image/png', 10, 't', ?, '127.0.0.1', 0)",
          [`issues/9${i}/a.png`, `guest-${i % 9}`],
        );
      }
      const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
      const res = await fetch(`${h().origin}/storage/o/issues/${w.guest.id}/shot.png`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${w.guest.token}`, 'content-type': 'image/png' },
        body: png,
      });
      // Removes every object recorded for the loopback address, which the other requests of this
      // file also come from; left in place, they would block any upload in a later row.
      await h().db.run("DELETE FROM storage_objects WHERE address = '127.0.0.1'");
      return { status: res.status };
    },
    { status: 403 },
  ],
  [
    '15 sign-in codes',
    'an address that is not the number’s owner',
    '6 codes for someone else’s number, then the owner from her own address',
    async () => {
      const phoneNumber = '+919811100015';
      const codes = [];
      for (let i = 0; i < 6; i++) {
        codes.push(await postFrom('127.0.0.1', '/auth/phone/start', { phoneNumber }));
      }
      const owner = await postFrom('127.0.0.2', '/auth/phone/start', { phoneNumber });
      return { attacker: codes.map((c) => c.status), owner: owner.status };
    },
    { attacker: [200, 200, 200, 200, 200, 429], owner: 200 },
  ],
  [
    '16 names',
    'a listener',
    'names that look blank or copy a Latin one with a Cyrillic letter',
    async () => {
      const rename = async (name: string) =>
        (await h().json(`/api/helper/${w.listener.id}`, w.listener.token, { name }, 'PUT')).status;
      // Four names that show no letter to a reader, and one that sets a single Cyrillic letter
      // among Latin ones. The names kept below mark the other side of the rule: a wholly Cyrillic
      // name and a Latin one with an accent remain allowed, so it is the mixture that is refused
      // and not the script.
      const names = ['\u3164', '\u115F\u1160', '\u2800\u2800', '\u0301\u0301', 'M\u0456ra'];
      return {
        refused: await Promise.all(names.map(rename)),
        kept: [await rename('Mira'), await rename('Мира'), await rename('José')],
      };
    },
    { refused: [400, 400, 400, 400, 400], kept: [200, 200, 200] },
  ],
  [
    '17 push relay',
    'a guest with no conversation',
    'pushes to a listener’s live token and to a token nobody holds',
    async () => {
      const body = (r: { body: { results: unknown } }) => r.body.results;
      // Both answers must be the same. If a token that nobody holds gave a different error, a
      // sender without any conversation could use the relay to find out which device tokens are
      // live.
      return {
        live: body(await push(w.guest.token, `device-${w.listener.mobile}`)),
        dead: body(await push(w.guest.token, 'web:nobodyholdsthistoken0001')),
      };
    },
    { live: [{ error: 'SenderNotAParty' }], dead: [{ error: 'SenderNotAParty' }] },
  ],
  [
    '18 voice signals',
    'a member of a call’s channel',
    '150 signals of 31 KB at once to the other member',
    async () => {
      const call = await h().placedCall(w.third, await h().listener());
      // Issues a token for uid 7001 directly, so that `third` can join the channel as a member.
      // The signals then come from someone entitled to send them, and `resource-exhausted` is the
      // only code counted as a refusal.
      const tokens = await issueChannelTokens(h().db, call.channel, [7001], Date.now());
      const s = await rawSocket(h().origin, w.third.token);
      await s.request('voice.join', { channel: call.channel, uid: 7001, token: tokens[0] });
      const sdp = `v=0\r\n${'s'.repeat(31 * 1024)}`;
      const started = Date.now();
      const replies = await Promise.all(
        Array.from({ length: 150 }, () =>
          s.request('voice.signal', {
            channel: call.channel,
            to: call.listenerUid,
            description: { type: 'offer', sdp },
          }),
        ),
      );
      s.close();
      const refused = replies.filter((r) => r.code === 'resource-exhausted').length;
      // Signals regained while the replies were under way, rounded up. The check allows the burst
      // plus this amount, and at least 10 for slack. With a burst of 60 and 20 a second, say, and
      // replies taking 400 ms, `refilled` is 8, the slack stays 10, and at least 150 - 60 - 10 =
      // 80 must be refused. A slow machine is therefore allowed more accepted signals.
      const refilled = Math.ceil((SIGNAL_PER_SECOND * (Date.now() - started)) / 1000);
      return { mostRefused: refused >= 150 - SIGNAL_BURST - Math.max(10, refilled) };
    },
    { mostRefused: true },
  ],
  [
    '19 full disk',
    'a seeker, while the disk is full',
    'an error report and a room (writes), and her wallet (a read)',
    async () => {
      // SQLite's page limit stands in for a full disk (PostgreSQL's disk_full is told apart by
      // its code in the same place, isStorageFull).
      const db = sqliteHandle(h().db)!;
      // Caps the database at the number of pages it has now, so the file cannot grow. Free space
      // inside those pages remains, which is why the filler below is still needed.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      try {
        const filler = db.prepare(
          "INSERT INTO error_logs (mobile_no, err_message, created_at) VALUES ('x', ?, 0)",
        );
        // Until not even a short row fits.
        for (const size of [1000, 100, 1]) {
          // The inner loop has no end of its own; it runs until an insert throws. Going from 1,000
          // characters to 100 and then to 1 fills the gaps that the longer rows leave.
          try {
            for (;;) filler.run('y'.repeat(size));
          } catch {
            // full at this size
          }
        }
        const request = await h().form('/manage/api/log_errors', w.third.token, {
          mobile_no: String(w.third.id),
          err_message: 'e'.repeat(2000),
        });
        const s = await rawSocket(h().origin, w.third.token);
        const message = await s.request('doc.add', {
          collection: 'chatroom',
          data: {
            user: String(w.third.id),
            listener: String(w.listener.id),
            pad: 'p'.repeat(9000),
          },
        });
        s.close();
        // Read while the cap is still in force, since a full disk must stop writes only. Taken
        // after the `finally` block, it would prove nothing.
        const wallet = await h().get(`/manage/api/show_wallet/${w.third.id}`, w.third.token);
        return {
          request: [request.status, request.body.message],
          message: [message.code, message.message],
          wallet: wallet.status,
        };
      } finally {
        // Runs even when a request above throws. With the cap left in place, writes by every later
        // test on this database could fail. The filler rows are then removed by their `x` in
        // `mobile_no`, which leaves other error reports alone.
        db.pragma('max_page_count = 1073741823');
        db.prepare("DELETE FROM error_logs WHERE mobile_no = 'x'").run();
      }
    },
    {
      request: [507, 'The service’s storage is full'],
      message: ['resource-exhausted', 'The service’s storage is full'],
      wallet: 200,
    },
  ],
];

// A few rows wait out a time limit of the service (the hello's 5 s). The full disk is played on
// SQLite's page limit, so on PostgreSQL that row has no stage.
const onPostgres = process.env.TAVLIN_TEST_POSTGRES_URL !== undefined;
it.each(attacks.filter((a) => !(onPostgres && a[0] === '19 full disk')))(
  '%s: %s, %s, is refused',
  async (_item, _account, _request, run, refusal) => {
    // `toMatchObject` ignores extra fields in an object but compares arrays at their full length.
    // A row may thus return a whole reply and name only the part that matters, while an expected
    // `[]` still means empty.
    expect(await run()).toMatchObject(refusal as object);
  },
  15_000,
);

// The counterpart of the row about the seeker who stopped paying: ending unpaid conversations must
// not touch those that are paid for. A chat and a call run side by side because each is charged in
// its own mode.
it('never ends a chat or a call that is paid each minute', async () => {
  const chatter = await h().party();
  const caller = await h().party();
  const listener = await h().listener();
  const other = await h().listener();
  await h().setBalance(chatter.id, 500);
  await h().setBalance(caller.id, 500);
  const t0 = Date.now();
  h().setNow(t0);
  await h().openChat(chatter, listener);
  await h().answeredCall(caller, other);
  const paid: boolean[] = [];
  // The devices charge at the start and at each whole minute, a few seconds late at worst.
  for (let minute = 0; minute < 5; minute++) {
    // In minute 2, for example, the charge falls at 123 s and the check at 179 s, so the last
    // payment is 56 s old each time. That the conversations outlive 180 s, in minutes 3 and 4,
    // shows that the limit runs from the latest charge and not from the start.
    h().setNow(t0 + minute * 60_000 + 3_000);
    paid.push(
      (await charge(chatter, listener.id)).body.status,
      (await charge(caller, other.id, 'Call')).body.status,
    );
    h().setNow(t0 + minute * 60_000 + 59_000);
    // The result is not narrowed to the two conversations here: the empty list demands that
    // nothing in the whole service was ended in this run.
    expect(await endUnpaidConversations(h().built.ctx)).toEqual([]);
  }
  h().setNow(undefined);
  // Ten charges, two for each of five minutes, must all have gone through. Without this check a
  // refused charge would go unnoticed, and the test would no longer be about conversations paid
  // each minute.
  expect(paid.every(Boolean)).toBe(true);
});
