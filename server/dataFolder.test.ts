// A data folder the service may not write stops the start with a message that says so.
import { spawn } from 'node:child_process';
import path from 'node:path';

jest.setTimeout(60_000);

it('refuses to start on a read-only data folder, naming it', async () => {
  // A folder nobody may add files to, root included.
  const dir = '/proc/self';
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
  });
  let output = '';
  proc.stdout.on('data', (c) => (output += String(c)));
  proc.stderr.on('data', (c) => (output += String(c)));
  const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve));
  expect(code).toBe(1);
  expect(output).toContain(`Tavlin could not start: the data folder ${dir} cannot be written`);
});
