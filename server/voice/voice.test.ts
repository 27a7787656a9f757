// The channel-user query in the voice service's REST shape, and joining only with the channel's
// own token.
import WebSocket from 'ws';

import { waitFor } from '../../src/platform/contract/waitFor';
import { liveUrl } from '../../src/platform/local/LiveConnection';
import { LocalVoiceEngine } from '../../src/platform/local/LocalVoiceEngine';
import { testConnection } from '../../src/platform/local/testing';
import type { VoiceEvent } from '../../src/platform/VoiceEngine';
import { type RunningServer, startTestServer, testToken } from '../testing/testAuth';
import { issueChannelTokens } from './tokens';

let server: RunningServer;
beforeEach(async () => {
  // The reconnect test depends on this value: its closing wait of 400 ms must stay longer than the
  // grace period.
  server = await startTestServer({ voice: { dropGraceMs: 300 } });
});
afterEach(() => server.close());

/**
 * Asks as a signed-in account that is in no channel. An empty string passed as authorization stays
 * empty, because a default parameter applies just to undefined; the case without credentials
 * relies on that.
 */
const query = (channel: string, authorization = `Bearer ${testToken('listener', 22)}`) =>
  fetch(`${server.origin}/voice/dev/v1/channel/user/appid/${channel}`, {
    headers: { accept: 'application/json', authorization },
  });

/**
 * Joins call1 through the app's own engine. Events are subscribed to before the join, so
 * joinSuccess is recorded too.
 */
async function joined(uid: number, token: string, account = 11) {
  const conn = testConnection(server.origin, testToken(`u${uid}`, account));
  const engine = new LocalVoiceEngine(conn);
  const events: VoiceEvent[] = [];
  await engine.create('appid');
  engine.events((e) => events.push(e));
  await engine.join(token, 'call1', uid);
  return { conn, engine, events };
}

it('answers who is in a channel in the REST shape', async () => {
  expect(await (await query('call1')).json()).toEqual({
    success: true,
    data: { channel_exist: false },
  });
  const [token] = await issueChannelTokens(server.ctx.db, 'call1', [5], server.ctx.now());
  const seeker = await joined(5, token);
  expect(await (await query('call1')).json()).toEqual({
    success: true,
    data: { channel_exist: true, mode: 2, broadcasters: [5], audience: [], audience_total: 0 },
  });
  seeker.conn.dispose();
});

// In the second row the password part, 'secret', is taken for an id token and fails as one.
it.each([
  ['no credentials', ''],
  [
    'a customer secret in place of the id token',
    `Basic ${Buffer.from('id:secret').toString('base64')}`,
  ],
])('refuses the query with %s', async (_label, authorization) => {
  expect((await query('call1', authorization)).status).toBe(401);
});

it('accepts the id token as the Basic password', async () => {
  // The text is cut at its first colon and the user name before it is ignored, so 'customer' could
  // be anything without a colon.
  const basic = Buffer.from(`customer:${testToken('listener', 22)}`).toString('base64');
  expect((await query('call1', `Basic ${basic}`)).status).toBe(200);
});

describe('joining', () => {
  // The tokens come from functions because the table is built before beforeEach has started a
  // server to issue them. The expired one is issued as of seven hours ago with a lifetime of six,
  // so it ran out an hour ago.
  it.each([
    ['no token', async () => undefined],
    [
      'a token of another channel',
      async () => (await issueChannelTokens(server.ctx.db, 'call2', [6], server.ctx.now()))[0],
    ],
    [
      'an expired token',
      async () =>
        (
          await issueChannelTokens(server.ctx.db, 'call1', [6], server.ctx.now() - 7 * 3_600_000)
        )[0],
    ],
  ])('is refused with %s, and the channel stays empty', async (_label, token) => {
    const ws = new WebSocket(liveUrl(server.origin));
    const replies: Record<string, unknown>[] = [];
    ws.on('message', (raw) => replies.push(JSON.parse(String(raw))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', token: testToken('intruder', 33) }));
    // Sent right behind the hello, without waiting for its answer. With an undefined token,
    // JSON.stringify drops the key, so that request carries no token field at all.
    ws.send(
      JSON.stringify({
        t: 'req',
        id: 1,
        op: 'voice.join',
        channel: 'call1',
        uid: 6,
        token: await token(),
      }),
    );
    // Two frames are expected: the answer to the hello, then the one to the join, read below as
    // replies[1].
    await waitFor(() => (replies.length === 2 ? true : undefined), 'the reply');
    ws.close();
    expect(replies[1]).toMatchObject({ ok: false, code: 'invalid-token' });
    expect(await (await query('call1')).json()).toEqual({
      success: true,
      data: { channel_exist: false },
    });
  });

  it('a member that comes back within the grace period is not reported offline', async () => {
    const [a, b] = await issueChannelTokens(server.ctx.db, 'call1', [5, 6], server.ctx.now());
    const seeker = await joined(5, a);
    const listener = await joined(6, b, 22);
    await waitFor(() => seeker.events.find((e) => e.kind === 'userJoined'), 'the listener');
    listener.conn.reconnect();
    // The drop must be seen first; otherwise the wait for 'ready' could be met by the old
    // connection.
    await waitFor(() => (listener.conn.state === 'connecting' ? true : undefined), 'the drop');
    await waitFor(() => (listener.conn.state === 'ready' ? true : undefined), 'the return');
    // Outlasts the 300 ms grace period, so a delayed offline report would have shown up by now.
    await new Promise((r) => setTimeout(r, 400));
    // The exact list also rules out a second userJoined when the listener returns.
    expect(seeker.events.map((e) => e.kind)).toEqual(['joinSuccess', 'userJoined']);
    seeker.conn.dispose();
    listener.conn.dispose();
  });
});
