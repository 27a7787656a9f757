// The real service in a child process (as `npm run server` runs it) on a loopback port and data
// folder of the test's choosing: for tests that kill it, restart it, or cap its memory.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
export const TEST_PHONE_CODE = '424242';

export interface ChildService {
  proc: ChildProcess;
  /** What it printed (start-up, and any crash). */
  output(): string;
  origin: string;
  /** Ends it at once (SIGKILL) and waits until it is gone. */
  kill(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startChildService(
  dataDir: string,
  port: number,
  nodeOptions = '',
  env: Record<string, string> = {},
): Promise<ChildService> {
  // Node itself with the TypeScript loader (not the tsx wrapper), so a kill reaches the service.
  const args = [...nodeOptions.split(' ').filter(Boolean), '--import', 'tsx', 'server/main.ts'];
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVLIN_DATA: dataDir,
      TAVLIN_PHONE_CODE: TEST_PHONE_CODE,
      TAVLIN_QUIET: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes('Tavlin is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    proc.stdout!.on('data', read);
    proc.stderr!.on('data', read);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}): ${output}`));
    });
  });
  return {
    proc,
    output: () => output,
    origin: `http://127.0.0.1:${port}`,
    kill: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await gone;
    },
  };
}

/** A process's resident memory in MB (Linux). */
export function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status);
  return kb ? Number(kb[1]) / 1024 : 0;
}

/** Signs in by phone on the child service and registers; the id token and account id. */
export async function signedInSeeker(
  origin: string,
  phone: string,
): Promise<{ idToken: string; id: number }> {
  const post = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(origin + p, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, any>;
  };
  const start = await post('/auth/phone/start', { phoneNumber: phone });
  const session = await post('/auth/phone/verify', {
    verificationId: start.verificationId,
    code: TEST_PHONE_CODE,
  });
  const form = new FormData();
  form.append('mobile_no', phone);
  form.append('device_token', 'null');
  const reg = await fetch(`${origin}/manage/api/registerWithEmail`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.idToken}` },
    body: form,
  });
  const account = (await reg.json()) as { data: { id: number } };
  return { idToken: session.idToken as string, id: account.data.id };
}
