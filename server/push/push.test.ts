// The push relay's HTTP side: the legacy reply shape, sender authentication, tokens that belong
// to one identity, and delivery to a device that reconnects soon after.
import { waitFor } from '../../src/platform/contract/waitFor';
import type { PushMessage } from '../../src/platform/PushClient';
import { memoryTextStore } from '../../src/platform/local/browser';
import { LocalPushClient } from '../../src/platform/local/LocalPushClient';
import { testConnection } from '../../src/platform/local/testing';
import { liveHub } from '../live/hub';
import { type RunningServer, startTestServer, testToken } from '../testing/testAuth';

let server: RunningServer;
// Each test starts its own server and closes it afterwards, so sockets opened in one test never
// meet the server of the next.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Sends as uid `sender` unless a test passes its own header; the default applies only when the
 * argument is left out. Gives back the raw response, because a refused push still answers 200 and
 * the tests must read the body.
 */
const send = (body: unknown, authorization = `Bearer ${testToken('sender', 1)}`) =>
  fetch(`${server.origin}/push/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: JSON.stringify(body),
  });

/**
 * A push client on a live socket, with `got` collecting its messages in arrival order. Each call
 * makes a new token store, so a second device for the same uid does not find the first one's
 * token.
 */
function device(uid: string) {
  const conn = testConnection(server.origin, testToken(uid, 2));
  const client = new LocalPushClient(conn, { store: memoryTextStore(), currentUid: () => uid });
  const got: PushMessage[] = [];
  client.onForegroundMessage((m) => got.push(m));
  return { conn, client, got };
}

it('answers a message for an unknown token in the legacy shape, as for a stranger’s token', async () => {
  const response = await send({ to: 'web:unknownunknownunknown', priority: 'high', data: {} });
  expect(response.status).toBe(200);
  // The `multicast_id` mixes the clock with a random number, so only its type can be checked.
  expect(await response.json()).toEqual({
    multicast_id: expect.any(Number),
    success: 0,
    failure: 1,
    canonical_ids: 0,
    results: [{ error: 'SenderNotAParty' }],
  });
});

it.each([
  ['no credential', ''],
  ['a server key', 'key=AAAA1234567:APA91bserverkey'],
])('refuses a sender with %s', async (_label, authorization) => {
  // Authentication runs before the body is read, so the 401 comes from the credential. For the
  // `key=` form the prefix is cut off and the rest is judged as an id token.
  expect((await send({ to: 'x', data: {} }, authorization)).status).toBe(401);
});

it('refuses a message without a recipient', async () => {
  expect((await send({ data: {} })).status).toBe(400);
});

it('keeps a token with the identity that registered it', async () => {
  const owner = device('listener');
  const token = (await owner.client.getToken())!;
  const thief = testConnection(server.origin, testToken('thief', 3));
  // The first registration wins: the thief's insert hits the conflict and does nothing, and
  // reading the owner back gives `listener`, hence the refusal.
  await expect(thief.request('push.register', { token })).rejects.toMatchObject({
    code: 'permission-denied',
  });
  const reply = await (await send({ to: token, data: { click_action: 'REJECT' } })).json();
  expect(reply.success).toBe(1);
  // The HTTP reply and the socket message travel separately, so the push may still be on its way
  // when the reply is here.
  await waitFor(() => owner.got[0], 'the push');
  owner.conn.dispose();
  thief.dispose();
});

it('binds a token over HTTP for devices on the provider, one identity per token', async () => {
  const bind = (token: unknown, authorization: string) =>
    fetch(`${server.origin}/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization },
      body: JSON.stringify({ token }),
    });
  const token = 'fcm:provider-issued-device-token';
  const owner = `Bearer ${testToken('phone-owner', 4)}`;
  expect((await bind(token, '')).status).toBe(401);
  // Five characters is below the 16 that the relay's token pattern asks for; the route's schema
  // only limits the maximum length.
  expect((await bind('short', owner)).status).toBe(400);
  expect((await bind(token, owner)).status).toBe(200);
  expect((await bind(token, owner)).status).toBe(200); // again, on the next start
  expect((await bind(token, `Bearer ${testToken('thief', 5)}`)).status).toBe(403);
  const thief = testConnection(server.origin, testToken('thief', 6));
  // Both ways of binding write to the same table, so a token bound over HTTP is also refused on
  // the socket.
  await expect(thief.request('push.register', { token })).rejects.toMatchObject({
    code: 'permission-denied',
  });
  thief.dispose();
});

it('delivers to a registered device that comes back within the minute, and through ctx.push', async () => {
  const first = device('listener');
  const token = (await first.client.getToken())!;
  first.conn.dispose();
  await waitFor(() => (first.conn.state === 'closed' ? true : undefined), 'the close');
  // The client seeing the close is not enough. Until the server has handled it, the relay still
  // lists the socket and would send into it instead of holding the message.
  await waitFor(
    () => (liveHub(server.ctx).connectionsOf('listener').length === 0 ? true : undefined),
    'the service to see the close',
  );
  // The number 1 becomes the text `1` on the way. A held message counts as success, as the token
  // is known.
  expect((await (await send({ to: token, data: { n: 1 } })).json()).success).toBe(1);
  expect(await server.ctx.push.deliver(token, { n: '2' })).toBe(true);

  const again = device('listener');
  // The same device (same stored token) signs in again.
  const store = memoryTextStore();
  // Puts the old token under the uid before the client is created, so that it registers this token
  // again and the relay hands over what it held.
  await store.set('tavlin.push.tokens', JSON.stringify({ listener: token }));
  const client = new LocalPushClient(again.conn, { store, currentUid: () => 'listener' });
  const got: PushMessage[] = [];
  client.onForegroundMessage((m) => got.push(m));
  await waitFor(() => (got.length === 2 ? true : undefined), 'the held messages');
  // Held messages are read in order of their row id, so they arrive in the order they were sent.
  expect(got.map((m) => m.data.n)).toEqual(['1', '2']);
  again.conn.dispose();
});
