// What the voice browser tests and the voice benchmark share: the bare engine page, and the Web
// Audio meter of what a page receives.
import path from 'node:path';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { signInByPhone, waitForNotice } from './browser';

let bundle: Promise<string> | undefined;

/** The bare engine page's script, bundled once per run. */
function harnessScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [path.join(__dirname, 'voice-page', 'harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
  return bundle;
}

/**
 * Opens the bare engine page on the service's own origin (a secure context for the microphone,
 * and the live socket's origin), signed in with `idToken`.
 */
export async function openEnginePage(browser: Browser, origin: string, idToken: string) {
  const context = await browser.newContext();
  await watchMedia(context);
  const page = await context.newPage();
  // A document the service itself answered (here its 404), so the page counts as loopback for
  // the browser's local-network checks; a page made up by the test would be refused the socket.
  await page.goto(`${origin}/__voice-harness`);
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: await harnessScript() });
  await page.evaluate((t) => (window as unknown as Harness).harness.start(t), idToken);
  return page;
}

export interface Harness {
  harness: {
    start(idToken: string): Promise<void>;
    events: { kind: string; uid?: number; reason?: string; code?: number }[];
    notices: string[];
    join(token: string, channel: string, uid: number): Promise<void>;
    mute(muted: boolean): Promise<void>;
    speaker(on: boolean): Promise<void>;
    leave(): Promise<void>;
    destroy(): Promise<void>;
    dropSocket(): void;
  };
}

/**
 * Keeps a list of every microphone stream and peer connection the pages of `context` open, so a
 * test can tell that a leave stopped them all (the browser's microphone indicator is off).
 */
export async function watchMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = { streams: [] as MediaStream[], connections: [] as RTCPeerConnection[] };
    (window as unknown as { __media: typeof seen }).__media = seen;
    const devices = navigator.mediaDevices;
    if (devices?.getUserMedia) {
      const take = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (c) => {
        const s = await take(c);
        seen.streams.push(s);
        return s;
      };
    }
    const Peer = window.RTCPeerConnection;
    if (Peer) {
      window.RTCPeerConnection = class extends Peer {
        constructor(config?: RTCConfiguration) {
          super(config);
          seen.connections.push(this);
        }
      } as typeof RTCPeerConnection;
    }
  });
}

/** Live microphone tracks and connections that are not closed, in one page. */
export function openMedia(page: Page): Promise<{ liveTracks: number; openConnections: number }> {
  return page.evaluate(() => {
    const seen = (
      window as unknown as {
        __media: { streams: MediaStream[]; connections: RTCPeerConnection[] };
      }
    ).__media;
    return {
      liveTracks: seen.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live')
        .length,
      openConnections: seen.connections.filter((c) => c.connectionState !== 'closed').length,
    };
  });
}

/**
 * The loudest the received sound got over `ms` (RMS of the analyser's window, 0 to 1), read from
 * the audio elements the voice engine plays through; -1 while there is none.
 */
export function receivedEnergy(page: Page, ms = 2000): Promise<number> {
  return page.evaluate(async (ms) => {
    type Meter = { ctx?: AudioContext; analysers: Map<HTMLMediaElement, AnalyserNode> };
    const w = window as unknown as { __meter?: Meter };
    const meter: Meter = (w.__meter ??= { analysers: new Map() });
    const els = [...document.querySelectorAll<HTMLAudioElement>('audio[data-voice-remote]')];
    if (els.length === 0) return -1;
    meter.ctx ??= new AudioContext();
    await meter.ctx.resume();
    const analysers = els.map((el) => {
      let a = meter.analysers.get(el);
      if (!a) {
        a = meter.ctx!.createAnalyser();
        a.fftSize = 2048;
        meter.ctx!.createMediaStreamSource(el.srcObject as MediaStream).connect(a);
        meter.analysers.set(el, a);
      }
      return a;
    });
    const buf = new Float32Array(2048);
    let peak = 0;
    const until = performance.now() + ms;
    while (performance.now() < until) {
      for (const a of analysers) {
        a.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        peak = Math.max(peak, Math.sqrt(sum / buf.length));
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    return peak;
  }, ms);
}

/** Clearly above the silence of a muted peer (exactly 0) and of line noise. */
export const SOUND = 0.01;

/**
 * Resolves with the wall-clock time (ms since the epoch) at which the page first receives sound
 * above `threshold`, watching every 10 ms from now on; audio elements that appear later count.
 */
export function firstSoundAt(page: Page, threshold = SOUND, timeoutMs = 20_000): Promise<number> {
  return page.evaluate(
    async ([threshold, timeoutMs]) => {
      const ctx = new AudioContext();
      await ctx.resume();
      const analysers = new Map<HTMLMediaElement, AnalyserNode>();
      const buf = new Float32Array(512);
      const until = Date.now() + timeoutMs;
      try {
        while (Date.now() < until) {
          for (const el of document.querySelectorAll<HTMLAudioElement>(
            'audio[data-voice-remote]',
          )) {
            if (analysers.has(el) || !el.srcObject) continue;
            const a = ctx.createAnalyser();
            a.fftSize = 512;
            ctx.createMediaStreamSource(el.srcObject as MediaStream).connect(a);
            analysers.set(el, a);
          }
          for (const a of analysers.values()) {
            a.getFloatTimeDomainData(buf);
            let sum = 0;
            for (const v of buf) sum += v * v;
            if (Math.sqrt(sum / buf.length) > threshold) return Date.now();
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

/** A listener signed in on the app, online and waiting on its home. */
export async function listenerOnline(page: Page, national: string): Promise<void> {
  await signInByPhone(page, national);
  await page.getByTestId('listenerHome.screen').waitFor();
  await page.getByTestId('panel.switch').waitFor();
  if ((await page.getByTestId('panel.switch').getAttribute('aria-checked')) === 'false') {
    await page.getByTestId('panel.switch').click();
    await waitForNotice(page, 'You are now Online!');
  }
}

/** The seeker places a call to `name` from the detail screen and waits on the call screen. */
export async function placeCall(seeker: Page, name: string): Promise<void> {
  await seeker.getByTestId('home.tab.0').click();
  await seeker.getByText(name, { exact: true }).first().click();
  await seeker.getByTestId('detail.screen').waitFor();
  await seeker.getByTestId('detail.call').click();
  await seeker.getByTestId('call.waiting').waitFor({ timeout: 10_000 });
}

/**
 * Waits for the incoming call on the listener's page (answering the in-page ring first if it is
 * up); returns the accept button, ready to be tapped.
 */
export async function incomingCall(listener: Page): Promise<Locator> {
  await listener.getByTestId('incomingCall.screen').waitFor({ state: 'attached', timeout: 15_000 });
  const ring = listener.getByTestId('platform.incomingCall.accept');
  if (await ring.isVisible()) await ring.click({ timeout: 2_000 }).catch(() => undefined);
  const accept = listener.getByTestId('incomingCall.accept');
  await accept.waitFor();
  return accept;
}
