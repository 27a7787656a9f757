// npm run test:e2e: build the web app if needed, then, in a network namespace with only loopback,
// run each browser-test file against a local service of its own (free port, fresh data folder,
// fixed phone code), so no file sees another's accounts, renames or sign-in limits.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { inLoopbackNamespace, insideLoopbackNamespace } from './netns';
import { buildIfNeeded, startService } from './service';

const root = path.resolve(__dirname, '..');
const PHONE_CODE = '123456';

/** `npm run test:e2e -- voice call` runs only the files whose names hold one of the words. */
const only = process.argv.slice(2);

interface FileResult {
  file: string;
  status: number;
  passed: number;
  failed: number;
}

/** Runs one file with the node test runner, echoing its output and reading its summary. */
function runFile(file: string, env: NodeJS.ProcessEnv): Promise<FileResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      process.stdout.write(chunk);
    });
    child.once('error', reject);
    child.once('close', (code) => {
      const count = (name: string) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(out)?.[1]);
      const passed = count('pass');
      const failed = count('fail');
      const status = code ?? 1;
      // A file that died before its summary counts as one failure.
      const summarised = Number.isFinite(passed) && Number.isFinite(failed);
      resolve({
        file,
        status,
        passed: summarised ? passed : 0,
        failed: summarised ? failed + (status !== 0 && failed === 0 ? 1 : 0) : 1,
      });
    });
  });
}

async function run(): Promise<void> {
  if (!insideLoopbackNamespace()) buildIfNeeded(); // once, before the namespace is made
  inLoopbackNamespace();
  // Each browser appends its accessibility findings here; a run starts with none.
  fs.rmSync(path.join(root, 'e2e-output', 'axe-findings.jsonl'), { force: true });
  const files = fs
    .readdirSync(__dirname)
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => only.length === 0 || only.some((word) => f.includes(word)))
    .sort()
    .map((f) => path.join('e2e', f));
  if (files.length === 0) throw new Error(`no browser-test file matches ${only.join(' ')}`);

  const results: FileResult[] = [];
  for (const file of files) {
    const service = await startService(PHONE_CODE);
    try {
      const result = await runFile(file, {
        ...process.env,
        E2E_BASE_URL: service.baseUrl,
        E2E_PHONE_CODE: PHONE_CODE,
        E2E_DATA_DIR: service.dataDir,
      });
      results.push(result);
      if (result.status !== 0) {
        process.stderr.write(`\n--- local service output (${file}) ---\n${service.output()}\n`);
      }
    } finally {
      service.stop();
    }
  }

  const failedFiles = results.filter((r) => r.status !== 0).map((r) => r.file);
  if (failedFiles.length > 0) process.stdout.write(`\nfailing files: ${failedFiles.join(', ')}\n`);
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  process.stdout.write(`\ne2e: ${passed} passed, ${failed} failed\n`);
  if (failedFiles.length > 0) process.exitCode = 1;
}

void run().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
