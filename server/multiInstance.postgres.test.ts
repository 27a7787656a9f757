// Three instances of the service on one PostgreSQL database, as a deployment behind a load
// balancer runs them: two people on different instances talk, money stays exact when requests
// for one wallet land on all three, a killed instance loses no acknowledged message, and the
// billing sweep goes on when the instance holding its lock is gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import WebSocket from 'ws';

import {
  LiveConnection,
  liveUrl,
  type WebSocketFactory,
} from '../src/platform/local/LiveConnection';
import { LocalDocumentStore } from '../src/platform/local/LocalDocumentStore';
import { fixedToken } from '../src/platform/local/testing';
import { BLOCKED_MESSAGE } from './admin/accounts';
import { createOperator } from './admin/operators';
import { consoleRequest, PASSWORD, totpAt } from './admin/testConsole';
import { openDatabase } from './db/open';
import {
  type ChildService,
  freePort,
  signedInSeeker,
  startChildService,
} from './testing/childService';
import { PUSH_BURST } from './push/module';
import { rawSocket } from './testing/rawSocket';
import { SIGNAL_BURST } from './voice/channels';

jest.setTimeout(120_000);

const testUrl = process.env.TAVLIN_TEST_POSTGRES_URL;
// Thrown while the module loads, so a run without a database fails with the command to use and
// does not pass by skipping everything.
if (!testUrl) throw new Error('This suite runs on PostgreSQL: npm run test:postgres');

let admin: pg.Client;
let url: string;
let dir: string;
let instances: ChildService[] = [];

beforeAll(async () => {
  // The process id keeps runs in different processes on one machine from using the same database
  // name. CREATE DATABASE takes no bound parameters, so the name is put into the text; it consists
  // of a fixed word and digits.
  const name = `multi_${process.pid}`;
  const setup = new pg.Client({ connectionString: testUrl });
  await setup.connect();
  await setup.query(`CREATE DATABASE ${name}`);
  await setup.end();
  // Replaces everything after the last slash, so a URL ending in /test becomes one ending in
  // /multi_4711 for process 4711. Server and credentials stay as they were.
  url = testUrl.replace(/\/[^/]*$/, `/${name}`);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-multi-'));
  // All three start at the same time on the empty database, so this also runs their schema steps
  // against each other. Each has its own data directory; what they share is the database.
  instances = await Promise.all(
    [0, 1, 2].map(async (i) =>
      startChildService(path.join(dir, String(i)), await freePort(), '', {
        TAVLIN_DATABASE_URL: url,
      }),
    ),
  );
  admin = new pg.Client({ connectionString: url });
  await admin.connect();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the client was made. The services are
  // stopped before their directories are removed.
  await admin?.end();
  await Promise.all(instances.map((s) => s.kill()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Functions and not strings, because `instances` is still empty when this line runs; the origin is
 * looked up at each call, after beforeAll has filled the list.
 */
const [a, b, c] = [0, 1, 2].map((i) => () => instances[i]!.origin);
let phones = 0;
/**
 * Each call gives a new number: the counter is padded to seven digits, so the first ends in
 * 0000001 and the second in 0000002. Tests therefore never share an account through their phone.
 */
const nextPhone = () => `+91977${String(++phones).padStart(7, '0')}`;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []) {
  return (await admin.query(text, params)).rows as T[];
}

/** A listener account (made as the demo data makes them), signed in on `origin`. */
async function listener(origin: string) {
  const phone = nextPhone();
  const now = Date.now();
  // The row is inserted before the sign-in, so that the phone already belongs to an account of
  // type listener when signedInSeeker uses it.
  await sql(
    `INSERT INTO accounts (mobile_no, name, user_type, available_on, charge, online_status, created_at, updated_at)
     VALUES ($1, 'Lis', 'listener', '1,1,0', '5,8', 1, $2, $2)`,
    [phone, now],
  );
  return signedInSeeker(origin, phone);
}

/**
 * No content type is set, because fetch has to write the multipart boundary itself. The HTTP
 * status is not looked at either: callers judge the outcome by the JSON body.
 */
const form = async (origin: string, route: string, token: string, fields: object) => {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  const res = await fetch(`${origin}/manage/api/${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  });
  return (await res.json()) as Record<string, any>;
};

/**
 * Reads the wallet in rupees from a column kept in paise: 110000 becomes 1100. An account without
 * a wallet row gives NaN, which matches none of the amounts expected here.
 */
const balance = async (id: number) =>
  Number(
    (
      await sql<{ b: string }>('SELECT balance_paise AS b FROM wallets WHERE account_id = $1', [id])
    )[0]?.b,
  ) / 100;

/**
 * Overwrites the balance and does not add to it, whether or not the wallet row exists yet. 100
 * rupees are stored as 10000 paise.
 */
const setBalance = (id: number, rupees: number) =>
  sql(
    `INSERT INTO wallets (account_id, balance_paise, created_at, updated_at) VALUES ($1, $2, 0, 0)
     ON CONFLICT (account_id) DO UPDATE SET balance_paise = excluded.balance_paise`,
    [id, rupees * 100],
  );

/** An approved chat between the two, made as the app makes it, on the instances given. */
async function approvedChat(
  seeker: { idToken: string; id: number },
  lis: { idToken: string; id: number },
  seekerAt: string,
  listenerAt: string,
) {
  await setBalance(seeker.id, 100);
  // The order matters: the approval needs the id returned by the request, and the chat is opened
  // once the listener has approved. Each step carries the token of the side that takes it. The
  // result is the id of the row in chat_sessions, which the sweep test reads later.
  const request = await form(seekerAt, 'chat_request', seeker.idToken, {
    from_id: seeker.id,
    to_id: lis.id,
  });
  await form(listenerAt, 'update_chat_request', lis.idToken, {
    request_id: request.data.id,
    status: 'approve',
  });
  const chat = await form(seekerAt, 'chats', seeker.idToken, {
    user: seeker.id,
    listner: lis.id,
    chatroom: '0',
  });
  return chat.data.id as number;
}

it('carries a chat and a call between a seeker on one instance and a listener on another', async () => {
  const seeker = await signedInSeeker(a(), nextPhone());
  const lis = await listener(b());
  await approvedChat(seeker, lis, a(), b());

  const mine = await rawSocket(a(), seeker.idToken);
  const theirs = await rawSocket(b(), lis.idToken);
  const room = (
    (
      await mine.request('doc.add', {
        collection: 'chatroom',
        data: { user: String(seeker.id), listener: String(lis.id) },
      })
    ).value as { id: string }
  ).id;
  const chats = `chatroom/${room}/chats`;
  theirs.send({ t: 'sub', sub: 's1', kind: 'query', query: { collection: chats } });
  // The frame with `reset` is the subscription's first result. Waiting for it before the message
  // is added means the message has to come as a `changes` frame, pushed from A's write to a
  // subscriber on B.
  await theirs.next((f) => f.t === 'snap' && f.sub === 's1' && 'reset' in f);
  await mine.request('doc.add', {
    collection: chats,
    data: { message: 'hello from A', is_seen: false },
  });
  const arrived = await theirs.next((f) => f.t === 'snap' && f.sub === 's1' && 'changes' in f);
  expect(JSON.stringify(arrived)).toContain('hello from A');

  // The call: a channel from the seeker, both sides join on their own instances, an offer
  // crosses over.
  const channel = await (
    await fetch(`${a()}/manage/api/create_token`, {
      headers: { authorization: `Bearer ${seeker.idToken}` },
    })
  ).json();
  // One token response serves both sides: the first uid and token are for the seeker, the second
  // pair for the listener. The uids are turned into numbers because voice frames and member lists
  // are compared with numbers.
  const one = Number(channel.agora_uid_one);
  const two = Number(channel.agora_uid_two);
  await mine.request('voice.join', {
    channel: channel.room_id,
    uid: one,
    token: channel.token_one,
  });
  const joined = mine.next((f) => f.t === 'voice' && JSON.stringify(f).includes('userJoined'));
  const seen = await theirs.request('voice.join', {
    channel: channel.room_id,
    uid: two,
    token: channel.token_two,
  });
  // The reply lists who was there before the caller, so B must already know the member that joined
  // through A. The joiner's own uid is not in the list.
  expect(seen).toMatchObject({ ok: true, value: { members: [one] } });
  await joined;
  const sent = await mine.request('voice.signal', {
    channel: channel.room_id,
    to: two,
    description: { type: 'offer', sdp: 'v=0\r\n' },
  });
  // `delivered` has to be true although the recipient's socket is on another instance; the offer
  // awaited next shows that it did arrive there.
  expect(sent).toMatchObject({ ok: true, value: { delivered: true } });
  const offer = await theirs.next((f) => f.t === 'voice' && JSON.stringify(f).includes('offer'));
  expect(offer).toMatchObject({ event: { kind: 'signal', from: one } });
  mine.close();
  theirs.close();
});

let operators = 0;
/** A support operator signed in to the console on `origin`: its POSTs. */
async function supportOn(origin: string) {
  // The process id and a counter make the address unique, so a second operator in this run does
  // not clash with the first.
  const email = `ops${process.pid}-${++operators}@tavlin.test`;
  // The operator is written straight into the shared database through a handle that is closed
  // again at once. The instance at `origin` then finds the account there when the sign-in arrives.
  const db = await openDatabase({ dataDir: dir, databaseUrl: url });
  const { secret } = await createOperator(db, email, PASSWORD, 'support', Date.now());
  await db.close();
  const signIn = await consoleRequest({ origin }, 'POST', '/session', {
    json: { email, password: PASSWORD, code: await totpAt(secret, Date.now()) },
  });
  // The returned function keeps the session of this sign-in. Only the part of the cookie before
  // the first semicolon is sent back, since the rest are attributes meant for the browser, and
  // every POST also carries the CSRF token.
  return (path: string, json: unknown) =>
    consoleRequest({ origin }, 'POST', path, {
      cookie: signIn.setCookie!.split(';')[0],
      csrf: signIn.body.csrfToken,
      json,
    });
}

it('refuses an account blocked from the console on a third instance on the other two, until unblocked', async () => {
  const seeker = await signedInSeeker(a(), nextPhone());
  const wallet = async (origin: string) => {
    const res = await fetch(`${origin}/manage/api/show_wallet/${seeker.id}`, {
      headers: { authorization: `Bearer ${seeker.idToken}` },
    });
    return { status: res.status, message: ((await res.json()) as { message?: string }).message };
  };
  // Each instance has answered the account once (and may keep it as unblocked).
  for (const at of [a(), b()]) expect((await wallet(at)).status).toBe(200);
  const support = await supportOn(c());
  expect((await support(`/accounts/${seeker.id}/block`, { reason: 'abuse' })).status).toBe(200);
  // The other instances hear of it over the bus, within moments.
  const refusedOn = async (origin: string) => {
    // Asks again every 20 ms for up to two seconds and returns the first answer that is not 200.
    // When the time is up it asks once more and returns that answer, so a failure shows what the
    // instance really replied.
    for (const until = Date.now() + 2_000; Date.now() < until;) {
      const r = await wallet(origin);
      if (r.status !== 200) return r;
      await new Promise((r) => setTimeout(r, 20));
    }
    return wallet(origin);
  };
  for (const at of [a(), b()]) {
    expect(await refusedOn(at)).toEqual({ status: 403, message: BLOCKED_MESSAGE });
  }
  expect((await support(`/accounts/${seeker.id}/unblock`, { reason: 'appeal' })).status).toBe(200);
  // There is no polling here: the first request to each instance after the unblock must already
  // succeed.
  for (const at of [a(), b()]) expect((await wallet(at)).status).toBe(200);
});

it('ends a call from the console on a third instance: both sides, on their own instances, see it end', async () => {
  const seeker = await signedInSeeker(a(), nextPhone());
  const lis = await listener(b());
  await setBalance(seeker.id, 100);
  const channel = await (
    await fetch(`${a()}/manage/api/create_token`, {
      headers: { authorization: `Bearer ${seeker.idToken}` },
    })
  ).json();
  // Both sides report the start of the same call, with the same from and to. They differ in the
  // uid and voice token, and in the sign-in that sends them.
  const start = (origin: string, token: string, uid: string, voiceToken: string) =>
    form(origin, 'call_start', token, {
      from_id: seeker.id,
      to_id: lis.id,
      channel_name: channel.room_id,
      user_id: uid,
      token: voiceToken,
    });
  const callId = (await start(a(), seeker.idToken, channel.agora_uid_one, channel.token_one))
    .call_id as number;
  await start(b(), lis.idToken, channel.agora_uid_two, channel.token_two);
  const mine = await rawSocket(a(), seeker.idToken);
  const theirs = await rawSocket(b(), lis.idToken);
  const one = Number(channel.agora_uid_one);
  const two = Number(channel.agora_uid_two);
  await mine.request('voice.join', {
    channel: channel.room_id,
    uid: one,
    token: channel.token_one,
  });
  await theirs.request('voice.join', {
    channel: channel.room_id,
    uid: two,
    token: channel.token_two,
  });
  // Waits until A has heard of the listener's join over on B. If the call were ended earlier, the
  // seeker's side might not yet know of a member whose leaving it could report.
  await mine.next((f) => f.t === 'voice' && JSON.stringify(f).includes('userJoined'));

  const ended = await (
    await supportOn(c())
  )(`/conversations/call-${callId}/end`, {
    reason: 'stuck call',
  });
  expect(ended.status).toBe(200);
  // Compares the whole event as text, so the key order counts and no extra field may appear. The
  // reason must be `quit`, unlike the `dropped` that the members of a dead instance get in a later
  // test.
  const left = (uid: number) => (f: Record<string, unknown>) =>
    f.t === 'voice' &&
    JSON.stringify(f.event) === JSON.stringify({ kind: 'userOffline', uid, reason: 'quit' });
  // Each side is told that the other one left: the seeker sees the listener's uid go offline and
  // the listener sees the seeker's.
  await mine.next(left(two));
  await theirs.next(left(one));
  mine.close();
  theirs.close();
});

describe('a sender bursting over all instances gets one burst, not one per instance', () => {
  it('pushes', async () => {
    const sender = await signedInSeeker(a(), nextPhone());
    // Taken before the first request goes out, so the measured time covers the whole period in
    // which allowance can refill.
    const started = Date.now();
    // The rate is counted before the recipient is looked at, so any token will do.
    const replies = await Promise.all(
      Array.from({ length: 3 * PUSH_BURST }, async (_, i) => {
        // Requests take turns over the instances, so each gets exactly PUSH_BURST of them. If
        // every instance counted for itself, all would pass and the upper bound below would fail.
        const res = await fetch(`${[a, b, c][i % 3]!()}/push/send`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${sender.idToken}`,
          },
          body: JSON.stringify({ to: 'web:nobodynobodynobody', data: {} }),
        });
        return ((await res.json()) as { results: { error?: string }[] }).results[0]!.error;
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    // Any other outcome counts as let through, including an error about the made-up recipient,
    // since such a request got past the rate check.
    const letThrough = replies.filter((e) => e !== 'DeviceMessageRateExceeded').length;
    expect(letThrough).toBeGreaterThanOrEqual(PUSH_BURST);
    // The allowance grows by one a second. If the requests took 1.2 seconds, up to two more than
    // the burst may pass.
    expect(letThrough).toBeLessThanOrEqual(PUSH_BURST + Math.ceil(seconds));
  });

  it('voice signals', async () => {
    const seeker = await signedInSeeker(a(), nextPhone());
    const channel = await (
      await fetch(`${a()}/manage/api/create_token`, {
        headers: { authorization: `Bearer ${seeker.idToken}` },
      })
    ).json();
    const one = Number(channel.agora_uid_one);
    const two = Number(channel.agora_uid_two);
    // The same member on two instances at once (two pages), each sending as fast as it can.
    const sockets = await Promise.all([a(), b()].map((o) => rawSocket(o, seeker.idToken)));
    // Both sockets join as the same uid, so what they send counts against one member although two
    // instances receive it.
    for (const s of sockets) {
      await s.request('voice.join', {
        channel: channel.room_id,
        uid: one,
        token: channel.token_one,
      });
    }
    const started = Date.now();
    // Each socket sends twice the burst without waiting for replies, four bursts in all. Nobody
    // has joined as `two`, so the test counts accepted signals and does not look at delivery.
    const replies = await Promise.all(
      sockets.flatMap((s) =>
        Array.from({ length: 2 * SIGNAL_BURST }, () =>
          s.request('voice.signal', { channel: channel.room_id, to: two, candidate: null }),
        ),
      ),
    );
    const seconds = (Date.now() - started) / 1000;
    for (const s of sockets) s.close();
    const letThrough = replies.filter((r) => r.ok === true).length;
    expect(letThrough).toBeGreaterThanOrEqual(SIGNAL_BURST);
    // Twenty signals a second are allowed on top of the burst: after half a second that is at most
    // ten more.
    expect(letThrough).toBeLessThanOrEqual(SIGNAL_BURST + Math.ceil(20 * seconds));
  });
});

it('credits one intent once and never overdraws, with the requests spread over the instances', async () => {
  const seeker = await signedInSeeker(a(), nextPhone());
  await setBalance(seeker.id, 0);
  // The intent is inserted as already succeeded, so the test needs no payment step before it can
  // be credited.
  await sql(
    `INSERT INTO payment_intents (id, account_id, amount, currency, client_secret, status, created_at)
     VALUES ('pi_multi', $1, 100000, 'inr', 'pi_multi_secret', 'succeeded', 0)`,
    [seeker.id],
  );
  const phone = (
    await sql<{ m: string }>('SELECT mobile_no AS m FROM accounts WHERE id = $1', [seeker.id])
  )[0]!.m;
  // All twenty requests name the same payment but have different order and signature ids. Only the
  // payment id can tell the service that they are the same top-up.
  const topUps = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      form([a, b, c][i % 3]!(), 'store_wallet', seeker.idToken, {
        user_id: seeker.id,
        mobile_no: phone,
        payment_id: 'pi_multi',
        order_id: `order${i}`,
        signatre_id: `sig${i}`,
        cr_amount: '1100',
      }),
    ),
  );
  expect(topUps.filter((r) => r.message === 'Money added to wallet')).toHaveLength(1);
  // One credit of 1100 rupees. A second one slipping through on another instance would show as
  // 2200.
  expect(await balance(seeker.id)).toBe(1100);

  const lis = await listener(b());
  await setBalance(lis.id, 1000);
  const withdrawals = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      form([a, b, c][i % 3]!(), 'withdrawal', lis.idToken, {
        user_id: lis.id,
        upi_id: 'asha@okbank',
        amount: '300',
      }),
    ),
  );
  // From 1000 rupees, three withdrawals of 300 take 900 and leave 100, so a fourth does not fit.
  // Two instances acting on the same old balance would let more than three pass or leave a
  // different rest.
  expect(withdrawals.filter((r) => r.status === true)).toHaveLength(3);
  expect(await balance(lis.id)).toBe(100);
});

it('ends an unpaid chat while the holder of the sweep lock is dead', async () => {
  const seeker = await signedInSeeker(c(), nextPhone());
  const lis = await listener(c());
  const chat = await approvedChat(seeker, lis, c(), c());
  // Approved five minutes ago and never paid for.
  await sql('UPDATE chat_requests SET updated_at = $1 WHERE from_id = $2', [
    Date.now() - 300_000,
    seeker.id,
  ]);
  // A separate client, because a session-level advisory lock belongs to its connection. Taken
  // through `admin`, it could not be lost without also cutting the connection the test reads with.
  const holder = new pg.Client({ connectionString: url });
  // Its connection is ended by the server below; an error before that must not go unheard.
  holder.on('error', () => undefined);
  await holder.connect();
  // The call waits if an instance has the lock at this moment, and returns once the lock is the
  // test's own. The text has to match the service's key exactly, schema included, or the two would
  // not exclude each other.
  await holder.query(
    "SELECT pg_advisory_lock(hashtext('tavlin-billing-sweep:' || current_schema()))",
  );
  const status = async () =>
    (await sql<{ s: string }>('SELECT status AS s FROM chat_sessions WHERE id = $1', [chat]))[0]!.s;
  await new Promise((r) => setTimeout(r, 11_000));
  // The chat is still open after eleven seconds, so no instance ended it while the lock was held
  // elsewhere.
  expect(await status()).toBe('start');
  // The holder dies: the server lets its lock go with its connection.
  const pid = (await holder.query('SELECT pg_backend_pid() AS p')).rows[0].p as number;
  await sql('SELECT pg_terminate_backend($1)', [pid]);
  const until = Date.now() + 15_000;
  // Stops as soon as the status changes or after 15 seconds; the expectation below then tells the
  // two cases apart.
  while ((await status()) === 'start' && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
  }
  expect(await status()).toBe('end');
});

it("tells a later instance who is in a channel, and reports a dead instance's members dropped", async () => {
  const seeker = await signedInSeeker(a(), nextPhone());
  const channel = await (
    await fetch(`${a()}/manage/api/create_token`, {
      headers: { authorization: `Bearer ${seeker.idToken}` },
    })
  ).json();
  const one = Number(channel.agora_uid_one);
  const two = Number(channel.agora_uid_two);
  const mine = await rawSocket(a(), seeker.idToken);
  await mine.request('voice.join', {
    channel: channel.room_id,
    uid: one,
    token: channel.token_one,
  });

  // An instance started after the join knows the member on A.
  const late = await startChildService(path.join(dir, 'late'), await freePort(), '', {
    TAVLIN_DATABASE_URL: url,
  });
  try {
    const users = await (
      await fetch(`${late.origin}/voice/dev/v1/channel/user/app/${channel.room_id}`, {
        headers: { authorization: `Bearer ${seeker.idToken}` },
      })
    ).json();
    expect(users.data).toMatchObject({ channel_exist: true, broadcasters: [one] });
    // The seeker's own token is used for the second uid as well. Members are told apart by uid, so
    // one account can fill both places.
    const theirs = await rawSocket(late.origin, seeker.idToken);
    const joined = await theirs.request('voice.join', {
      channel: channel.room_id,
      uid: two,
      token: channel.token_two,
    });
    expect(joined).toMatchObject({ ok: true, value: { members: [one] } });
    // A must know of the new member before its instance is killed, or there would be nobody for A
    // to report as dropped.
    await mine.next((f) => JSON.stringify(f).includes('userJoined'));

    // The late instance dies with its member: A's member hears it dropped within the grace.
    const killedAt = Date.now();
    await late.kill();
    // The wait allows 15 seconds, more than the 11 checked below, so a report that is somewhat
    // late fails on the measured time and not on a timeout.
    const offline = await mine.next(
      (f) => f.t === 'voice' && (f.event as { kind?: string }).kind === 'userOffline',
      15_000,
    );
    expect(offline).toMatchObject({ event: { uid: two, reason: 'dropped' } });
    expect(Date.now() - killedAt).toBeLessThanOrEqual(11_000);
    // Asked on B, which held neither member, to show that the dead instance's member is gone from
    // the shared view and not just from A's.
    const after = await (
      await fetch(`${b()}/voice/dev/v1/channel/user/app/${channel.room_id}`, {
        headers: { authorization: `Bearer ${seeker.idToken}` },
      })
    ).json();
    expect(after.data.broadcasters).toEqual([one]);
    // Told once, by one of the two instances left.
    await new Promise((r) => setTimeout(r, 3_000));
    // `frames` holds what this socket has received so far. Had both remaining instances reported
    // the same death, a second userOffline would be in it after the extra three seconds.
    expect(mine.frames.filter((f) => JSON.stringify(f).includes('userOffline'))).toHaveLength(1);
  } finally {
    // Runs on failure too, so a test that stops before the kill above does not leave the fourth
    // service running.
    mine.close();
    await late.kill();
  }
});

// A is not started again afterwards, so tests that call a() have to stand before this one.
it('loses and doubles no acknowledged message when the instance of a chat is killed', async () => {
  const seeker = await signedInSeeker(a(), nextPhone());
  const lis = await listener(b());
  await approvedChat(seeker, lis, a(), b());
  // The load balancer: each new socket goes to the first instance still up.
  const up = [instances[0]!, instances[2]!];
  // Ignores the address it is given and connects to the first entry of `up` at that moment. The
  // first socket goes to A; once A has been taken off the list, a new one goes to C.
  class Balanced extends WebSocket {
    constructor(_url: string) {
      super(liveUrl(up[0]!.origin));
    }
  }
  // The request timeout of 60 seconds is far longer than the reconnect delays, so requests caught
  // by the kill can wait for the next connection and do not fail first.
  const live = new LiveConnection({
    url: liveUrl(a()),
    tokens: fixedToken(seeker.idToken),
    WebSocket: Balanced as unknown as WebSocketFactory,
    reconnectDelaysMs: [100, 200, 400],
    requestTimeoutMs: 60_000,
  });
  const docs = new LocalDocumentStore(live);
  const room = await docs.add('chatroom', { user: String(seeker.id), listener: String(lis.id) });
  const chats = `chatroom/${room}/chats`;
  const acknowledged: Promise<string>[] = [];
  for (let i = 0; i < 200; i++) {
    // The promise is kept and not awaited, so many adds are under way at once. At i = 100, 101
    // have been issued when A is killed, and the other 99 follow after it.
    acknowledged.push(docs.add(chats, { message: `m${i}`, is_seen: false }));
    if (i === 100) {
      await instances[0]!.kill();
      // A leaves the list only once it is dead. A reconnect tried before that still goes to A,
      // fails, and is repeated after the next delay.
      up.shift();
    }
  }
  // A single rejected add fails the test here, so each of the 200 must be acknowledged, whichever
  // instance answered.
  const ids = await Promise.all(acknowledged);
  live.dispose();
  expect(new Set(ids).size).toBe(200);
  const stored = await sql<{ m: string }>(
    "SELECT data::jsonb ->> 'message' AS m FROM documents WHERE parent = $1",
    [chats],
  );
  // Both lists are sorted as text, m10 before m2, so the order of storage plays no part. A lost
  // message shortens the stored list and one applied twice lengthens it.
  expect(stored.map((r) => r.m).sort()).toEqual(
    Array.from({ length: 200 }, (_, i) => `m${i}`).sort(),
  );
});
