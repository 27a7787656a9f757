// Open chats: BENCH_CHATS (default 1,000) chat rooms open at once on one service instance, each
// with its seeker's and its listener's live socket (2,000 sockets), every socket holding three
// live queries as the chat screen and the app around it do: the room's newest 30 messages, the
// room document, and the seeker's room lookup (`chatroom` by the pair) or the listener's incoming
// calls (`IncomingRequests` by listener). Each chat gets a message a second, from its two sides
// in turn, for BENCH_SECONDS (default 300) after a 10 s warm-up. The service runs as its own
// process pinned to one core (the idlest, or BENCH_CORE), on SQLite and then on PostgreSQL
// (started here, unpinned; BENCH_ENGINES=sqlite or postgres for one), BENCH_RUNS (default 3)
// runs of each.
// Prints, per run, the time from a write's send to the frame carrying it at the other side
// (p50/p99/max, and p99 in each sixth of the run, which shows a service falling behind), frames
// missing, the service's resident memory over time and its growth over the last half, its CPU
// time and what it wrote (through write calls, and what reached the disk) per message, and the
// medians over the runs. Goals: p99 ≤ 50 ms, memory ≤ 1 GB and flat (≤ 5 % growth) over the
// last half. Run: npx tsx bench/open-chats.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import WebSocket from 'ws';

import { buildServer } from '../server/app';
import { serviceSecret } from '../server/auth/keys';
import { openPostgres } from '../server/db/sql';
import { residentMb } from '../server/testing/childService';
import { startPostgres } from '../server/testing/postgres';
import { liveUrl } from '../src/platform/local/LiveConnection';
import { cpuSeconds, startService } from './_web';
import { idlestCores, percentile, signedInAccount } from './poll-load';

const CHATS = Number(process.env.BENCH_CHATS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 300);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WARM_UP_MS = 10_000;
const MESSAGE_PAGE = 30;
const GOAL_P99_MS = 50;
const GOAL_RSS_MB = 1024;
const GOAL_GROWTH = 0.05;
const MEMORY_EVERY_MS = 5_000;
/** The run's parts whose p99 are shown one by one. */
const WINDOWS = 6;
/** Sockets opened at once: below the service's limit of sockets waiting for their hello. */
const OPEN_AT_ONCE = 16;

interface Pair {
  seeker: { id: number; token: string };
  listener: { id: number; token: string };
}

type Frame = Record<string, unknown>;

/** A signed-in socket that answers its requests and hands every other frame to `onFrame`. */
class Socket {
  private seq = 0;
  private readonly waiting = new Map<string, (f: Frame) => void>();
  onFrame: (f: Frame) => void = () => undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      if (f.t === 'res') {
        const done = this.waiting.get(String(f.id));
        this.waiting.delete(String(f.id));
        done?.(f);
      } else this.onFrame(f);
    });
  }

  static async open(origin: string, token: string, client: string): Promise<Socket> {
    const ws = new WebSocket(liveUrl(origin));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const socket = new Socket(ws);
    const ready = new Promise<Frame>((resolve) => (socket.onFrame = resolve));
    ws.send(JSON.stringify({ t: 'hello', token, client }));
    const first = await ready;
    if (first.t !== 'ready') throw new Error(`not admitted: ${JSON.stringify(first)}`);
    socket.onFrame = () => undefined;
    return socket;
  }

  request(op: string, body: Frame): Promise<Frame> {
    const id = `r${++this.seq}`;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, t: 'req', id, op }));
    });
  }

  subscribe(sub: string, body: Frame): void {
    this.ws.send(JSON.stringify({ ...body, t: 'sub', sub }));
  }
}

/** Seekers and listeners with signed-in sessions, one pair per chat. */
async function prepare(dataDir: string, databaseUrl?: string): Promise<Pair[]> {
  const { app, ctx } = await buildServer({ dataDir, quiet: true, databaseUrl });
  const now = Date.now();
  const secret = await serviceSecret(ctx.db);
  const pairs: Pair[] = [];
  for (let i = 0; i < CHATS; i++) {
    pairs.push({
      seeker: await signedInAccount(
        ctx.db,
        secret,
        `+9173${String(i).padStart(8, '0')}`,
        'user',
        now,
      ),
      listener: await signedInAccount(
        ctx.db,
        secret,
        `+9174${String(i).padStart(8, '0')}`,
        'listener',
        now,
      ),
    });
  }
  await app.close();
  return pairs;
}

interface RunFigures {
  engine: string;
  messages: number;
  missing: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
  /** p99 of the messages sent in each sixth of the run. */
  windows: number[];
  rss: { at: number; mb: number }[];
  /** KB the service wrote per message: through write calls (files and sockets), and to the disk. */
  writtenKb: { calls: number; disk: number };
  /**
   * The service's CPU time per message delivered (ms): above 1 ms, or what the core gives it
   * beside other guests, a second's messages take longer than a second.
   */
  cpuMs: number;
  maxRss: number;
  growth: number;
  clientLagP99: number;
}

async function oneRun(
  engine: string,
  dataDir: string,
  pairs: Pair[],
  core: number,
  env: Record<string, string>,
): Promise<RunFigures> {
  const service = await startService(dataDir, { core, env });
  const sockets: Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  try {
    // The rooms and their sockets, a few at a time.
    const chats: { seeker: Socket; listener: Socket; room: string }[] = [];
    const run = Date.now().toString(36);
    for (let i = 0; i < pairs.length; i += OPEN_AT_ONCE / 2) {
      chats.push(
        ...(await Promise.all(
          pairs.slice(i, i + OPEN_AT_ONCE / 2).map(async (p, j) => {
            const [seeker, listener] = await Promise.all([
              Socket.open(service.origin, p.seeker.token, `bench-${run}-s${i + j}`),
              Socket.open(service.origin, p.listener.token, `bench-${run}-l${i + j}`),
            ]);
            sockets.push(seeker, listener);
            const res = await seeker.request('doc.add', {
              collection: 'chatroom',
              data: { user: String(p.seeker.id), listener: String(p.listener.id) },
            });
            if (res.ok !== true) throw new Error(`room not made: ${JSON.stringify(res)}`);
            return { seeker, listener, room: (res.value as { id: string }).id };
          }),
        )),
      );
    }

    const sent = new Map<string, number>();
    const latencies: number[] = [];
    const sentAt: number[] = [];
    let measuring = false;
    let messages = 0;
    let errors = 0;
    const seen = (f: Frame) => {
      if (f.t !== 'snap' || !Array.isArray(f.changes)) return;
      const at = performance.now();
      for (const c of f.changes as { doc?: { data?: { tag?: string } } }[]) {
        const tag = c.doc?.data?.tag;
        const start = tag === undefined ? undefined : sent.get(tag);
        if (start === undefined) continue;
        sent.delete(tag!);
        if (measuring) {
          latencies.push(at - start);
          sentAt.push(start);
        }
      }
    };
    let subscribed = 0;
    const allSubscribed = new Promise<void>((resolve) => {
      const first = new Set<string>();
      for (const [i, chat] of chats.entries()) {
        for (const [side, socket] of [
          ['s', chat.seeker],
          ['l', chat.listener],
        ] as const) {
          socket.onFrame = (f) => {
            if (f.t === 'subError') throw new Error(`live query refused: ${JSON.stringify(f)}`);
            const key = `${side}${i}/${String(f.sub)}`;
            if (f.t === 'snap' && !first.has(key)) {
              first.add(key);
              if (++subscribed === chats.length * 6) resolve();
            }
            // The other side's messages: the seeker's socket hears the listener's and so on.
            seen(f);
          };
        }
      }
    });
    for (const [i, chat] of chats.entries()) {
      const p = pairs[i]!;
      for (const socket of [chat.seeker, chat.listener]) {
        socket.subscribe('messages', {
          kind: 'query',
          query: {
            collection: `chatroom/${chat.room}/chats`,
            orderBy: { field: 'time', descending: true },
            limit: MESSAGE_PAGE,
          },
        });
        socket.subscribe('room', { kind: 'doc', path: `chatroom/${chat.room}` });
      }
      chat.seeker.subscribe('pair', {
        kind: 'query',
        query: {
          collection: 'chatroom',
          where: [
            { field: 'user', equals: String(p.seeker.id) },
            { field: 'listener', equals: String(p.listener.id) },
          ],
        },
      });
      chat.listener.subscribe('calls', {
        kind: 'query',
        query: {
          collection: 'IncomingRequests',
          where: [{ field: 'listnerId', equals: p.listener.id }],
        },
      });
    }
    await allSubscribed;

    // A message a second in each chat, its sides in turn, each chat at its own moment.
    let stopped = false;
    for (const [i, chat] of chats.entries()) {
      let turn = 0;
      const send = () => {
        if (stopped) return;
        const fromSeeker = turn++ % 2 === 0;
        const tag = `${i}-${turn}`;
        sent.set(tag, performance.now());
        if (measuring) messages++;
        void (fromSeeker ? chat.seeker : chat.listener)
          .request('doc.add', {
            collection: `chatroom/${chat.room}/chats`,
            data: {
              message: `message ${turn} of chat ${i}`,
              time: { __serverTimestamp: true },
              is_seen: false,
              replyId: '',
              tag,
            },
          })
          .then((res) => {
            if (res.ok !== true && measuring) errors++;
          });
      };
      timers.push(
        setTimeout(() => {
          send();
          timers.push(setInterval(send, 1000));
        }, Math.random() * 1000),
      );
    }

    const lag = monitorEventLoopDelay({ resolution: 10 });
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    sent.clear();
    measuring = true;
    lag.enable();
    const rss: { at: number; mb: number }[] = [];
    const started = Date.now();
    const measuredFrom = performance.now();
    const written = writtenBytes(service.pid);
    const cpuFrom = cpuSeconds(service.pid);
    const sample = () =>
      rss.push({ at: (Date.now() - started) / 1000, mb: residentMb(service.pid) });
    sample();
    const sampler = setInterval(sample, MEMORY_EVERY_MS);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    clearInterval(sampler);
    sample();
    const writtenAfter = writtenBytes(service.pid);
    const cpuUntil = cpuSeconds(service.pid);
    lag.disable();
    stopped = true;
    // The last second's frames.
    await new Promise((r) => setTimeout(r, 1000));
    measuring = false;
    const missing = messages - latencies.length;

    const windows = Array.from({ length: WINDOWS }, () => [] as number[]);
    const windowMs = (SECONDS * 1000) / WINDOWS;
    sentAt.forEach((at, i) => {
      windows[Math.min(WINDOWS - 1, Math.floor((at - measuredFrom) / windowMs))]!.push(
        latencies[i]!,
      );
    });
    latencies.sort((a, b) => a - b);
    const half = rss.filter((s) => s.at >= SECONDS / 2);
    const growth = half.length > 1 ? half.at(-1)!.mb / half[0]!.mb - 1 : NaN;
    return {
      engine,
      messages,
      missing,
      errors,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? NaN,
      windows: windows.map((w) =>
        percentile(
          w.sort((a, b) => a - b),
          99,
        ),
      ),
      rss,
      cpuMs: ((cpuUntil - cpuFrom) * 1000) / Math.max(1, latencies.length),
      writtenKb: {
        calls: (writtenAfter.calls - written.calls) / 1024 / Math.max(1, messages),
        disk: (writtenAfter.disk - written.disk) / 1024 / Math.max(1, messages),
      },
      maxRss: Math.max(...rss.map((s) => s.mb)),
      growth,
      clientLagP99: lag.percentile(99) / 1e6,
    };
  } finally {
    for (const t of timers) clearInterval(t);
    for (const s of sockets) s.ws.terminate();
    await service.stop();
  }
}

/** Bytes a process has handed to write calls (files and sockets), and those that reached disk. */
function writtenBytes(pid: number): { calls: number; disk: number } {
  try {
    const io = fs.readFileSync(`/proc/${pid}/io`, 'utf8');
    const field = (name: string) =>
      Number(new RegExp(`^${name}: (\\d+)`, 'm').exec(io)?.[1] ?? NaN);
    return { calls: field('wchar'), disk: field('write_bytes') };
  } catch {
    return { calls: NaN, disk: NaN };
  }
}

function describe(run: number, f: RunFigures): string[] {
  const every = Math.max(1, Math.floor(f.rss.length / 10));
  const curve = f.rss
    .filter((_, i) => i % every === 0 || i === f.rss.length - 1)
    .map((s) => `${s.at.toFixed(0)}s ${s.mb.toFixed(0)}`)
    .join(', ');
  return [
    `  run ${run}, ${f.engine}: ${f.messages} messages, write → frame p50 ${f.p50.toFixed(2)} ms ` +
      `p99 ${f.p99.toFixed(2)} ms max ${f.max.toFixed(2)} ms (goal p99 ≤ ${GOAL_P99_MS} ms), ` +
      `${f.missing} frames missing, ${f.errors} writes refused`,
    `    p99 by sixth of the run (ms): ${f.windows.map((w) => (Number.isNaN(w) ? 'none delivered' : w.toFixed(0))).join(', ')}; ` +
      `per message: service CPU ${f.cpuMs.toFixed(2)} ms, ` +
      `written ${f.writtenKb.calls.toFixed(1)} KB through write calls, ` +
      `${f.writtenKb.disk.toFixed(1)} KB reached the disk`,
    `    service memory (MB): ${curve}; max ${f.maxRss.toFixed(0)} MB (goal ≤ ${GOAL_RSS_MB}), ` +
      `last half ${(f.growth * 100).toFixed(1)} % (goal ≤ ${GOAL_GROWTH * 100} %); ` +
      `clients' event-loop delay p99 ${f.clientLagP99.toFixed(1)} ms`,
  ];
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)]!;
};

async function main(): Promise<void> {
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
  const core = process.env.BENCH_CORE ? Number(process.env.BENCH_CORE) : (await idlestCores(1))[0]!;
  try {
    const others = os
      .cpus()
      .map((_, i) => i)
      .filter((i) => i !== core)
      .join(',');
    execFileSync('taskset', ['-a', '-cp', others, String(process.pid)], { stdio: 'ignore' });
  } catch {
    // Not fatal: the figures then include the clients' competition.
  }
  const cpus = os.cpus();
  process.stdout.write(
    `open-chats — ${CHATS} chats, ${CHATS * 2} sockets, ${CHATS * 6} live queries, ${CHATS} messages/s, ` +
      `${SECONDS} s after ${WARM_UP_MS / 1000} s warm-up; ${cpus[0]?.model ?? 'unknown CPU'}, ` +
      `${cpus.length} cores (shared machine), Node ${process.version}; service pinned to core ${core}\n`,
  );
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-chats-'));
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-chats-pg-'));
  const pg = engines.includes('postgres') ? await startPostgres() : undefined;
  const figures: RunFigures[] = [];
  try {
    const onSqlite = engines.includes('sqlite') ? await prepare(sqliteDir) : [];
    const onPg = pg ? await prepare(pgDir, pg.url) : [];
    if (pg) {
      const admin = await openPostgres(pg.url);
      await admin.exec('ANALYZE');
      await admin.close();
    }
    for (let run = 1; run <= RUNS; run++) {
      if (engines.includes('sqlite')) {
        const f = await oneRun('SQLite', sqliteDir, onSqlite, core, {});
        figures.push(f);
        process.stdout.write(`${describe(run, f).join('\n')}\n`);
      }
      if (pg) {
        const f = await oneRun('PostgreSQL', pgDir, onPg, core, { TAVLIN_DATABASE_URL: pg.url });
        figures.push(f);
        process.stdout.write(`${describe(run, f).join('\n')}\n`);
      }
    }
  } finally {
    pg?.stop();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
  for (const engine of new Set(figures.map((f) => f.engine))) {
    const mine = figures.filter((f) => f.engine === engine);
    const p99 = median(mine.map((f) => f.p99));
    const rss = median(mine.map((f) => f.maxRss));
    const growth = median(mine.map((f) => f.growth));
    const missing = mine.reduce((n, f) => n + f.missing + f.errors, 0);
    const met = p99 <= GOAL_P99_MS && rss <= GOAL_RSS_MB && growth <= GOAL_GROWTH && missing === 0;
    process.stdout.write(
      `  ${engine}, median of ${mine.length} run(s): p99 ${p99.toFixed(2)} ms (goal ≤ ${GOAL_P99_MS}), ` +
        `memory ${rss.toFixed(0)} MB (goal ≤ ${GOAL_RSS_MB}), last-half growth ` +
        `${(growth * 100).toFixed(1)} % (goal ≤ ${GOAL_GROWTH * 100} %), ${missing} frames missing ` +
        `or writes refused: goals ${met ? 'met' : 'NOT met'}\n`,
    );
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`open-chats failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
