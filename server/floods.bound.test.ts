// Floods by one attacker against the service in its own process, each bounded in count and
// time, on loopback: another user's replies must keep coming within REPLY_BOUND_MS meanwhile.
// A test of that bound, not a benchmark. On a shared machine the odd reply waits for the
// scheduler, not for the service: one in twenty may, but never for as long as a second.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import WebSocket from 'ws';

import { liveUrl } from '../src/platform/local/LiveConnection';
import { MAX_DOCUMENT_BYTES_PER_ACCOUNT } from './documents/store';
import { rawSocket } from './testing/rawSocket';
import {
  type ChildService,
  freePort,
  residentMb,
  signedInSeeker,
  startChildService,
} from './testing/childService';

jest.setTimeout(60_000);

const REPLY_BOUND_MS = 100;
const agent = new http.Agent({ keepAlive: true });

function expectPrompt(times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
  expect({ p95: p95 < REPLY_BOUND_MS, worst: sorted[sorted.length - 1]! < 1_000 }).toEqual({
    p95: true,
    worst: true,
  });
}

let dir: string;
let service: ChildService;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-floods-'));
  service = await startChildService(dir, await freePort());
});
afterAll(async () => {
  agent.destroy();
  await service.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Times another user's wallet reads, one after another, until `done` settles. */
async function replyTimes(token: string, id: number, done: Promise<unknown>): Promise<number[]> {
  let over = false;
  void done.finally(() => {
    over = true;
  });
  const times: number[] = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      const t = performance.now();
      http
        .get(
          `${service.origin}/manage/api/show_wallet/${id}`,
          { agent, headers: { authorization: `Bearer ${token}` } },
          (res) => {
            res.resume();
            res.once('end', () =>
              res.statusCode === 200
                ? resolve(performance.now() - t)
                : reject(new Error(`wallet read: ${res.statusCode}`)),
            );
          },
        )
        .once('error', reject);
    });
  for (let i = 0; i < 5; i++) await read(); // warm
  while (!over) {
    times.push(await read());
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}

const closeCode = (ws: WebSocket) =>
  new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

function opened(): Promise<WebSocket> {
  const ws = new WebSocket(liveUrl(service.origin));
  ws.on('error', () => undefined);
  return new Promise((resolve) => ws.once('open', () => resolve(ws)));
}

/** One masked text frame as a client sends it, built once and written as often as wanted. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = crypto.randomBytes(4);
  const head = Buffer.alloc(payload.length < 65_536 ? 4 : 10);
  head[0] = 0x81;
  if (payload.length < 65_536) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(payload.length, 2);
  } else {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i % 4];
  return Buffer.concat([head, mask, payload]);
}

/**
 * The attacker of the first flood, on a thread of its own: eight loops open raw upgraded sockets
 * and write bad frames as fast as they can, reading nothing. Run on the test's own event loop it
 * would delay the very replies the test times, so the bound would measure the test, not the
 * service. Says 'sent' when the loops stop and 'closed' once the service has cut every socket.
 */
const BAD_FRAME_FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const crypto = require('node:crypto');
const net = require('node:net');
const { port, frame, ms, max } = workerData;
const garbage = Buffer.from(frame);
const until = Date.now() + ms;
const closed = [];
const upgraded = () =>
  new Promise((resolve, reject) => {
    const tcp = net.connect(port, '127.0.0.1', () =>
      tcp.write('GET /live HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgrade: websocket\\r\\n' +
        'Connection: Upgrade\\r\\nSec-WebSocket-Key: ' + crypto.randomBytes(16).toString('base64') +
        '\\r\\nSec-WebSocket-Version: 13\\r\\n\\r\\n'));
    tcp.once('data', (head) => {
      if (!String(head).startsWith('HTTP/1.1 101')) return reject(new Error(String(head)));
      tcp.pause();
      resolve(tcp);
    });
    tcp.on('error', () => undefined);
  });
Promise.all(Array.from({ length: 8 }, async () => {
  while (Date.now() < until && closed.length < max) {
    const tcp = await upgraded();
    closed.push(new Promise((resolve) => tcp.once('close', resolve)));
    for (let i = 0; i < 100; i++) tcp.write(garbage);
  }
})).then(async () => {
  parentPort.postMessage('sent');
  await Promise.all(closed);
  parentPort.postMessage('closed');
}, (e) => parentPort.postMessage(String(e)));
`;

it('sockets that never say hello, sending bad frames, leave other users’ replies prompt', async () => {
  const other = await signedInSeeker(service.origin, '+919822210001');
  const worker = new Worker(BAD_FRAME_FLOOD, {
    eval: true,
    workerData: {
      port: Number(new URL(service.origin).port),
      frame: clientFrame(`{${'x'.repeat(16 * 1024)}`),
      ms: 3_000,
      max: 400,
    },
  });
  const said = (word: string) =>
    new Promise<void>((resolve, reject) =>
      worker.on('message', (m) =>
        m === word
          ? resolve()
          : m === 'sent' || m === 'closed'
            ? undefined
            : reject(new Error(String(m))),
      ),
    );
  const sent = said('sent');
  const allClosed = said('closed');
  const pid = service.proc.pid!;
  const before = residentMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 50);
  try {
    const times = await replyTimes(other.idToken, other.id, sent);
    await allClosed; // every one of them cut off
    expectPrompt(times);
    // What they send is not read into memory.
    expect(peak - before).toBeLessThan(64);
    expect(times.length).toBeGreaterThan(10);
  } finally {
    clearInterval(sampler);
    await worker.terminate();
  }
});

it('closes a socket that stays silent, and admits only a few silent ones per address', async () => {
  const silent = await Promise.all(Array.from({ length: 30 }, opened));
  const codes = await Promise.all(silent.map(closeCode));
  // Past the limit at once; the rest after the few seconds they had for their hello.
  expect(codes.filter((c) => c === 4008)).toHaveLength(6);
  expect(codes.filter((c) => c === 4001)).toHaveLength(24);
  // Sockets that say hello are admitted as ever.
  const me = await signedInSeeker(service.origin, '+919822210002');
  const s = await rawSocket(service.origin, me.idToken);
  expect(await s.next((f) => f.t === 'ready')).toMatchObject({ t: 'ready' });
  s.close();
});

it('one account filling its document quota and querying it leaves other users’ replies prompt', async () => {
  const attacker = await signedInSeeker(service.origin, '+919822210003');
  const other = await signedInSeeker(service.origin, '+919822210004');
  const s = await rawSocket(service.origin, attacker.idToken);
  const room = (
    await s.request('doc.add', {
      collection: 'chatroom',
      data: { user: String(attacker.id), listener: '999999' },
    })
  ).value as { id: string };
  const chats = `chatroom/${room.id}/chats`;
  const big = 'y'.repeat(63 * 1024);
  let stored = 0;
  let refusal: unknown;
  const fill = (async () => {
    // Twenty at a time until the quota says no (bounded: 2,000 tries).
    while (refusal === undefined && stored < 2_000) {
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          s.request('doc.add', { collection: chats, data: { message: big, time: 0 } }),
        ),
      );
      stored += replies.filter((r) => r.ok === true).length;
      refusal = replies.find((r) => r.ok !== true);
    }
  })();
  const whileFilling = await replyTimes(other.idToken, other.id, fill);
  expect(refusal).toMatchObject({ code: 'resource-exhausted' });
  expect(stored * 63 * 1024).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES_PER_ACCOUNT);

  // Five at a time, the newest message of that room, 200 times over.
  const newest = { collection: chats, orderBy: { field: 'time', descending: true }, limit: 1 };
  const queries = (async () => {
    for (let round = 0; round < 40; round++) {
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => s.request('doc.query', { query: newest })),
      );
      expect(replies.every((r) => (r.value as unknown[]).length === 1)).toBe(true);
    }
  })();
  const whileQuerying = await replyTimes(other.idToken, other.id, queries);
  s.close();
  expectPrompt([...whileFilling, ...whileQuerying]);
});
