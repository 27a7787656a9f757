// Voice calls between two real Chromium browsers on loopback (inside a network namespace with only
// loopback, like the browser tests), each with a fake microphone playing a steady tone:
// - time from the listener's accept to sound arriving on both sides, median of 5 calls
//   (goal under 1 s);
// - CPU of each browser, its whole process tree, over 30 s of a call (goal under one core each).
// The calls go through the app's own screens against a fresh local service: the seeker taps
// CALL NOW, the listener taps Accept on the incoming-call screen, and the clock starts at that tap.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { chromiumPath, DEMO, MEDIA_FLAGS, signInByPhone } from '../e2e/browser';
import { inLoopbackNamespace, insideLoopbackNamespace } from '../e2e/netns';
import { buildIfNeeded, startService } from '../e2e/service';
import {
  firstSoundAt,
  incomingCall,
  listenerOnline,
  placeCall,
  receivedEnergy,
  SOUND,
} from '../e2e/voice';

const CALLS = 5;
const PHONE_CODE = '123456'; // the browser-test steps sign in with it
const LISTENER = DEMO.listenerVikram;
const SEEKER = DEMO.seekerRiya.national;
const CALL_SECONDS = 30;
const TICKS_PER_SECOND =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** A 440 Hz tone, 2 s of 48 kHz mono 16-bit PCM; Chromium loops it as the microphone. */
function toneFile(dir: string): string {
  const rate = 48_000;
  const samples = rate * 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = path.join(dir, 'tone.wav');
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

/** User plus system CPU ticks of a process and everything under it. */
function treeTicks(root: number): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(name), Number(f[1]));
    ticks.set(Number(name), Number(f[11]) + Number(f[12]));
  }
  let sum = 0;
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    sum += ticks.get(pid) ?? 0;
    for (const [child, p] of parent) if (p === pid) todo.push(child);
  }
  return sum;
}

async function measuredBrowser(tone: string) {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: [...MEDIA_FLAGS, `--use-file-for-fake-audio-capture=${tone}`],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  return { browser, pid: server.process().pid!, close: () => server.close() };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Wall-clock time of the next tap (pointer down) anywhere on the page. */
function nextTapAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        document.addEventListener('pointerdown', () => resolve(Date.now()), {
          capture: true,
          once: true,
        }),
      ),
  );
}

async function run(): Promise<void> {
  if (!insideLoopbackNamespace()) buildIfNeeded();
  inLoopbackNamespace();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-voice-bench-'));
  const tone = toneFile(dir);
  const service = await startService(PHONE_CODE);
  const seeker = await measuredBrowser(tone);
  const listener = await measuredBrowser(tone);
  try {
    const person = async (b: Browser) => {
      const context = await b.newContext({ viewport: { width: 400, height: 820 } });
      const page = await context.newPage();
      await page.goto(service.baseUrl);
      return page;
    };
    const pl = await person(listener.browser);
    await listenerOnline(pl, LISTENER.national);
    const ps = await person(seeker.browser);
    await signInByPhone(ps, SEEKER);
    await ps.getByTestId('home.screen').waitFor();

    const both: number[] = [];
    const seekerHears: number[] = [];
    const listenerHears: number[] = [];
    let cpu: [number, number] = [0, 0];
    for (let i = 0; i < CALLS; i++) {
      await placeCall(ps, LISTENER.name);
      const accept = await incomingCall(pl);
      const sounds = [firstSoundAt(ps, SOUND), firstSoundAt(pl, SOUND)];
      const tapped = nextTapAt(pl);
      await new Promise((r) => setTimeout(r, 300)); // the meters and the tap watch are set
      await accept.click();
      const [at, s, l] = await Promise.all([tapped, ...sounds]);
      seekerHears.push(s! - at);
      listenerHears.push(l! - at);
      both.push(Math.max(s!, l!) - at);

      if (i === CALLS - 1) {
        const start = [treeTicks(seeker.pid), treeTicks(listener.pid)];
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, CALL_SECONDS * 1000));
        const seconds = (performance.now() - t0) / 1000;
        cpu = [
          (treeTicks(seeker.pid) - start[0]!) / TICKS_PER_SECOND / seconds,
          (treeTicks(listener.pid) - start[1]!) / TICKS_PER_SECOND / seconds,
        ];
        if (!((await receivedEnergy(ps, 500)) > SOUND && (await receivedEnergy(pl, 500)) > SOUND)) {
          throw new Error('the call lost its sound during the CPU window');
        }
      }
      await ps.getByTestId('call.hangUp').click();
      await pl.getByTestId('listenerHome.screen').waitFor({ timeout: 20_000 });
      await ps.getByTestId('call.screen').waitFor({ state: 'detached', timeout: 15_000 });
      await ps.goto(service.baseUrl); // back on the home for the next call
      await ps.getByTestId('home.screen').waitFor();
    }
    const ms = (xs: number[]) => xs.join(', ');
    process.stdout.write(
      `accept tap → sound on both sides: median ${median(both)} ms over ${CALLS} calls (${ms(both)}); goal < 1000 ms: ${median(both) < 1000 ? 'met' : 'missed'}\n` +
        `  seeker hears the listener: median ${median(seekerHears)} ms; listener hears the seeker: median ${median(listenerHears)} ms\n` +
        `CPU during a ${CALL_SECONDS} s call, whole browser: seeker ${(cpu[0] * 100).toFixed(0)} %, ` +
        `listener ${(cpu[1] * 100).toFixed(0)} % of one core; goal < 100 % each: ${cpu.every((c) => c < 1) ? 'met' : 'missed'}\n`,
    );
  } finally {
    await seeker.close();
    await listener.close();
    service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void run().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
