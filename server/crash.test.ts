// A crash with writes in flight: the service is killed (SIGKILL) while the app's live client has
// more than a thousand writes outstanding, then started again on the same data folder. The client
// resends what got no answer; every write must be applied exactly once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { increment } from '../src/platform/DocumentStore';
import {
  LiveConnection,
  liveUrl,
  type WebSocketFactory,
} from '../src/platform/local/LiveConnection';
import { fixedToken } from '../src/platform/local/testing';
import {
  type ChildService,
  freePort,
  signedInSeeker,
  startChildService,
} from './testing/childService';

jest.setTimeout(120_000);

const MESSAGES = 600;
const INCREMENTS = 600;

let dir: string;
let service: ChildService | undefined;
let live: LiveConnection | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-crash-'));
});
afterEach(async () => {
  live?.dispose();
  await service?.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('applies each write once across a kill -9 and a restart', async () => {
  const port = await freePort();
  service = await startChildService(dir, port);
  const seeker = await signedInSeeker(service.origin, '+919811100001');
  // The client's sockets, so the test can stop reading one and drop it with the service.
  const sockets: WebSocket[] = [];
  class Tracked extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  live = new LiveConnection({
    url: liveUrl(service.origin),
    tokens: fixedToken(seeker.idToken),
    WebSocket: Tracked as unknown as WebSocketFactory,
    reconnectDelaysMs: [100, 200, 400],
    requestTimeoutMs: 90_000,
  });
  const { id: room } = await live.request<{ id: string }>('doc.add', {
    collection: 'chatroom',
    data: { user: String(seeker.id), listener: '999999', counter: 0 },
  });

  let answered = 0;
  let killed: Promise<void> | undefined;
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < Math.max(MESSAGES, INCREMENTS); i++) {
    if (i < MESSAGES) {
      writes.push(
        live.request('doc.add', { collection: `chatroom/${room}/chats`, data: { n: i } }),
      );
    }
    if (i < INCREMENTS) {
      writes.push(
        live.request('doc.update', { path: `chatroom/${room}`, fields: { counter: increment(1) } }),
      );
    }
  }
  const inFlightAtKill = await new Promise<number>((resolve) => {
    for (const w of writes) {
      void w.then(() => {
        answered++;
        // Some writes are done, most are still out. The client stops reading while the service
        // works through the rest (applied, answered into the void), then both ends go down.
        if (answered === 50 && !killed) {
          resolve(writes.length - answered);
          const socket = sockets.at(-1)!;
          socket.pause();
          killed = new Promise((r) => setTimeout(r, 300))
            .then(() => service!.kill())
            .then(() => socket.terminate());
        }
      });
    }
  });
  await killed;
  expect(inFlightAtKill).toBeGreaterThanOrEqual(1000);

  service = await startChildService(dir, port);
  await Promise.all(writes);

  const messages = await live.request<{ data: { n: number } }[]>('doc.query', {
    query: { collection: `chatroom/${room}/chats` },
  });
  const seen = messages.map((m) => m.data.n).sort((a, b) => a - b);
  expect(seen).toEqual(Array.from({ length: MESSAGES }, (_, i) => i));
  const doc = await live.request<{ data: { counter: number } }>('doc.get', {
    path: `chatroom/${room}`,
  });
  expect(doc.data.counter).toBe(INCREMENTS);
});
