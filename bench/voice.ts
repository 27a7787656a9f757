// Voice calls between two real Chromium browsers on loopback (inside a network namespace with only
// loopback, like the browser tests), each with a fake microphone playing a steady tone:
// - from the pointer-down on the listener's Accept to the first sample above silence that each
//   side receives, median of 5 calls (goal 300 ms on each side);
// - CPU of each browser, its whole process tree, over 30 s of a call (goal under one core each).
// Three runs, each with a fresh service and fresh browsers; each run's medians are its figures.
// The calls go through the app's own screens: the seeker taps CALL NOW, the listener presses
// Accept on the incoming-call screen as a person does (down, a short hold, up).
// The tone matters: Chromium's default fake microphone beeps twice a second, so the first sound
// a side hears waits for the next beep, not for the call.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { chromiumPath, DEMO, MEDIA_FLAGS, signInByPhone } from '../e2e/browser';
import { inLoopbackNamespace, insideLoopbackNamespace } from '../e2e/netns';
import { buildIfNeeded, startService } from '../e2e/service';
import { incomingCall, listenerOnline, placeCall, receivedEnergy, SOUND } from '../e2e/voice';

const RUNS = 3;
const CALLS = 5;
const GOAL_MS = 300;
/** How long a finger rests on the button in a tap. */
const TAP_HOLD_MS = 80;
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

/** Wall-clock time (ms since the epoch) of the next pointer-down anywhere on the page. */
function nextPointerDownAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        document.addEventListener(
          'pointerdown',
          (e) => resolve(performance.timeOrigin + e.timeStamp),
          { capture: true, once: true },
        ),
      ),
  );
}

/**
 * Wall-clock time of the first received sample above `threshold`, from now on: every 10 ms the
 * last 2048 samples of each remote stream are looked at, and once a window holds sound (its RMS
 * above the threshold, so a lone noisy sample does not count) the time goes back from the look
 * to the window's first loud sample.
 */
function firstSampleAt(page: Page, threshold = SOUND, timeoutMs = 20_000): Promise<number> {
  return page.evaluate(
    async ([threshold, timeoutMs]) => {
      const ctx = new AudioContext();
      await ctx.resume();
      const size = 2048;
      const analysers = new Map<HTMLMediaElement, AnalyserNode>();
      const buf = new Float32Array(size);
      const until = Date.now() + timeoutMs;
      try {
        while (Date.now() < until) {
          for (const el of document.querySelectorAll<HTMLAudioElement>(
            'audio[data-voice-remote]',
          )) {
            if (analysers.has(el) || !el.srcObject) continue;
            const a = ctx.createAnalyser();
            a.fftSize = size;
            ctx.createMediaStreamSource(el.srcObject as MediaStream).connect(a);
            analysers.set(el, a);
          }
          const lookedAt = performance.timeOrigin + performance.now();
          for (const a of analysers.values()) {
            a.getFloatTimeDomainData(buf);
            let sum = 0;
            for (const v of buf) sum += v * v;
            if (Math.sqrt(sum / size) <= threshold) continue;
            const first = buf.findIndex((v) => Math.abs(v) > threshold);
            return lookedAt - ((size - first) / ctx.sampleRate) * 1000;
          }
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error('no sound arrived');
      } finally {
        void ctx.close();
      }
    },
    [threshold, timeoutMs] as [number, number],
  );
}

/** A person's tap: down on the button's middle, a short hold, up. */
async function tap(page: Page, target: Awaited<ReturnType<typeof incomingCall>>): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the button is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await new Promise((r) => setTimeout(r, TAP_HOLD_MS));
  await page.mouse.up();
}

interface RunFigures {
  seeker: number;
  listener: number;
  both: number;
  calls: string;
  cpu: [number, number];
}

/** One run: a fresh service and two fresh browsers, CALLS calls, then the CPU of the last. */
async function oneRun(tone: string): Promise<RunFigures> {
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
      const sounds = [firstSampleAt(ps), firstSampleAt(pl)];
      const pressed = nextPointerDownAt(pl);
      await new Promise((r) => setTimeout(r, 300)); // the meters and the pointer watch are set
      await tap(pl, accept);
      const [at, s, l] = await Promise.all([pressed, ...sounds]);
      seekerHears.push(Math.round(s! - at));
      listenerHears.push(Math.round(l! - at));
      both.push(Math.round(Math.max(s!, l!) - at));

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
    return {
      seeker: median(seekerHears),
      listener: median(listenerHears),
      both: median(both),
      calls: `seeker ${seekerHears.join(', ')}; listener ${listenerHears.join(', ')}`,
      cpu,
    };
  } finally {
    await seeker.close();
    await listener.close();
    service.stop();
  }
}

async function run(): Promise<void> {
  if (!insideLoopbackNamespace()) buildIfNeeded();
  inLoopbackNamespace();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-voice-bench-'));
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const verdict = (ok: boolean) => (ok ? 'met' : 'missed');
  const pct = (c: number) => `${(c * 100).toFixed(0)} %`;
  try {
    const tone = toneFile(dir);
    const runs: RunFigures[] = [];
    for (let r = 1; r <= RUNS; r++) {
      const f = await oneRun(tone);
      runs.push(f);
      out(
        `run ${r}: pointer-down on Accept → first sound, median of ${CALLS} calls: ` +
          `seeker hears the listener ${f.seeker} ms, listener hears the seeker ${f.listener} ms, ` +
          `both ${f.both} ms (${f.calls}); CPU of a ${CALL_SECONDS} s call: ` +
          `seeker ${pct(f.cpu[0])}, listener ${pct(f.cpu[1])} of one core`,
      );
    }
    const of = (pick: (f: RunFigures) => number) => median(runs.map(pick));
    const seeker = of((f) => f.seeker);
    const listener = of((f) => f.listener);
    out(
      `pointer-down on Accept → first sound, median of the ${RUNS} runs: seeker ${seeker} ms, ` +
        `listener ${listener} ms; goal ≤ ${GOAL_MS} ms on each side: ` +
        `${verdict(seeker <= GOAL_MS && listener <= GOAL_MS)}`,
    );
    const cpu: [number, number] = [of((f) => f.cpu[0]), of((f) => f.cpu[1])];
    out(
      `CPU during a call, whole browser, median of the ${RUNS} runs: seeker ${pct(cpu[0])}, ` +
        `listener ${pct(cpu[1])} of one core; goal < 100 % each: ${verdict(cpu.every((c) => c < 1))}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void run().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
