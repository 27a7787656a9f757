// The project's security rules and the production document store against Google's Firestore
// emulator: starts the emulator on a free loopback port, runs the Jest project under firebase/,
// and stops the emulator, whatever happens. A machine without the emulator fails, never skips.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const PACKAGE = 'google-cloud-cli-firestore-emulator';
const LAUNCHER = 'cloud_firestore_emulator';
const READY = 'Dev App Server is now running';
const START_MS = 120_000;
/** A hung run fails instead of holding CI. */
const JEST_MS = 15 * 60_000;

function fail(message) {
  console.error(`test:firebase: ${message}`);
  process.exit(1);
}

/** The emulator's launcher: on PATH, in the cloud CLI's folder, or wherever its package put it. */
function findLauncher() {
  const candidates = [
    process.env.FIRESTORE_EMULATOR_LAUNCHER,
    ...(process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, LAUNCHER)),
    `/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/${LAUNCHER}`,
  ];
  const listed = spawnSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' });
  if (listed.status === 0) candidates.push(...listed.stdout.split('\n'));
  return candidates.find(
    (c) => c && path.basename(c) === LAUNCHER && fs.existsSync(c) && fs.statSync(c).isFile(),
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const launcher = findLauncher();
if (!launcher) {
  fail(
    `the Firestore emulator (${LAUNCHER}) is missing. Install the Debian package ${PACKAGE} ` +
      "from Google's cloud CLI repository (it needs Java 17 or newer), or set " +
      'FIRESTORE_EMULATOR_LAUNCHER to its launcher.',
  );
}

async function runFile(file) {
  const port = await freePort();
  // Its own process group, so that stopping it also stops the Java process the launcher starts.
  const emulator = spawn(launcher, ['start', '--host=127.0.0.1', `--port=${port}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      process.kill(-emulator.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.on('exit', stopNow);

  const groupAlive = () => {
    try {
      process.kill(-emulator.pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  /** Stops the emulator and waits until its Java process is gone too (killed after 10 s). */
  async function stop() {
    stopNow();
    for (let waited = 0; groupAlive(); waited += 100) {
      if (waited === 10_000) process.kill(-emulator.pid, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  await new Promise((resolve) => {
    const timer = setTimeout(
      () => fail(`the emulator did not start in time:\n${output}`),
      START_MS,
    );
    const hear = (chunk) => {
      output += chunk;
      if (output.includes(READY)) {
        clearTimeout(timer);
        resolve();
      }
    };
    emulator.stdout.on('data', hear);
    emulator.stderr.on('data', hear);
    emulator.once('exit', (code) =>
      fail(`the emulator stopped (${code}) before it was ready:\n${output}`),
    );
    emulator.once('error', (e) => fail(`the emulator could not be started: ${e.message}`));
  });
  emulator.removeAllListeners('exit');

  const jest = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/jest/bin/jest.js'),
      '-c',
      path.join(root, 'jest.firebase.config.js'),
      // One file at a time: the emulator can stall when one file clears its data while another
      // writes.
      '--runInBand',
      file,
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}` },
      timeout: JEST_MS,
    },
  );
  if (jest.error) console.error(`test:firebase: jest did not finish: ${jest.error.message}`);
  await stop();
  return jest.status ?? 1;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => process.exit(130));
}
// Each file gets an emulator of its own: one left busy by another file's clearing can stall.
const files = fs
  .readdirSync(path.join(root, 'firebase'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join(root, 'firebase', f));
let status = 0;
for (const file of files) status = (await runFile(file)) || status;
process.exit(status);
