// Benchmark: opening a chat room whose pair has a long history. Prints, for each room, the time
// to the first drawn message list and the live subscriptions the open room holds, against an
// empty room. Goal: at most about 60 subscriptions, and the 5,000-message room at most twice the
// empty room's time. Run: npx tsx bench/chat-history.ts
//
// The room is drawn by the real screen and list under the React Native test renderer, over the
// in-memory document store, so the figures are the app's own cost, not a network's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Figure } from './chat-history.jest';

const root = path.resolve(__dirname, '..');
const SUBSCRIPTION_GOAL = 60;
const TIME_GOAL = 2;

function run(): Figure[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'chat-history-'));
  const out = path.join(dir, 'figures.json');
  try {
    const config = {
      rootDir: root,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/bench/chat-history.jest.tsx'],
      setupFiles: ['<rootDir>/jest.setup.app.ts'],
    };
    const result = spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest', { paths: [root] }),
        '--config',
        JSON.stringify(config),
        '--runInBand',
      ],
      { cwd: root, env: { ...process.env, CHAT_HISTORY_OUT: out }, encoding: 'utf8' },
    );
    if (result.status !== 0) {
      process.stderr.write(result.stdout + result.stderr);
      throw new Error('the benchmark run failed');
    }
    return JSON.parse(readFileSync(out, 'utf8')) as Figure[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function main(): void {
  const figures = run();
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const ms = (v: number, w = 8) => v.toFixed(1).padStart(w);
  const lines = [
    `chat-history — ${cpu}, ${os.cpus().length} cores, Node ${process.version}`,
    'first drawn message list, ms: median (min) of the run, of which in the memory store, the rest',
    'room                                         median      min    store     rest   subs  bubbles',
  ];
  for (const f of figures) {
    lines.push(
      `${f.scenario.padEnd(42)}${ms(f.medianMs)} ${ms(f.minMs)} ${ms(f.storeMs)} ` +
        `${ms(f.medianMs - f.storeMs)} ${String(f.subscriptions).padStart(6)} ` +
        `${String(f.shownMessages).padStart(8)}`,
    );
  }
  const byName = (n: string) => figures.find((f) => f.scenario === n)!;
  const rest = (f: Figure) => f.medianMs - f.storeMs;
  const empty = byName('empty room');
  const history = byName('5,000 earlier messages');
  const recent = byName('200 messages of the last minute');
  const both = byName('5,000 earlier + 200 of the last minute');
  const ratio = history.medianMs / empty.medianMs;
  const ownRatio = rest(history) / rest(empty);
  const maxSubs = Math.max(...figures.map((f) => f.subscriptions));
  lines.push(
    `5,000 earlier vs empty room: ${ratio.toFixed(2)}× in all, ${ownRatio.toFixed(2)}× outside ` +
      `the memory store (goal ≤ ${TIME_GOAL}×)`,
    `5,000 earlier under 200 recent vs 200 recent alone: ` +
      `${(both.medianMs / recent.medianMs).toFixed(2)}× in all, ` +
      `${(rest(both) / rest(recent)).toFixed(2)}× outside the memory store`,
    `most live subscriptions: ${maxSubs} (goal ≤ ${SUBSCRIPTION_GOAL})`,
    `goals: subscriptions ${maxSubs <= SUBSCRIPTION_GOAL ? 'met' : 'MISSED'}, time ` +
      `${ratio <= TIME_GOAL ? 'met' : ownRatio <= TIME_GOAL ? 'met outside the memory store only' : 'MISSED'}`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);
}

main();
