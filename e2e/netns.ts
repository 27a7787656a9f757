// Browser tests and the voice benchmark run in a network namespace of their own with only
// loopback, so no WebRTC candidate can use another address of the machine (Chromium prefers a
// real interface over 127.0.0.1 when there is one, whatever the signalling lets through).
// `inLoopbackNamespace` runs the current script again inside one (`unshare -n`, then
// `ip link set lo up`) and exits with its result; inside, it checks that loopback is all there
// is. When the namespace cannot be made, the run fails; it never goes on without one.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

const MARK = 'TAVLIN_LOOPBACK_NETNS';
const tsx = path.resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');

function fail(message: string): never {
  process.stderr.write(
    `\n*** ${message}\n*** Browser tests with calls need a network namespace with only loopback; not skipping.\n\n`,
  );
  process.exit(2);
}

/** Root makes the namespace directly; anybody else through a user namespace of their own. */
function unshareArgs(): string[] {
  return process.getuid?.() === 0 ? ['-n'] : ['-r', '-n'];
}

/** True in the run that the namespace was made for. */
export function insideLoopbackNamespace(): boolean {
  return process.env[MARK] === '1';
}

/** Returns inside the namespace; outside, runs this script there and exits with its status. */
export function inLoopbackNamespace(): void {
  if (insideLoopbackNamespace()) {
    const others = Object.keys(os.networkInterfaces()).filter((name) => name !== 'lo');
    if (others.length > 0) fail(`the namespace has interfaces other than lo: ${others.join(', ')}`);
    const lo = os.networkInterfaces().lo ?? [];
    if (!lo.some((a) => a.address === '127.0.0.1')) fail('loopback is not up in the namespace');
    return;
  }
  const probe = spawnSync('unshare', [...unshareArgs(), '--', 'ip', 'link', 'set', 'lo', 'up'], {
    encoding: 'utf8',
  });
  if (probe.error) fail(`cannot run unshare: ${probe.error.message}`);
  if (probe.status !== 0) {
    fail(`unshare -n / ip link set lo up failed (${probe.status}): ${probe.stderr.trim()}`);
  }
  const r = spawnSync(
    'unshare',
    [
      ...unshareArgs(),
      '--',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
      tsx,
      ...process.argv.slice(1),
    ],
    { stdio: 'inherit', env: { ...process.env, [MARK]: '1' } },
  );
  if (r.error) fail(`cannot run unshare: ${r.error.message}`);
  process.exit(r.status ?? 1);
}
