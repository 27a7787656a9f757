// One account floods the live socket with queries of a room full of large messages, on one
// socket that reads its replies and one that never does, against a service with a 256 MB heap.
// The service must stay up, keep its memory bounded, and answer another user meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { liveUrl } from '../src/platform/local/LiveConnection';
import { rawSocket } from './testing/rawSocket';
import {
  type ChildService,
  freePort,
  residentMb,
  signedInSeeker,
  startChildService,
} from './testing/childService';

jest.setTimeout(120_000);

const MESSAGES = 130;
const MESSAGE_CHARS = 60 * 1024;
const QUERIES = 49;
/** Resident memory the service may reach: the 256 MB heap, send buffers and the runtime. */
const RSS_LIMIT_MB = 450;

let dir: string;
let service: ChildService | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-memory-'));
});
afterEach(async () => {
  await service?.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A socket of the flood: sends its queries at once and only counts what comes back. */
async function flooder(origin: string, token: string, query: unknown, read: boolean) {
  const ws = new WebSocket(liveUrl(origin));
  let replies = 0;
  ws.on('message', () => replies++);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', token, client: `flood-${read ? 'r' : 'n'}-000001` }));
  for (let i = 0; i < QUERIES; i++) {
    ws.send(JSON.stringify({ t: 'req', id: `q${i}`, op: 'doc.query', query }));
  }
  if (!read) ws.pause();
  return { ws, replies: () => replies - 1 };
}

it('stays up and bounded under a query flood, and serves another user meanwhile', async () => {
  service = await startChildService(dir, await freePort(), '--max-old-space-size=256');
  const pid = service.proc.pid!;
  const attacker = await signedInSeeker(service.origin, '+919822200001');
  const other = await signedInSeeker(service.origin, '+919822200002');

  const setup = await rawSocket(service.origin, attacker.idToken);
  const room = (
    await setup.request('doc.add', {
      collection: 'chatroom',
      data: { user: String(attacker.id), listener: '999999' },
    })
  ).value as { id: string };
  const big = 'm'.repeat(MESSAGE_CHARS);
  const adds = Array.from({ length: MESSAGES }, (_, i) =>
    setup.request('doc.add', {
      collection: `chatroom/${room.id}/chats`,
      data: { message: big, n: i },
    }),
  );
  expect((await Promise.all(adds)).every((r) => r.ok === true)).toBe(true);
  setup.close();

  let peakMb = residentMb(pid);
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, residentMb(pid));
  }, 50);
  try {
    const query = { collection: `chatroom/${room.id}/chats` };
    const reader = await flooder(service.origin, attacker.idToken, query, true);
    const stalled = await flooder(service.origin, attacker.idToken, query, false);

    const bystander = await rawSocket(service.origin, other.idToken);
    const own = await bystander.request('doc.add', {
      collection: 'chatroom',
      data: { user: String(other.id), listener: '999998' },
    });
    // Answered while the flood is still being worked through, not after it.
    const floodDoneWhenAnswered = reader.replies();
    expect(own.ok).toBe(true);
    expect(floodDoneWhenAnswered).toBeLessThan(QUERIES);

    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (reader.replies() >= QUERIES) {
          clearInterval(check);
          resolve();
        }
      }, 50);
    });
    stalled.ws.terminate();
    reader.ws.close();

    expect(service.proc.exitCode).toBeNull();
    const after = await bystander.request('doc.get', {
      path: `chatroom/${(own.value as { id: string }).id}`,
    });
    expect(after.ok).toBe(true);
    bystander.close();
  } catch (e) {
    throw new Error(`${(e as Error).message}\n${service.output()}`);
  } finally {
    clearInterval(sampler);
  }
  expect(peakMb).toBeLessThan(RSS_LIMIT_MB);
});
