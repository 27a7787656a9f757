// Live-document latency: two clients on loopback, one adds a message document, the other's live
// query on the room's messages (newest first, as the chat screen follows them) sees it. Prints
// p50/p99 over 1,000 messages and the machine. Goal: p50 ≤ 10 ms, p99 ≤ 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/app';
import { liveAreas } from '../server/areas';
import { testAuthModule, testToken } from '../server/testing/testAuth';
import { serverTimestamp } from '../src/platform/DocumentStore';
import { LocalDocumentStore } from '../src/platform/local/LocalDocumentStore';
import { testConnection } from '../src/platform/local/testing';

const MESSAGES = 1000;
/**
 * These messages take the same path as the measured ones; only their latencies are dropped.
 */
const WARM_UP = 50;
/**
 * Checked between messages, so a slow run ends early and reports the latencies it has.
 */
const TIME_LIMIT_MS = 120_000;

/**
 * Nearest rank on an ascending array: with 1,000 values p50 reads index 499 and p99 index 989.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-'));
  const { app } = await buildServer({ dataDir: dir, quiet: true }, [testAuthModule, ...liveAreas]);
  // Port 0 has the system pick a free port, and `origin` carries the one it chose.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const seekerLive = testConnection(origin, testToken('seeker', 1));
  const listenerLive = testConnection(origin, testToken('listener', 2));
  const seeker = new LocalDocumentStore(seekerLive);
  const listener = new LocalDocumentStore(listenerLive);
  try {
    // The ids are those of the two tokens above, as strings.
    const room = await seeker.add('chatroom', { user: '1', listener: '2' });
    const chats = `chatroom/${room}/chats`;
    // Resolvers by message tag: the sending loop adds one, the listener's callback calls it with
    // the arrival time.
    const waiting = new Map<string, (at: number) => void>();
    let newest = '';
    const stop = listener.watchQuery(
      { collection: chats, orderBy: { field: 'time', descending: true } },
      (docs) => {
        // Newest first, so the message just added is at index 0. An empty room gives no tag, and a
        // snapshot that leaves the same message on top is ignored.
        const tag = docs[0]?.data?.tag;
        if (typeof tag !== 'string' || tag === newest) return;
        newest = tag;
        waiting.get(tag)?.(performance.now());
      },
    );

    const until = Date.now() + TIME_LIMIT_MS;
    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + MESSAGES && Date.now() < until; i++) {
      const tag = `m${i}`;
      // Registered before the write, because the listener may see the message before `add`
      // returns; its resolver would then be missing and `seen` would never settle.
      const seen = new Promise<number>((resolve) => waiting.set(tag, resolve));
      const start = performance.now();
      await seeker.add(chats, {
        sendby: 'Seeker',
        message: `message number ${i}`,
        time: serverTimestamp,
        is_seen: false,
        user_type: 'user',
        replyId: '',
        tag,
      });
      // The callback took the time, so waiting for `add` first does not inflate it. One message is
      // in flight at a time.
      const at = await seen;
      waiting.delete(tag);
      if (i >= WARM_UP) latencies.push(at - start);
    }
    stop();

    latencies.sort((a, b) => a - b);
    const cpus = os.cpus();
    const lines = [
      "live-latency: add a message on one client, seen by the other client's live query",
      `  messages: ${latencies.length} (after ${WARM_UP} warm-up), room growing to ${WARM_UP + latencies.length}`,
      `  p50: ${percentile(latencies, 50).toFixed(2)} ms   p99: ${percentile(latencies, 99).toFixed(2)} ms   max: ${latencies[latencies.length - 1].toFixed(2)} ms`,
      `  goal: p50 <= 10 ms, p99 <= 50 ms`,
      `  machine: ${cpus[0]?.model ?? 'unknown cpu'} x${cpus.length}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, ${os.platform()} ${os.release()}, node ${process.version}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    // Clients go first, then the server, and the data folder once nothing is using it.
    seekerLive.dispose();
    listenerLive.dispose();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) void run();
