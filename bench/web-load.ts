// Web load: the app's web bundle against a blank Expo page of the same SDK, built in a temp folder
// in the same run. Prints the raw and gzip sizes of the scripts the page runs before drawing
// anything (the ones index.html names) and of all scripts (with those loaded later), the fonts
// and other files shipped, what the service sends for the first script (encoding, bytes, cache
// header), and the cold load to the first text on screen (fresh browser context, so nothing
// cached), median of BENCH_LOADS (default 9) loads each, alternating, in each of BENCH_RUNS
// (default 3) runs; the load figure is the median of the runs' ratios. Both builds are served the
// same way, by the local service. Goals: all the page's scripts together, and so the first ones
// too, at most 2.5× the blank page's gzip size, and at most 1.25× its cold load.
// Run: npx tsx bench/web-load.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { buildServer } from '../server/app';
import { launch } from '../e2e/browser';
import { exportWeb, median, root } from './_web';

const LOADS = Number(process.env.BENCH_LOADS ?? 9);
const GOAL_SIZE = 2.5;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL_LOAD = 1.25;

const BLANK_APP = `import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Open up App.tsx to start working on your app!</Text>
    </View>
  );
}

registerRootComponent(App);
`;

/** A blank Expo app next to this project's packages (a link to its node_modules), exported. */
function exportBlank(dir: string): string {
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', private: true, main: 'index.tsx' }),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'blank',
        slug: 'blank',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  fs.writeFileSync(path.join(dir, 'index.tsx'), BLANK_APP);
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return exportWeb(dir, ['index.tsx']);
}

interface Sizes {
  /** The scripts index.html names, which the page runs before anything is drawn. */
  firstRaw: number;
  firstGzip: number;
  jsRaw: number;
  jsGzip: number;
  jsFiles: number;
  fonts: number;
  fontFiles: number;
  otherFiles: number;
}

function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

function sizes(dist: string): Sizes {
  const all = files(dist);
  const js = all.filter((f) => f.endsWith('.js'));
  const fonts = all.filter((f) => /\.(ttf|otf|woff2?)$/.test(f));
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const named = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(dist, m[1]!)),
  );
  let firstRaw = 0;
  let firstGzip = 0;
  let jsRaw = 0;
  let jsGzip = 0;
  for (const f of js) {
    const body = fs.readFileSync(f);
    const gzip = zlib.gzipSync(body, { level: 9 }).length;
    jsRaw += body.length;
    jsGzip += gzip;
    if (named.has(f)) {
      firstRaw += body.length;
      firstGzip += gzip;
    }
  }
  if (firstRaw === 0) throw new Error(`no script named in ${dist}/index.html`);
  return {
    firstRaw,
    firstGzip,
    jsRaw,
    jsGzip,
    jsFiles: js.length,
    fonts: fonts.reduce((n, f) => n + fs.statSync(f).size, 0),
    fontFiles: fonts.length,
    otherFiles: all.length - js.length - fonts.length,
  };
}

const FIRST_TEXT_PROBE = `(() => {
  const observer = new MutationObserver(() => {
    if (window.__firstText === undefined && document.body && document.body.innerText.trim()) {
      window.__firstText = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Milliseconds from navigation start to the first non-blank text in the page. */
async function coldLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // As text: tsx would wrap a function's inner helpers in names the page does not have.
    await page.addInitScript(FIRST_TEXT_PROBE);
    await page.goto(url);
    await page.waitForFunction('window.__firstText !== undefined', undefined, { timeout: 30_000 });
    return (await page.evaluate('window.__firstText')) as number;
  } finally {
    await context.close();
  }
}

/** What the service sends for the page's script, asked as a browser asks. */
async function served(origin: string): Promise<string> {
  const html = await (await fetch(origin)).text();
  const src = html.match(/<script src="([^"]+)"/)?.[1];
  if (!src) return 'no script tag';
  const reply = await fetch(`${origin}${src}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
  const body = await reply.arrayBuffer();
  return (
    `${reply.headers.get('content-encoding') ?? 'identity'}, ` +
    `${(Number(reply.headers.get('content-length') ?? body.byteLength) / 1024).toFixed(0)} KB on the wire, ` +
    `cache-control "${reply.headers.get('cache-control') ?? ''}"`
  );
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-web-load-'));
  const servers: { close(): Promise<unknown> }[] = [];
  let browser: Browser | undefined;
  try {
    const appDist = exportWeb();
    const blankDir = path.join(tmp, 'blank');
    fs.mkdirSync(blankDir);
    const blankDist = exportBlank(blankDir);
    const app = sizes(appDist);
    const blank = sizes(blankDist);

    const serve = async (webDir: string, name: string) => {
      const dataDir = path.join(tmp, `data-${name}`);
      fs.mkdirSync(dataDir);
      const built = await buildServer({ dataDir, webDir, quiet: true, seed: true });
      servers.push(built.app);
      return built.app.listen({ port: 0, host: '127.0.0.1' });
    };
    const appOrigin = await serve(appDist, 'app');
    const blankOrigin = await serve(blankDist, 'blank');

    browser = await launch();
    await coldLoad(browser, appOrigin); // warm-up: the browser's own start
    await coldLoad(browser, blankOrigin);
    const appLoads: number[] = [];
    const blankLoads: number[] = [];
    const runRatios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const appRun: number[] = [];
      const blankRun: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        appRun.push(await coldLoad(browser, appOrigin));
        blankRun.push(await coldLoad(browser, blankOrigin));
      }
      runRatios.push(median(appRun) / median(blankRun));
      appLoads.push(...appRun);
      blankLoads.push(...blankRun);
    }
    const appMs = median(appLoads);
    const blankMs = median(blankLoads);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const sizeRatio = app.firstGzip / blank.firstGzip;
    const totalRatio = app.jsGzip / blank.jsGzip;
    const loadRatio = median(runRatios);
    const cpus = os.cpus();
    const lines = [
      `web-load — ${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, Node ${process.version}`,
      'build        first script raw / gzip   all scripts raw / gzip (files)   fonts (files)   other files   cold load to first text (median, min–max)',
      ...(
        [
          ['Tavlin', app, appLoads, appMs],
          ['blank Expo', blank, blankLoads, blankMs],
        ] as const
      ).map(
        ([name, s, loads, ms]) =>
          `${name.padEnd(12)}${`${kb(s.firstRaw)} / ${kb(s.firstGzip)}`.padStart(25)} ` +
          `${`${kb(s.jsRaw)} / ${kb(s.jsGzip)} (${s.jsFiles})`.padStart(32)} ` +
          `${`${kb(s.fonts)} (${s.fontFiles})`.padStart(15)} ${String(s.otherFiles).padStart(13)}   ` +
          `${ms.toFixed(0)} ms (${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)})`,
      ),
      `served bundle: ${await served(appOrigin)}`,
      `ratios: all scripts gzip ${totalRatio.toFixed(2)}× (goal ≤ ${GOAL_SIZE}×; first script ` +
        `${sizeRatio.toFixed(2)}×), cold load ${loadRatio.toFixed(2)}× ` +
        `(goal ≤ ${GOAL_LOAD}×; median of the runs' ${runRatios.map((r) => r.toFixed(2)).join(', ')}), ` +
        `${RUNS} runs of ${LOADS} loads each`,
      `goals: size ${totalRatio <= GOAL_SIZE ? 'met' : 'MISSED'}, load ${loadRatio <= GOAL_LOAD ? 'met' : 'MISSED'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser?.close();
    for (const s of servers) await s.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`web-load failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
