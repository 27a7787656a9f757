// npm start: install what is missing, build the web app, start the local service. Each step says
// what it is doing and how long it took, so a first run (a few minutes) is never silent. The
// install's own output (compiler lines, warnings that are no failure) is shown only if it fails.
import { spawnSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const say = (line) => process.stdout.write(`\n▶ ${line}\n`);

const step = (label, cmd, args, env = {}) => {
  say(label);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    process.stderr.write(`\n✖ ${label.split(' (')[0]} failed (exit ${r.status ?? 'signal'})\n`);
    process.exit(r.status ?? 1);
  }
  process.stdout.write(`✔ done in ${Math.round((Date.now() - started) / 1000)} s\n`);
};

/** Like `step`, but the command's output is kept back and shown only when it fails. */
const quietStep = (label, cmd, args) =>
  new Promise((resolve) => {
    say(label);
    const started = Date.now();
    const output = [];
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const ticking = setInterval(() => {
      process.stdout.write(`  … still working, ${Math.round((Date.now() - started) / 1000)} s\n`);
    }, 30_000);
    child.on('close', (code, signal) => {
      clearInterval(ticking);
      if (code !== 0) {
        process.stderr.write(Buffer.concat(output));
        process.stderr.write(`\n✖ ${label.split(' (')[0]} failed (exit ${code ?? signal})\n`);
        process.exit(code ?? 1);
      }
      process.stdout.write(`✔ done in ${Math.round((Date.now() - started) / 1000)} s\n`);
      resolve();
    });
  });

const installed = existsSync(bin('expo')) && existsSync(bin('tsx'));
const total = installed ? 3 : 4;
let n = 0;
if (!installed) {
  await quietStep(
    `[${++n}/${total}] Installing packages with npm ci (first run only: about 2 to 3 minutes, most of it compiling better-sqlite3; its output is shown only if it fails)`,
    'npm',
    ['ci', '--foreground-scripts', '--no-audit', '--no-fund'],
  );
}
step(
  `[${++n}/${total}] Building the web app with expo export (about 15 s, a few seconds when cached)`,
  bin('expo'),
  ['export', '--platform', 'web'],
  { CI: '1', EXPO_OFFLINE: '1' },
);
step(
  `[${++n}/${total}] Building the operator's console with vite (a few seconds; served at /admin/)`,
  bin('vite'),
  ['build', '--config', 'console/vite.config.mts', '--logLevel', 'warn'],
);
say(`[${++n}/${total}] Starting the local service (its address and the demo accounts follow)`);
const { serviceNodeFlags } = createRequire(import.meta.url)('./serviceFlags.js');
const server = spawn(bin('tsx'), [...serviceNodeFlags(), 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
