// A dropped connection: live queries come back with what changed meanwhile, and a request sent
// again after the reconnect is not applied twice.
import WebSocket from 'ws';

import { recorder, waitFor } from '../../src/platform/contract/waitFor';
import { type DocSnapshot, increment } from '../../src/platform/DocumentStore';
import { liveUrl } from '../../src/platform/local/LiveConnection';
import { LocalDocumentStore } from '../../src/platform/local/LocalDocumentStore';
import { testConnection } from '../../src/platform/local/testing';
import { documentService } from '../documents/store';
import { type RunningServer, startTestServer, testToken } from '../testing/testAuth';
import { liveHub } from './hub';

let server: RunningServer;
// Each test has a server of its own, so connections it terminates and the spy it puts on the
// database handle stay with that server.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const seekerCaller = { uid: 'seeker', accountId: 11 };

it('a change made while the connection was down arrives after the reconnect', async () => {
  const conn = testConnection(server.origin, testToken('listener', 22));
  const docs = new LocalDocumentStore(conn);
  const service = documentService(server.ctx);
  const room = await service.add(seekerCaller, 'chatroom', { user: '11', listener: '22' });
  const seen = recorder<DocSnapshot[]>();
  const stop = docs.watchQuery({ collection: `chatroom/${room}/chats` }, seen.push);
  // The first result has to be in before the drop. Otherwise the message could arrive as part of
  // the initial answer and the test would show nothing about resuming.
  await waitFor(() => seen.last(), 'the first result');

  // Recording starts once the connection is already up, so the list holds just the drop and the
  // recovery. A second drop would add entries and fail the exact comparison below.
  const states = recorder<string>();
  conn.onState(states.push);
  // terminate() destroys the socket without a closing handshake, so the client sees a lost
  // connection and not an orderly goodbye.
  for (const c of liveHub(server.ctx).connectionsOf('listener')) c.socket.terminate();
  await waitFor(() => (states.last() === 'connecting' ? true : undefined), 'the drop');
  // Written through the server's own service and not through `conn`, so the write does not depend
  // on the connection that was just cut.
  await service.add(seekerCaller, `chatroom/${room}/chats`, { message: 'while you were away' });

  const after = await waitFor(
    () => (seen.last()?.length === 1 ? seen.last() : undefined),
    'the message',
  );
  expect(after[0].data?.message).toBe('while you were away');
  expect(states.results).toEqual(['connecting', 'ready']);
  stop();
  conn.dispose();
});

it('answers a repeated request from the kept reply instead of applying it again', async () => {
  const room = await documentService(server.ctx).add(seekerCaller, 'chatroom', {
    user: '11',
    listener: '22',
    user_count: 0,
  });
  const ws = new WebSocket(liveUrl(server.origin));
  const replies: unknown[] = [];
  ws.on('message', (raw) => replies.push(JSON.parse(String(raw))));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', token: testToken('seeker', 11), client: 'client-0001' }));
  // An increment shows a double application where setting a plain value would not: from 0, one
  // application gives 1 and two give 2.
  const bump = {
    t: 'req',
    id: '7',
    op: 'doc.update',
    path: `chatroom/${room}`,
    fields: { user_count: increment(1) },
  };
  // Both copies go out back to back under the same id and the same hello, so the second does not
  // wait for the first one's reply.
  ws.send(JSON.stringify(bump));
  ws.send(JSON.stringify(bump));
  // Three frames are due: the answer to the hello, which slice(1) drops below, and one reply for
  // each copy.
  await waitFor(() => (replies.length === 3 ? true : undefined), 'the replies');
  ws.close();
  expect(replies.slice(1)).toEqual([
    { t: 'res', id: '7', ok: true, value: null },
    { t: 'res', id: '7', ok: true, value: null },
  ]);
  expect(
    (await documentService(server.ctx).get(seekerCaller, `chatroom/${room}`)).data?.user_count,
  ).toBe(1);
});

it('answers a write whose record cannot be read with an error, and nothing goes unhandled', async () => {
  const unhandled: unknown[] = [];
  const note = (e: unknown) => unhandled.push(e);
  process.on('unhandledRejection', note);
  // As a database does once it is closing under a stop.
  const db = server.ctx.db;
  // The real method is bound before the spy replaces it. Calling `db.get` inside the mock would
  // call the mock again without end.
  const get = db.get.bind(db);
  jest
    .spyOn(db, 'get')
    .mockImplementation((text, params) =>
      text.includes('FROM live_writes')
        ? Promise.reject(new Error('Cannot use a pool after calling end on the pool'))
        : get(text, params),
    );
  const ws = new WebSocket(liveUrl(server.origin));
  const replies: { t: string; ok?: boolean }[] = [];
  ws.on('message', (raw) => replies.push(JSON.parse(String(raw)) as { t: string }));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', token: testToken('seeker', 11), client: 'client-0002' }));
  ws.send(JSON.stringify({ t: 'req', id: '1', op: 'doc.add', path: 'chatroom', data: {} }));
  await waitFor(() => (replies.length === 2 ? true : undefined), 'the reply');
  // Node reports an unhandled rejection only after the pending microtasks have run, so one more
  // turn of the event loop is given before the list is checked.
  await new Promise((r) => setImmediate(r));
  ws.close();
  // Handler and spy are removed ahead of the assertions, because a failing expect would skip
  // anything after it and leave them in place for later tests.
  process.off('unhandledRejection', note);
  jest.restoreAllMocks();
  expect(replies[1]).toMatchObject({ t: 'res', id: '1', ok: false });
  expect(unhandled).toEqual([]);
});

it('closes a connection whose hello carries no valid token', async () => {
  const ws = new WebSocket(liveUrl(server.origin));
  const messages: unknown[] = [];
  ws.on('message', (raw) => messages.push(JSON.parse(String(raw))));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', token: 'forged' }));
  // The close event passes the code as its first argument, which resolves the promise. Frames sent
  // before the close have been delivered by then, so `messages` is complete.
  const code = await new Promise<number>((r) => ws.once('close', r));
  expect(code).toBe(4001);
  expect(messages).toEqual([{ t: 'denied', code: 'unauthenticated' }]);
});
