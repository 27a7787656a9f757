// The socket's id token runs out: the connection presents a fresh one before it does and carries
// on; after sign-out the service closes it and it stays closed until someone signs in.
import WebSocket from 'ws';

import { Harness } from '../../../server/backend/testkit';
import { waitFor } from '../contract/waitFor';
import { LiveConnection, liveUrl, type TokenSource, type WebSocketFactory } from './LiveConnection';

let h: Harness;
const open: LiveConnection[] = [];
beforeEach(async () => {
  h = await Harness.start();
});
afterEach(async () => {
  open.splice(0).forEach((c) => c.dispose());
  await h.close();
});

function connection(tokens: TokenSource) {
  const conn = new LiveConnection({
    url: liveUrl(h.origin),
    tokens,
    WebSocket: WebSocket as unknown as WebSocketFactory,
    reconnectDelaysMs: [20, 50],
    requestTimeoutMs: 5000,
  });
  open.push(conn);
  return conn;
}

it('presents a fresh token before the one it opened with expires', async () => {
  const seeker = await h.party();
  // A token that runs out 10 s from now: issued (by the service's clock) almost an hour ago.
  h.setNow(Date.now() - 60 * 60_000 + 10_000);
  const old = (await h.phoneSession(seeker.mobile)).idToken;
  h.setNow(undefined);
  const given: string[] = [];
  const conn = connection({
    idToken: async () => {
      const token = given.length === 0 ? old : seeker.token;
      given.push(token);
      return token;
    },
    onChange: () => () => undefined,
  });
  const states: string[] = [];
  conn.onState((s) => states.push(s));
  const add = (n: number) =>
    conn.request('doc.add', {
      collection: 'chatroom',
      data: { user: String(seeker.id), listener: '9', n },
    });
  await add(1);
  await waitFor(() => (given.length === 2 ? true : undefined), 'the renewal', 5000);
  await new Promise((r) => setTimeout(r, 100));
  // Past the first token's end: the socket still works, on the same connection.
  h.setNow(Date.now() + 20_000);
  await expect(add(2)).resolves.toMatchObject({ id: expect.any(String) });
  expect(given).toEqual([old, seeker.token]);
  expect(states).toEqual(['connecting', 'ready']);
  h.setNow(undefined);
});

it('is closed by sign-out and waits for the next sign-in', async () => {
  const seeker = await h.party();
  const session = await h.phoneSession(seeker.mobile);
  let token: string | null = session.idToken;
  const conn = connection({ idToken: async () => token, onChange: () => () => undefined });
  const states: string[] = [];
  conn.onState((s) => states.push(s));
  await conn.request('doc.add', {
    collection: 'chatroom',
    data: { user: String(seeker.id), listener: '9' },
  });
  token = null;
  await h.json('/auth/signout', undefined, { refreshToken: session.refreshToken });
  await waitFor(() => (states.at(-1) === 'idle' ? true : undefined), 'the close');
  expect(states).toEqual(['connecting', 'ready', 'connecting', 'idle']);
});
