// The web build and a fresh local service, for the browser tests and the browser benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
export const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The newest modification time of a file, or of anything below a folder. */
export function newestMtime(dir: string): number {
  if (!fs.statSync(dir).isDirectory()) return fs.statSync(dir).mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

/** The operator's console, when a source of it is newer than its build (or E2E_REBUILD is set). */
function buildConsoleIfNeeded(): void {
  const index = path.join(root, 'console', 'dist', 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newestMtime(path.join(root, 'console', 'src')),
    newestMtime(path.join(root, 'console', 'index.html')),
  );
  if (built > sources && !process.env.E2E_REBUILD) return;
  const r = spawnSync(bin('vite'), ['build', '--config', 'console/vite.config.mts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/** Builds the web app and the console when a source is newer than the build (or E2E_REBUILD). */
export function buildIfNeeded(): void {
  buildConsoleIfNeeded();
  const index = path.join(root, 'dist', 'index.html');
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  const sources = Math.max(
    newestMtime(path.join(root, 'src')),
    newestMtime(path.join(root, 'assets')),
  );
  if (built > sources && !process.env.E2E_REBUILD) return;
  const r = spawnSync(bin('expo'), ['export', '--platform', 'web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

async function waitForService(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`local service did not start at ${url}`);
}

export interface Service {
  baseUrl: string;
  dataDir: string;
  /** What the service printed so far. */
  output(): string;
  stop(): void;
}

/** The local service on a free loopback port, with a fresh data folder and a fixed phone code. */
export async function startService(phoneCode: string): Promise<Service> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  const service = spawn(bin('tsx'), ['server/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(port), TAVLIN_DATA: dataDir, TAVLIN_PHONE_CODE: phoneCode },
  });
  const log: string[] = [];
  service.stdout.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  const stop = () => {
    try {
      if (service.pid) process.kill(-service.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForService(`${baseUrl}/`, Date.now() + 60_000);
  } catch (e) {
    stop();
    throw e;
  }
  return { baseUrl, dataDir, output: () => log.join(''), stop };
}
