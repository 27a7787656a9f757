// A data folder the service may not write stops the start with a message that says so.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

jest.setTimeout(60_000);

it('refuses to start on a read-only data folder, naming it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-readonly-'));
  fs.chmodSync(dir, 0o555);
  // Root writes anywhere: the service then runs as nobody, for whom the folder is read-only.
  const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    // The folder holds the database only on the embedded engine, whatever this run's tests use.
    env: {
      ...process.env,
      PORT: '0',
      TAVLIN_DATA: dir,
      TAVLIN_QUIET: '1',
      TAVLIN_TEST_POSTGRES_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...asNobody,
  });
  let output = '';
  proc.stdout.on('data', (c) => (output += String(c)));
  proc.stderr.on('data', (c) => (output += String(c)));
  const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  expect(code).toBe(1);
  expect(output).toContain(`Tavlin could not start: the data folder ${dir} cannot be written`);
});
