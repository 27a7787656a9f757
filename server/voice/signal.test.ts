// The voice signalling relay: only between members of one channel who joined with its token, the
// sender named by the service, nothing kept for a member that left.
import WebSocket from 'ws';

import { waitFor } from '../../src/platform/contract/waitFor';
import { liveUrl } from '../../src/platform/local/LiveConnection';
import { type RunningServer, startTestServer, testToken } from '../testing/testAuth';
import { issueChannelTokens } from './tokens';
import { SIGNAL_BURST, SIGNAL_PER_SECOND } from './channels';

/**
 * Frames are parsed without validation, so each field is unknown until a matcher or a cast narrows
 * it.
 */
type Json = Record<string, unknown>;

let server: RunningServer;
/**
 * Raw sockets in the order client() opened them; a test below picks one by its index. The
 * splice(0) in afterEach closes them and also empties the list, so index 0 is again the first
 * client of the next test.
 */
const sockets: WebSocket[] = [];
beforeEach(async () => {
  // A short grace period for dropped connections, in milliseconds. The test with a dropped member
  // waits 50 ms, well inside these 300.
  server = await startTestServer({ voice: { dropGraceMs: 300 } });
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.close();
  await server.close();
});

/** A raw client of the live socket: nothing of the app's engine between the test and the relay. */
async function client(account: number) {
  const ws = new WebSocket(liveUrl(server.origin));
  sockets.push(ws);
  const inbox: Json[] = [];
  // Attached before the hello goes out, so the 'ready' frame can't slip past. Frames are never
  // removed from the inbox, which lets a later search still find one that came early.
  ws.on('message', (raw) => inbox.push(JSON.parse(String(raw)) as Json));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', token: testToken(`a${account}`, account) }));
  await waitFor(() => inbox.find((m) => m.t === 'ready'), 'ready');
  let seq = 0;
  return {
    // Sends one request and waits for the reply carrying its id, so many may be in flight on one
    // socket and still pair up. The body is spread first: a field named t, id or op in it can't
    // replace the envelope's own.
    async req(op: string, body: Json): Promise<Json> {
      const id = ++seq;
      ws.send(JSON.stringify({ ...body, t: 'req', id, op }));
      return waitFor(() => inbox.find((m) => m.t === 'res' && m.id === id), op);
    },
    // Filters what has arrived up to the moment of the call, so a test must first wait for the
    // frame or make a round trip. Frames without an event, such as replies, drop out through the
    // optional chaining.
    signals: () => inbox.filter((m) => (m.event as Json | undefined)?.kind === 'signal'),
  };
}

const offer = { description: { type: 'offer', sdp: 'v=0\r\n' } };

/**
 * Puts uids 5 and 6 in call1, from accounts 11 and 22; tokens come back in the order of the uids.
 * Account and uid differ on purpose of the checks below, which expect the uid as the sender. Both
 * joins are asserted, so a later refusal can't stem from a failed setup.
 */
async function pair() {
  const [ta, tb] = await issueChannelTokens(server.ctx.db, 'call1', [5, 6], server.ctx.now());
  const a = await client(11);
  const b = await client(22);
  expect(await a.req('voice.join', { channel: 'call1', uid: 5, token: ta })).toMatchObject({
    ok: true,
  });
  expect(await b.req('voice.join', { channel: 'call1', uid: 6, token: tb })).toMatchObject({
    ok: true,
  });
  return { a, b };
}

it('relays a signal to the other member, named by the service and rebuilt from its fields', async () => {
  const { a, b } = await pair();
  const reply = await a.req('voice.signal', {
    channel: 'call1',
    to: 6,
    from: 99, // not the sender's to choose
    extra: 'dropped',
    ...offer,
  });
  expect(reply).toMatchObject({ ok: true, value: { delivered: true } });
  await b.req('voice.signal', {
    channel: 'call1',
    to: 5,
    candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' },
  });
  // The reply to the sender and the frame to the other member travel on different sockets, so the
  // reply says nothing about whether the offer has arrived yet.
  await waitFor(() => (b.signals().length === 1 ? true : undefined), 'the offer');
  // An exact match: the 'extra' field or the sender's own 'from: 99' coming through would fail it.
  expect(b.signals()[0]).toEqual({
    t: 'voice',
    channel: 'call1',
    event: { kind: 'signal', from: 5, ...offer },
  });
  await waitFor(() => (a.signals().length === 1 ? true : undefined), 'the candidate');
  // The candidate was sent with two fields; the two left out arrive as null, and no description
  // key appears.
  expect(a.signals()[0].event).toEqual({
    kind: 'signal',
    from: 6,
    candidate: {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: null,
      usernameFragment: null,
    },
  });
});

it('refuses signals past the burst at once, and relays again a moment later', async () => {
  const { a } = await pair();
  // The sdp is 30,005 characters, under the 32,001 that a case below has refused for size, so
  // these refusals come from the rate alone.
  const sdp = { description: { type: 'offer', sdp: `v=0\r\n${'a'.repeat(30_000)}` } };
  const started = Date.now();
  // The requests are sent without waiting for one another; awaiting each reply in turn would give
  // the allowance time to refill.
  const replies = await Promise.all(
    Array.from({ length: SIGNAL_BURST + 40 }, () =>
      a.req('voice.signal', { channel: 'call1', to: 6, ...sdp }),
    ),
  );
  // What refilled while they were taken in may go too.
  const refilled = Math.ceil((SIGNAL_PER_SECOND * (Date.now() - started)) / 1000);
  const refused = replies.filter((r) => r.ok === false);
  // Forty requests exceed the burst, less what refilled meanwhile. With nothing refilled the
  // minimum is 30, which leaves a slack of ten; with 25 refilled it is 40 - 25 = 15.
  expect(refused.length).toBeGreaterThanOrEqual(Math.min(30, 40 - refilled));
  expect(refused[0]).toMatchObject({ code: 'resource-exhausted' });
  // Refills a fifth of the per-second allowance, of which the next signal needs one.
  await new Promise((r) => setTimeout(r, 200));
  expect(await a.req('voice.signal', { channel: 'call1', to: 6, ...offer })).toMatchObject({
    ok: true,
  });
});

describe('who may not signal', () => {
  // Each row builds an intruder and returns its request function. The rows run inside the test,
  // after pair(), so call1 already has both members when the intruder tries.
  it.each([
    ['a signed-in account that never joined', async () => (await client(33)).req],
    [
      'an account whose join was refused (a token of another uid)',
      async () => {
        // The token is issued for uid 7 but used with uid 8, and a token is accepted just for the
        // uid stored with it.
        const [t5] = await issueChannelTokens(server.ctx.db, 'call1', [7], server.ctx.now());
        const c = await client(33);
        await c.req('voice.join', { channel: 'call1', uid: 8, token: t5 });
        return c.req;
      },
    ],
    [
      'a member of another channel',
      async () => {
        // Uid 5 is also a member's uid in call1, so a check by uid that ignored the channel would
        // let this one through.
        const [t] = await issueChannelTokens(server.ctx.db, 'call2', [5], server.ctx.now());
        const c = await client(33);
        await c.req('voice.join', { channel: 'call2', uid: 5, token: t });
        return c.req;
      },
    ],
  ])('%s is refused, and the members hear nothing', async (_label, intruder) => {
    const { a, b } = await pair();
    const req = await intruder();
    for (const to of [5, 6]) {
      expect(await req('voice.signal', { channel: 'call1', to, ...offer })).toMatchObject({
        ok: false,
        code: 'failed-precondition',
      });
    }
    await a.req('voice.mute', { channel: 'call1', muted: false }); // round trips: all has arrived
    await b.req('voice.mute', { channel: 'call1', muted: false });
    expect([...a.signals(), ...b.signals()]).toEqual([]);
  });

  it('a member that left no longer sends or receives; a message for it is dropped', async () => {
    const { a, b } = await pair();
    await b.req('voice.leave', { channel: 'call1' });
    // Sending to an absent member is no error for the sender: the request succeeds and reports
    // delivered as false. The member that left is itself refused, as it no longer belongs to the
    // channel.
    expect(await a.req('voice.signal', { channel: 'call1', to: 6, ...offer })).toMatchObject({
      ok: true,
      value: { delivered: false },
    });
    expect(await b.req('voice.signal', { channel: 'call1', to: 5, ...offer })).toMatchObject({
      ok: false,
      code: 'failed-precondition',
    });
    await a.req('voice.mute', { channel: 'call1', muted: false });
    expect([...a.signals(), ...b.signals()]).toEqual([]);
  });

  it('a message for a member whose connection is down is dropped, not kept for its return', async () => {
    const [ta, tb] = await issueChannelTokens(server.ctx.db, 'call1', [5, 6], server.ctx.now());
    const a = await client(11);
    await a.req('voice.join', { channel: 'call1', uid: 5, token: ta });
    const gone = await client(22);
    await gone.req('voice.join', { channel: 'call1', uid: 6, token: tb });
    // Index 1 is uid 6's socket, the second one opened in this test.
    sockets[1].close();
    await new Promise((r) => setTimeout(r, 50)); // the service has seen the close
    expect(await a.req('voice.signal', { channel: 'call1', to: 6, ...offer })).toMatchObject({
      value: { delivered: false },
    });
    const back = await client(22);
    // The same token serves again, since checking a token doesn't use it up; it works until it
    // expires.
    await back.req('voice.join', { channel: 'call1', uid: 6, token: tb });
    await a.req('voice.mute', { channel: 'call1', muted: false });
    expect(back.signals()).toEqual([]);
  });
});

// Each body is spread after 'to: 6', so a row with its own 'to' replaces the address and the
// others aim at a real member. That leaves the body as the reason for the refusal.
it.each([
  ['no signal at all', {}],
  ['a rollback description', { description: { type: 'rollback', sdp: '' } }],
  ['an sdp past the size cap', { description: { type: 'offer', sdp: 'x'.repeat(32_001) } }],
  ['a candidate that is not text', { candidate: { candidate: 42 } }],
  ['a negative m-line index', { candidate: { candidate: 'c', sdpMLineIndex: -1 } }],
  ['a signal to oneself', { to: 5, ...offer }],
  ['a uid that is not a number', { to: '6', ...offer }],
])('refuses %s', async (_label, body) => {
  const { a, b } = await pair();
  expect(await a.req('voice.signal', { channel: 'call1', to: 6, ...body })).toMatchObject({
    ok: false,
    code: 'invalid-argument',
  });
  // Frames on one socket keep their order, so a signal relayed to this member earlier would be in
  // the inbox before this reply.
  await b.req('voice.mute', { channel: 'call1', muted: false });
  expect(b.signals()).toEqual([]);
});
