// Poll load: the service under the polls the app makes, at the app's cadences, on loopback.
//   1,000 listener homes      GET  listener_chat_request/ + id   every 3 s
//     300 pending requests    GET  get_chat_request/ + id        every 5 s
//     300 open chat rooms     POST get_chat (multipart form)     every 5 s
//     100 request screens     GET  listener_chat_request/ + id   every 1 s
// The service runs as its own process (pinned to one core when `taskset` exists) on a prepared
// data folder; this process plays the clients. It runs BENCH_SECONDS (default 20) after a 3 s
// warm-up and prints throughput, p50/p99 latency per kind and the service's CPU use. Goal: p99 at
// most 20 ms on one core.
//
// --side-by-side: the service under the same mix of requests (in the proportions above), a bare
// Fastify route and a Fastify route doing one prepared SELECT, each in its own process, all pinned
// to one core (BENCH_CORE, or the one idlest when each run starts), at stepped request rates
// (open loop), each rate run on the three in turn; BENCH_BEFORE=<another checkout> adds that
// checkout's service as a fourth, for a before and after in the same run.
// Prints each one's highest rate with p99 ≤ 20 ms, its CPU per request at that rate and at
// saturation, and the service's ratios to the SELECT route, on SQLite and on PostgreSQL (each
// with its own SELECT route), three runs, with the medians of the ratios. Goal: service ≥ 0.7×
// the SELECT route's rate and ≤ 1.5× its CPU per request. Run:
// npx tsx bench/poll-load.ts --side-by-side
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer } from '../server/app';
import { linkIdentity } from '../server/auth';
import { phoneIdentity } from '../server/auth/identities';
import { serviceSecret } from '../server/auth/keys';
import { openSession } from '../server/auth/tokens';
import { type Database, openPostgres } from '../server/db/sql';
import { startPostgres } from '../server/testing/postgres';
import { startService as startProcess } from './_web';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARM_UP_MS = 3_000;
const GOAL_P99_MS = 20;

export interface Kind {
  name: string;
  clients: number;
  periodMs: number;
}
export const KINDS: Kind[] = [
  { name: 'listener home: listener_chat_request/', clients: 1000, periodMs: 3000 },
  { name: 'pending request: get_chat_request/', clients: 300, periodMs: 5000 },
  { name: 'chat room: get_chat', clients: 300, periodMs: 5000 },
  { name: 'request screen: listener_chat_request/', clients: 100, periodMs: 1000 },
];

export interface Client {
  kind: number;
  token: string;
  method: 'GET' | 'POST';
  path: string;
  body?: Buffer;
  contentType?: string;
}

function multipart(fields: Record<string, string>): { body: Buffer; contentType: string } {
  const boundary = '----tavlinbench';
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** An account of `type` with a signed-in session: its id and id token. */
export async function signedInAccount(
  db: Database,
  secret: Awaited<ReturnType<typeof serviceSecret>>,
  phone: string,
  type: 'user' | 'listener',
  now: number,
): Promise<{ id: number; token: string }> {
  const id = (await db.get<{ id: number }>(
    `INSERT INTO accounts (mobile_no, name, user_type, available_on, charge, online_status, created_at, updated_at)
     VALUES (?, ?, ?, '1,1,0', '5,8', 1, ?, ?) RETURNING id`,
    [phone, `B${phone.slice(-5)}`, type, now, now],
  ))!.id;
  const identity = await phoneIdentity(db, phone, now);
  await linkIdentity(db, identity.uid, id);
  const session = await openSession(db, secret, { ...identity, account_id: id }, now);
  return { id, token: session.idToken };
}

/** Accounts, requests, chat sessions and signed-in tokens for every simulated client. */
export async function prepare(dataDir: string, databaseUrl?: string): Promise<Client[]> {
  const { app, ctx } = await buildServer({ dataDir, quiet: true, databaseUrl });
  const { db } = ctx;
  const now = Date.now();
  const secret = await serviceSecret(db);
  const account = (phone: string, type: 'user' | 'listener') =>
    signedInAccount(db, secret, phone, type, now);
  const clients: Client[] = [];
  const listeners: { id: number; token: string }[] = [];
  for (let i = 0; i < 1100; i++)
    listeners.push(await account(`+9170${String(i).padStart(8, '0')}`, 'listener'));
  // Some history, so the counters have rows to count.
  await db.transaction(async (tx) => {
    for (let i = 0; i < 20_000; i++) {
      await tx.run(
        'INSERT INTO chat_requests (from_id, to_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [1, listeners[i % 1100].id, i % 3 ? 'approve' : 'decline', now - 86_400_000, now],
      );
    }
  });

  for (let i = 0; i < 1000; i++) {
    const l = listeners[i];
    clients.push({
      kind: 0,
      token: l.token,
      method: 'GET',
      path: `/manage/api/listener_chat_request/${l.id}`,
    });
  }
  for (let i = 0; i < 300; i++) {
    const s = await account(`+9171${String(i).padStart(8, '0')}`, 'user');
    const id = (await db.get<{ id: number }>(
      "INSERT INTO chat_requests (from_id, to_id, status, created_at, updated_at) VALUES (?, ?, 'requested', ?, ?) RETURNING id",
      [s.id, listeners[i].id, now, now],
    ))!.id;
    clients.push({
      kind: 1,
      token: s.token,
      method: 'GET',
      path: `/manage/api/get_chat_request/${id}`,
    });
  }
  for (let i = 0; i < 300; i++) {
    const s = await account(`+9172${String(i).padStart(8, '0')}`, 'user');
    await db.run(
      "INSERT INTO chat_sessions (user_id, listner_id, chatroom, status, created_at, updated_at) VALUES (?, ?, 'room', 'start', ?, ?)",
      [s.id, listeners[300 + i].id, now, now],
    );
    const form = multipart({ user_id: String(s.id), user_type: 'user' });
    clients.push({
      kind: 2,
      token: s.token,
      method: 'POST',
      path: '/manage/api/get_chat',
      ...form,
      contentType: form.contentType,
    });
  }
  for (let i = 0; i < 100; i++) {
    const l = listeners[1000 + i];
    clients.push({
      kind: 3,
      token: l.token,
      method: 'GET',
      path: `/manage/api/listener_chat_request/${l.id}`,
    });
  }
  await app.close();
  return clients;
}

/** The service on core 0 (with a deployment's Node flags), and this process off that core. */
async function startService(
  dataDir: string,
): Promise<{ pid: number; port: number; stop: () => Promise<void> }> {
  const pinned = fs.existsSync('/usr/bin/taskset') && os.cpus().length > 1;
  const service = await startProcess(dataDir, pinned ? { core: 0 } : {});
  if (pinned) {
    // Keep the clients off the service's core.
    try {
      execFileSync('taskset', ['-a', '-cp', `1-${os.cpus().length - 1}`, String(process.pid)], {
        stdio: 'ignore',
      });
    } catch {
      // Not fatal: the figures then include the clients' competition.
    }
  }
  return { ...service, port: Number(new URL(service.origin).port) };
}

/** The process's user+system CPU time in seconds (Linux). */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-'));
  const clients = await prepare(dataDir);
  const service = await startService(dataDir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  const latencies: number[][] = KINDS.map(() => []);
  const errors = KINDS.map(() => 0);
  let measuring = false;
  let stopped = false;
  const timers: NodeJS.Timeout[] = [];

  const fire = (c: Client) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      {
        host: '127.0.0.1',
        port: service.port,
        method: c.method,
        path: c.path,
        agent,
        headers: {
          Authorization: `Bearer ${c.token}`,
          ...(c.body ? { 'Content-Type': c.contentType, 'Content-Length': c.body.length } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          if (!measuring) return;
          if (res.statusCode !== 200) errors[c.kind]++;
          latencies[c.kind].push(ms);
        });
      },
    );
    req.on('error', () => {
      if (measuring) errors[c.kind]++;
    });
    if (c.body) req.write(c.body);
    req.end();
  };

  for (const c of clients) {
    const period = KINDS[c.kind].periodMs;
    // Each client starts at its own moment in the period, as real devices do.
    timers.push(
      setTimeout(() => {
        if (stopped) return;
        fire(c);
        timers.push(setInterval(() => !stopped && fire(c), period));
      }, Math.random() * period),
    );
  }

  await new Promise((r) => setTimeout(r, WARM_UP_MS));
  measuring = true;
  const cpuStart = cpuSeconds(service.pid);
  const wallStart = Date.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = cpuSeconds(service.pid) - cpuStart;
  const wall = (Date.now() - wallStart) / 1000;
  measuring = false;
  stopped = true;
  for (const t of timers) clearInterval(t);
  agent.destroy();
  await service.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const all = latencies.flat().sort((a, b) => a - b);
  process.stdout.write(
    `poll-load: ${clients.length} clients for ${wall.toFixed(1)} s (after ${WARM_UP_MS / 1000} s warm-up), service on one core\n`,
  );
  for (const [i, k] of KINDS.entries()) {
    const sorted = latencies[i].sort((a, b) => a - b);
    process.stdout.write(
      `  ${k.name.padEnd(42)} ${String(k.clients).padStart(5)} × 1/${k.periodMs / 1000}s  ` +
        `${(sorted.length / wall).toFixed(0).padStart(5)} req/s  p50 ${percentile(sorted, 50).toFixed(2)} ms  ` +
        `p99 ${percentile(sorted, 99).toFixed(2)} ms  errors ${errors[i]}\n`,
    );
  }
  const p99 = percentile(all, 99);
  process.stdout.write(
    `  total ${(all.length / wall).toFixed(0)} req/s  p50 ${percentile(all, 50).toFixed(2)} ms  ` +
      `p99 ${p99.toFixed(2)} ms  max ${all.at(-1)?.toFixed(2)} ms  errors ${errors.reduce((a, b) => a + b, 0)}\n` +
      `  service CPU ${((cpu / wall) * 100).toFixed(1)} % of one core (${cpu.toFixed(2)} s in ${wall.toFixed(1)} s)\n` +
      `  goal p99 ≤ ${GOAL_P99_MS} ms: ${p99 <= GOAL_P99_MS ? 'met' : 'NOT met'}\n`,
  );
}

// ——— side by side ———

export const STEPS = [
  250, 500, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 8000, 10000, 12500, 15000, 20000,
];
const STEP_MS = Number(process.env.BENCH_STEP_MS ?? 3000);
const RAMP_MS = 500;
const MAX_IN_FLIGHT = 2000;

export interface Step {
  rate: number;
  done: number;
  p99: number;
  errors: number;
  cpuPerRequestUs: number;
  achieved: number;
  /** How busy the load generator's event loop was during the step (0–1; the busiest thread's). */
  clientBusy: number;
}

/** What one step measured, before it is summed up: each request's latency (sorted), in ms. */
export interface RawStep {
  latencies: number[];
  errors: number;
  /** Seconds of CPU the targets used and the wall time measured over. */
  cpu: number;
  wall: number;
  clientBusy: number;
}

/**
 * Open-loop load at one rate for one step, spread round-robin over the targets (one, or several
 * instances as a load balancer would); its figure, with the CPU of all targets.
 */
export async function runStep(
  agent: http.Agent,
  targets: readonly { port: number; pid: number }[],
  next: () => Client,
  rate: number,
): Promise<Step> {
  return summarise(rate, await measureStep(agent, targets, next, rate));
}

export function summarise(rate: number, raw: RawStep): Step {
  const { latencies, errors, cpu, wall, clientBusy } = raw;
  return {
    rate,
    done: latencies.length,
    p99: percentile(latencies, 99),
    errors,
    cpuPerRequestUs: latencies.length ? (cpu / latencies.length) * 1e6 : NaN,
    achieved: latencies.length / wall,
    clientBusy,
  };
}

export async function measureStep(
  agent: http.Agent,
  targets: readonly { port: number; pid: number }[],
  next: () => Client,
  rate: number,
): Promise<RawStep> {
  let turn = 0;
  const latencies: number[] = [];
  let errors = 0;
  let inFlight = 0;
  let measuring = false;
  const fire = (c: Client) => {
    if (inFlight >= MAX_IN_FLIGHT) {
      if (measuring) errors++;
      return;
    }
    inFlight++;
    const counted = measuring;
    const started = process.hrtime.bigint();
    const port = targets[turn++ % targets.length]!.port;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: c.method,
        path: c.path,
        agent,
        headers: {
          ...(c.token ? { Authorization: `Bearer ${c.token}` } : {}),
          ...(c.body ? { 'Content-Type': c.contentType, 'Content-Length': c.body.length } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          inFlight--;
          if (!counted) return;
          if (res.statusCode !== 200) errors++;
          latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', () => {
      inFlight--;
      if (counted) errors++;
    });
    if (c.body) req.write(c.body);
    req.end();
  };
  // Sends on a 2 ms tick, as many as the rate owes by now.
  let owed = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    owed += ((now - last) / 1000) * rate;
    last = now;
    for (; owed >= 1; owed--) fire(next());
  }, 2);
  await new Promise((r) => setTimeout(r, RAMP_MS));
  measuring = true;
  const cpuOf = () => targets.reduce((sum, t) => sum + cpuSeconds(t.pid), 0);
  const cpuStart = cpuOf();
  const loopStart = performance.eventLoopUtilization();
  const wallStart = performance.now();
  await new Promise((r) => setTimeout(r, STEP_MS));
  measuring = false;
  const cpu = cpuOf() - cpuStart;
  const loop = performance.eventLoopUtilization(loopStart);
  const wall = (performance.now() - wallStart) / 1000;
  clearInterval(tick);
  // Let the step's requests finish before the next one starts.
  for (let i = 0; i < 200 && inFlight > 0; i++) await new Promise((r) => setTimeout(r, 25));
  latencies.sort((a, b) => a - b);
  return { latencies, errors, cpu, wall, clientBusy: loop.utilization };
}

export const passes = (s: Step) =>
  s.p99 <= GOAL_P99_MS && s.errors === 0 && s.achieved >= s.rate * 0.9;

/** The cores this process may run on (a bench started under `taskset -c` keeps to them). */
export function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (!list) return os.cpus().map((_, i) => i);
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, k) => from + k);
  });
}

/** The `n` cores (never core 0) whose busy share over a second is lowest (the machine is shared). */
export async function idlestCores(n: number): Promise<number[]> {
  const allowed = allowedCores();
  const read = () =>
    fs
      .readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((l) => /^cpu\d+ /.test(l))
      .map((l) => {
        const v = l.split(/\s+/).slice(1).map(Number);
        return { idle: v[3] + v[4], total: v.reduce((a, b) => a + b, 0) };
      });
  const before = read();
  await new Promise((r) => setTimeout(r, 1000));
  return read()
    .map((a, i) => {
      const total = a.total - before[i].total;
      return { i, busy: total > 0 ? 1 - (a.idle - before[i].idle) / total : 1 };
    })
    .filter((c) => c.i > 0 && allowed.includes(c.i))
    .sort((x, y) => x.busy - y.busy)
    .slice(0, n)
    .map((c) => c.i);
}

interface TargetFigures {
  name: string;
  bestRate: number;
  cpuAtBestUs: number;
  cpuSaturatedUs: number;
  steps: Step[];
}

function figuresOf(name: string, steps: Step[]): TargetFigures {
  const passed = steps.filter(passes);
  const best = passed.at(-1);
  // Saturation: the step that moved the most requests.
  const saturated = [...steps].sort((a, b) => b.achieved - a.achieved)[0];
  return {
    name,
    bestRate: best?.rate ?? 0,
    cpuAtBestUs: best?.cpuPerRequestUs ?? NaN,
    cpuSaturatedUs: saturated?.cpuPerRequestUs ?? NaN,
    steps,
  };
}

interface EngineRun {
  engine: 'SQLite' | 'PostgreSQL';
  results: TargetFigures[];
}

const GOAL_RATE_RATIO = 0.7;
/** Rates missed in a row that end a target's steps (one neighbour's burst should not). */
const MISSES = 3;
const GOAL_CPU_RATIO = 1.5;

/** The three targets stepped in turn on one engine's prepared data (see the header). */
async function sideBySideOn(
  engine: EngineRun['engine'],
  dataDir: string,
  clients: readonly Client[],
  core: number,
  env: Record<string, string>,
): Promise<EngineRun> {
  const mix = pollMix(clients);
  const accountIds = clients.length;
  const bare: Client = { kind: 0, token: '', method: 'GET', path: '/bare' };
  const select = (): Client => ({
    kind: 0,
    token: '',
    method: 'GET',
    path: `/select/${1 + Math.floor(Math.random() * accountIds)}`,
  });
  const baseline = path.join(__dirname, '_baseline-server.ts');
  const targets: { name: string; script?: string; next: () => Client }[] = [
    { name: `Tavlin service (poll mix), ${engine}`, next: mix },
    { name: `Fastify + one prepared SELECT, ${engine}`, script: baseline, next: select },
    { name: 'bare Fastify', script: baseline, next: () => bare },
  ];
  // Another checkout's service (an earlier commit) in the same run, for a before and after.
  if (process.env.BENCH_BEFORE) {
    targets.push({
      name: `service of ${path.basename(process.env.BENCH_BEFORE)}, ${engine}`,
      script: path.join(process.env.BENCH_BEFORE, 'server', 'main.ts'),
      next: mix,
    });
  }
  // All run at once on one core, idle but for the one under load: each rate is stepped through
  // them in turn, so a neighbour's load on the shared machine falls on all alike.
  const processes = await Promise.all(
    targets.map((t) => startProcess(dataDir, { core, script: t.script, env })),
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
  try {
    const steps: Step[][] = targets.map(() => []);
    const misses = targets.map(() => 0);
    for (const rate of STEPS) {
      for (const [i, t] of targets.entries()) {
        if (misses[i] >= MISSES) continue;
        const p = processes[i];
        const step = await runStep(
          agent,
          [{ port: Number(new URL(p.origin).port), pid: p.pid }],
          t.next,
          rate,
        );
        steps[i].push(step);
        misses[i] = passes(step) ? 0 : misses[i] + 1;
      }
      if (misses.every((m) => m >= MISSES)) break;
    }
    return { engine, results: targets.map((t, i) => figuresOf(t.name, steps[i])) };
  } finally {
    agent.destroy();
    await Promise.all(processes.map((p) => p.stop()));
  }
}

/** The median of the runs that have a figure (a target that met p99 at no rate has none). */
const median = (values: number[]) => {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor((s.length - 1) / 2)]!;
};

/**
 * BENCH_RUNS (default 3) runs, each on SQLite and then on PostgreSQL (started here, unpinned;
 * BENCH_ENGINES=sqlite or postgres for one), the ratios taken within each run and their medians
 * printed with the goals.
 */
async function sideBySide(): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? 3);
  const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
  // The idlest core for each run (the machine is shared; its load moves), the clients and
  // PostgreSQL off it.
  const pickCore = async () => {
    const core = process.env.BENCH_CORE
      ? Number(process.env.BENCH_CORE)
      : (await idlestCores(1))[0]!;
    const others = os
      .cpus()
      .map((_, i) => i)
      .filter((i) => i !== core)
      .join(',');
    for (const pid of [process.pid, ...(pg ? postgresPids(pg.port) : [])]) {
      try {
        execFileSync('taskset', ['-a', '-cp', others, String(pid)], { stdio: 'ignore' });
      } catch {
        // Not fatal: the figures then include the clients' competition.
      }
    }
    return core;
  };
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-'));
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-pg-'));
  const pg = engines.includes('postgres') ? await startPostgres() : undefined;
  const all: EngineRun[][] = [];
  try {
    const onSqlite = engines.includes('sqlite') ? await prepare(sqliteDir) : [];
    const onPg = pg ? await prepare(pgDir, pg.url) : [];
    if (pg) {
      // The planner's statistics, as a running database has them.
      const admin = await openPostgres(pg.url);
      await admin.exec('ANALYZE');
      await admin.close();
    }
    for (let run = 0; run < runs; run++) {
      const core = await pickCore();
      const results: EngineRun[] = [];
      if (engines.includes('sqlite')) {
        results.push(await sideBySideOn('SQLite', sqliteDir, onSqlite, core, {}));
      }
      if (pg) {
        results.push(
          await sideBySideOn('PostgreSQL', pgDir, onPg, core, { TAVLIN_DATABASE_URL: pg.url }),
        );
      }
      all.push(results);
      process.stdout.write(`${describeRun(run + 1, core, results).join('\n')}\n`);
    }
  } finally {
    pg?.stop();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
  const lines = [
    `poll-load side by side, medians over ${all.length} run(s) of the ratios within each run ` +
      '(shared machine: compare within a run)',
  ];
  for (const [e, { engine, results }] of (all[0] ?? []).entries()) {
    if (results[3]) {
      const rate = median(all.map((r) => ratios(r[e]!, 3).rate));
      const cpu = median(all.map((r) => ratios(r[e]!, 3).cpu));
      lines.push(
        `  ${engine}, ${results[3].name}: rate ${rate.toFixed(2)}× the SELECT route's, CPU per request ` +
          `${cpu.toFixed(2)}×  [runs: ${all.map((r) => `${ratios(r[e]!, 3).rate.toFixed(2)}×/${ratios(r[e]!, 3).cpu.toFixed(2)}×`).join(', ')}]`,
      );
    }
    const rate = median(all.map((r) => ratios(r[e]!).rate));
    const cpu = median(all.map((r) => ratios(r[e]!).cpu));
    lines.push(
      `  ${engine}: service rate ${rate.toFixed(2)}× the SELECT route's (goal ≥ ${GOAL_RATE_RATIO}×: ` +
        `${rate >= GOAL_RATE_RATIO ? 'met' : 'MISSED'}), CPU per request ${cpu.toFixed(2)}× ` +
        `(goal ≤ ${GOAL_CPU_RATIO}×: ${cpu <= GOAL_CPU_RATIO ? 'met' : 'MISSED'})  ` +
        `[runs: ${all.map((r) => `${ratios(r[e]!).rate.toFixed(2)}×/${ratios(r[e]!).cpu.toFixed(2)}×`).join(', ')}]`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** The PostgreSQL server's processes listening on `port`. */
export function postgresPids(port: number): number[] {
  try {
    return execFileSync('pgrep', ['-f', `postgres.* -p ${port}`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function ratios(r: EngineRun, service = 0): { rate: number; cpu: number } {
  const [sel] = r.results.slice(1);
  const svc = r.results[service]!;
  return {
    rate: sel.bestRate > 0 ? svc.bestRate / sel.bestRate : NaN,
    cpu: svc.cpuSaturatedUs / sel.cpuSaturatedUs,
  };
}

function describeRun(run: number, core: number, results: EngineRun[]): string[] {
  const cpus = os.cpus();
  const us = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} µs` : '—');
  const lines = [
    `poll-load side by side, run ${run} — ${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, ` +
      `Node ${process.version}; each target pinned to core ${core}, ${STEP_MS / 1000} s per step`,
  ];
  for (const r of results.flatMap((e) => e.results)) {
    lines.push(`  ${r.name}`);
    for (const s of r.steps) {
      lines.push(
        `    ${String(s.rate).padStart(6)} req/s offered: ${s.achieved.toFixed(0).padStart(6)} done/s  ` +
          `p99 ${s.p99.toFixed(2).padStart(8)} ms  CPU ${us(s.cpuPerRequestUs).padStart(7)}/req  ` +
          `errors ${s.errors}`,
      );
    }
  }
  lines.push(
    '  target                                        best rate (p99 ≤ 20 ms)  CPU/req there  at saturation',
  );
  for (const r of results.flatMap((e) => e.results)) {
    lines.push(
      `  ${r.name.padEnd(46)}${`${r.bestRate} req/s`.padStart(20)}  ${us(r.cpuAtBestUs).padStart(13)}` +
        `  ${us(r.cpuSaturatedUs).padStart(13)}`,
    );
  }
  for (const e of results) {
    const { rate, cpu } = ratios(e);
    const [svc, , bare] = e.results;
    lines.push(
      `  ${e.engine}: service vs SELECT route: rate ${rate.toFixed(2)}× (goal ≥ ${GOAL_RATE_RATIO}×), ` +
        `CPU per request ${cpu.toFixed(2)}× at saturation (goal ≤ ${GOAL_CPU_RATIO}×); vs bare route: rate ` +
        `${(svc.bestRate / bare.bestRate).toFixed(2)}×, CPU ${(svc.cpuSaturatedUs / bare.cpuSaturatedUs).toFixed(2)}×`,
    );
  }
  return lines;
}

/** The app's mix: each kind in proportion to its clients' request rate. */
export function pollMix(clients: readonly Client[]): () => Client {
  const byKind = KINDS.map((_, k) => clients.filter((c) => c.kind === k));
  const weights = KINDS.map((k) => k.clients / k.periodMs);
  const total = weights.reduce((a, b) => a + b, 0);
  const cursor = KINDS.map(() => 0);
  return () => {
    let r = Math.random() * total;
    let k = 0;
    while (r >= weights[k] && k < weights.length - 1) r -= weights[k++];
    const list = byKind[k];
    return list[cursor[k]++ % list.length];
  };
}

// Run, unless another benchmark imports its parts.
if (require.main === module) {
  (process.argv.includes('--side-by-side') ? sideBySide() : main()).catch((e: unknown) => {
    process.stderr.write(`poll-load failed: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
}
