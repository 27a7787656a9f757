// Helpers the browser benchmarks share: the web build, a service process of its own on a free
// loopback port, Chromium. Not a benchmark itself (bench/run.ts skips files starting with "_").
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { bin, newestMtime } from '../e2e/service';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, shared with npm start
const { serviceNodeFlags } = require('../scripts/serviceFlags') as {
  serviceNodeFlags: () => string[];
};

export const root = path.resolve(__dirname, '..');

/** Exports the web app into `projectDir`/dist unless a build newer than its sources is there. */
export function exportWeb(projectDir = root, sources = ['src', 'assets']): string {
  const dist = path.join(projectDir, 'dist');
  const index = path.join(dist, 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const newest = Math.max(
    ...sources
      .map((s) => path.join(projectDir, s))
      .filter(fs.existsSync)
      .map(newestMtime),
  );
  if (built > newest && !process.env.BENCH_REBUILD) return dist;
  const r = spawnSync(bin('expo'), ['export', '--platform', 'web'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`web export failed in ${projectDir}`);
  return dist;
}

export interface ServiceProcess {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * `server/main.ts` (or `script`) as its own process on `dataDir`, optionally pinned to one core,
 * with the Node flags a deployment runs the service with (package.json's "server").
 * With BENCH_PROFILE_DIR set, the process writes a CPU profile there when it stops.
 */
export function startService(
  dataDir: string,
  options: { core?: number; env?: Record<string, string>; script?: string } = {},
): Promise<ServiceProcess> {
  const script = options.script ?? path.join(root, 'server', 'main.ts');
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const node = [process.execPath, ...profile, ...serviceNodeFlags(), '--import', 'tsx', script];
  const pinned = options.core !== undefined && fs.existsSync('/usr/bin/taskset');
  const [cmd, ...args] = pinned ? ['taskset', '-c', String(options.core), ...node] : node;
  const child = spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', TAVLIN_DATA: dataDir, TAVLIN_QUIET: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/running at (http:\/\/127\.0\.0\.1:\d+)/);
      if (!m) return;
      child.stdout!.removeAllListeners('data');
      child.stdout!.resume();
      resolve({
        origin: m[1],
        pid: child.pid!,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}) before it listened`)));
  });
}

/** The process's user+system CPU time in seconds (Linux). */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
