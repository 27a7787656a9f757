// npm run test:e2e: build the web app if needed, then, in a network namespace with only loopback,
// start the local service on a free port with a fresh data folder and a fixed phone code, run the
// browser tests, stop the service.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { inLoopbackNamespace, insideLoopbackNamespace } from './netns';
import { buildIfNeeded, startService } from './service';

const root = path.resolve(__dirname, '..');
const PHONE_CODE = '123456';

/** `npm run test:e2e -- voice call` runs only the files whose names hold one of the words. */
const only = process.argv.slice(2);

async function run(): Promise<void> {
  if (!insideLoopbackNamespace()) buildIfNeeded(); // once, before the namespace is made
  inLoopbackNamespace();
  const service = await startService(PHONE_CODE);
  try {
    const files = fs
      .readdirSync(__dirname)
      .filter((f) => f.endsWith('.e2e.ts'))
      .filter((f) => only.length === 0 || only.some((word) => f.includes(word)))
      .map((f) => path.join('e2e', f));
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', ...files],
      {
        cwd: root,
        stdio: 'inherit',
        env: {
          ...process.env,
          E2E_BASE_URL: service.baseUrl,
          E2E_PHONE_CODE: PHONE_CODE,
          E2E_DATA_DIR: service.dataDir,
        },
      },
    );
    if (r.status !== 0) {
      process.stderr.write(`\n--- local service output ---\n${service.output()}\n`);
      process.exitCode = r.status ?? 1;
    }
  } finally {
    service.stop();
  }
}

void run().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
