// Instances: the app's poll mix (poll-load.ts) on 1, 2 and 4 service processes sharing one
// PostgreSQL server, each process pinned to a core of its own, the requests spread round-robin
// as a load balancer spreads them; and one instance on PostgreSQL against one on the embedded
// SQLite file, in the same run. Each configuration is stepped through open-loop rates; its figure
// is the highest rate whose p99 stays ≤ 20 ms in two of up to three tries; stepping stops after
// three rates in a row miss (the machine is shared). Goal: 4 instances carry at least 3× one.
// Each configuration is warmed up first (not counted): its fresh processes compile their hot
// paths and open their database connections, which otherwise fails the first steps of whichever
// configuration comes first on a fresh database. The data is vacuumed after it is loaded, so
// autovacuum does not start on it during a measurement.
// PostgreSQL (started here, from Debian's package, in a temporary folder) and the load threads
// (one per instance) share the cores the instances do not use; each step says how busy the
// busiest load thread and PostgreSQL were, so a figure capped by either shows it.
// Run: npx tsx bench/instances.ts (BENCH_STEP_MS per step, BENCH_CORES="1,2,3,4" to choose); the
// bench keeps to the cores it is started on (`taskset -c 2-14 npx tsx bench/instances.ts`: four
// instances need about eight cores beside theirs for PostgreSQL and the load threads).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { openPostgres } from '../server/db/sql';
import { startPostgres } from '../server/testing/postgres';
import { startService } from './_web';
import {
  allowedCores,
  type Client,
  cpuSeconds,
  idlestCores,
  measureStep,
  passes,
  pollMix,
  postgresPids,
  prepare,
  type RawStep,
  STEPS,
  type Step,
  summarise,
} from './poll-load';

const MORE_STEPS = [25_000, 30_000, 40_000, 50_000];
/** The uncounted steps before a configuration is measured: light enough for one instance. */
const WARM_UP = [250, 500, 1000];

interface Figure {
  name: string;
  best: Step | undefined;
  steps: Rated[];
}

type Measured = Step & { pgBusy?: number };
/** A rate's figure: one of its tries, with every try's p99. */
type Rated = Measured & { ok: boolean; tries: number[] };

const RAMP_S = 0.5;

function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** A counter of the CPU seconds PostgreSQL's processes spent since it was made. */
function postgresCpu(port: number): () => number {
  // The server's own processes and every backend it forked.
  const pids = postgresPids(port).flatMap((pid) => [pid, ...childrenOf(pid)]);
  const read = () =>
    pids.reduce((sum, pid) => {
      try {
        return sum + cpuSeconds(pid);
      } catch {
        return sum; // a backend that ended
      }
    }, 0);
  const start = read();
  return () => read() - start;
}

async function measure(
  name: string,
  dataDir: string,
  cores: number[],
  env: Record<string, string>,
  clients: readonly Client[],
  pgPort?: number,
): Promise<Figure> {
  const services = await Promise.all(
    cores.map((core, i) => startService(path.join(dataDir, `i${i}`), { core, env })),
  );
  // One load thread per instance, each sending its share: on a single thread the replies of four
  // busy instances kept that thread's loop busy enough to add its own delay to what it timed.
  const threads = services.map(
    (s) =>
      new Worker(__filename, {
        execArgv: ['--require', 'tsx/cjs'],
        workerData: { clients, port: Number(new URL(s.origin).port), pid: s.pid },
      }),
  );
  const step = async (rate: number): Promise<Measured> => {
    const pg = pgPort === undefined ? undefined : postgresCpu(pgPort);
    const raws = await Promise.all(
      threads.map(
        (t) =>
          new Promise<RawStep>((resolve, reject) => {
            t.once('message', resolve);
            t.once('error', reject);
            t.postMessage(rate / threads.length);
          }),
      ),
    );
    for (const t of threads) t.removeAllListeners('error');
    const wall = Math.max(...raws.map((r) => r.wall));
    return {
      ...summarise(rate, {
        latencies: raws.flatMap((r) => r.latencies).sort((a, b) => a - b),
        errors: raws.reduce((n, r) => n + r.errors, 0),
        cpu: raws.reduce((n, r) => n + r.cpu, 0),
        wall,
        clientBusy: Math.max(...raws.map((r) => r.clientBusy)),
      }),
      // Over the whole step, ramp included: a rough share, to say whether the server was the cap.
      ...(pg ? { pgBusy: pg() / (wall + RAMP_S) } : {}),
    };
  };
  const steps: Rated[] = [];
  try {
    for (const rate of WARM_UP) await step(rate);
    let misses = 0;
    for (const rate of [...STEPS, ...MORE_STEPS]) {
      // A rate passes when two of up to three tries do: on a shared VM one stolen or stalled
      // moment in a 3 s step is enough to miss, and decides nothing about what is carried.
      const tries = [await step(rate), await step(rate)];
      if (passes(tries[0]) !== passes(tries[1])) tries.push(await step(rate));
      const ok = tries.filter(passes).length >= 2;
      const s = tries.find((t) => passes(t) === ok)!;
      steps.push({ ...s, ok, tries: tries.map((t) => t.p99) });
      misses = ok ? 0 : misses + 1;
      if (misses >= 3) break;
    }
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
    await Promise.all(services.map((s) => s.stop()));
  }
  return { name, best: steps.filter((s) => s.ok).at(-1), steps };
}

/** A load thread: one instance's share of each step, as it is asked for. */
function loadThread(): void {
  const { clients, port, pid } = workerData as { clients: Client[]; port: number; pid: number };
  const next = pollMix(clients);
  // As a balancer keeps a bounded pool per backend: with 2,048 a cold instance's backlog opened
  // more connections than its listen queue holds, and the dropped handshakes' retries (1 s, 3 s,
  // 7 s … later) landed in measured steps.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  parentPort!.on('message', (rate: number) => {
    void measureStep(agent, [{ port, pid }], next, rate).then((raw) =>
      parentPort!.postMessage(raw),
    );
  });
}

async function run(): Promise<void> {
  const cores = process.env.BENCH_CORES
    ? process.env.BENCH_CORES.split(',').map(Number)
    : await idlestCores(4);
  const others = allowedCores().filter((i) => !cores.includes(i));
  try {
    execFileSync('taskset', ['-a', '-cp', others.join(','), String(process.pid)], {
      stdio: 'ignore',
    });
  } catch {
    // Not fatal: the figures then include the clients' competition.
  }
  const pg = await startPostgres();
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-sqlite-'));
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-pg-'));
  const figures: Figure[] = [];
  try {
    // Each engine's accounts and tokens (the signing secret is kept in its database).
    const onSqlite = await prepare(path.join(sqliteDir, 'i0'), undefined);
    const onPg = await prepare(pgDir, pg.url);
    // The planner's statistics and the rows' visibility, as a running database has them.
    const admin = await openPostgres(pg.url);
    await admin.exec('VACUUM ANALYZE');
    await admin.close();
    const sqliteEnv = {};
    const pgEnv = { TAVLIN_DATABASE_URL: pg.url };
    figures.push(
      await measure('1 instance, SQLite', sqliteDir, cores.slice(0, 1), sqliteEnv, onSqlite),
    );
    for (const n of [1, 2, 4]) {
      figures.push(
        await measure(
          `${n} instance${n > 1 ? 's' : ''}, PostgreSQL`,
          pgDir,
          cores.slice(0, n),
          pgEnv,
          onPg,
          pg.port,
        ),
      );
    }
  } finally {
    pg.stop();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    fs.rmSync(pgDir, { recursive: true, force: true });
  }

  const cpus = os.cpus();
  const lines = [
    `instances — ${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, Node ${process.version}; ` +
      `instances pinned to cores ${cores.join(', ')}, PostgreSQL unpinned`,
  ];
  for (const f of figures) {
    lines.push(`  ${f.name}`);
    for (const s of f.steps) {
      lines.push(
        `    ${String(s.rate).padStart(6)} req/s offered: ${s.achieved.toFixed(0).padStart(6)} done/s  ` +
          `p99 ${s.p99.toFixed(2).padStart(8)} ms  errors ${s.errors}  generator ${(s.clientBusy * 100).toFixed(0)} % busy` +
          (s.pgBusy === undefined ? '' : `  PostgreSQL ${s.pgBusy.toFixed(2)} cores`) +
          `  (tries' p99 ${s.tries.map((p) => p.toFixed(1)).join(', ')} ms)`,
      );
    }
  }
  const rate = (f: Figure | undefined) => f?.best?.rate ?? 0;
  lines.push('  configuration             best rate (p99 ≤ 20 ms)   p99 there');
  for (const f of figures) {
    lines.push(
      `  ${f.name.padEnd(26)}${`${rate(f)} req/s`.padStart(20)}   ${f.best ? `${f.best.p99.toFixed(2)} ms` : '—'}`,
    );
  }
  const [sqlite, one, two, four] = figures;
  const scale = rate(four) / Math.max(1, rate(one));
  lines.push(
    `  2 instances ${(rate(two) / Math.max(1, rate(one))).toFixed(2)}×, 4 instances ${scale.toFixed(2)}× one (goal ≥ 3×: ${scale >= 3 ? 'met' : 'NOT met'})`,
    `  one instance: PostgreSQL ${(rate(one) / Math.max(1, rate(sqlite))).toFixed(2)}× SQLite`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);
}

if (isMainThread) {
  run().catch((e: unknown) => {
    process.stderr.write(`instances failed: ${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  });
} else {
  loadThread();
}
