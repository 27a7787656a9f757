// Shared browser set-up: Debian's Chromium from PATH or CHROMIUM_PATH, one context per person.
import assert from 'node:assert/strict';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';
export const outputDir = path.resolve(__dirname, '..', 'e2e-output');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
/**
 * Every browser gets a fake microphone with no permission prompt, and may use loopback for
 * WebRTC (the tests run where loopback is the only network), since any call takes the mic.
 */
export const MEDIA_FLAGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

/**
 * Chromium with the accessibility check on every person it opens: closing the browser waits for
 * the last scans and fails when any screen had a serious or critical finding.
 */
export async function launch(args: string[] = MEDIA_FLAGS): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    let failure: Error | undefined;
    try {
      await expectAccessible(browser);
    } catch (e) {
      failure = e as Error;
    }
    await close(options);
    if (failure) throw failure;
  };
  return browser;
}

export const PHONE_VIEWPORT = { width: 400, height: 820 };

/**
 * A page of its own (a separate person: own storage, own session), phone-sized by default, on
 * the file's service or on the address given.
 */
export async function openPerson(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE_VIEWPORT,
  prepare?: (context: BrowserContext) => Promise<void>,
  url = baseUrl,
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  await watchScreens(context, url);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

// ——— accessibility ———
//
// Every screen a test shows is checked with axe-core once it has settled: a script in the page
// notices when the set of shown screens and dialogs changes (their `*.screen` / `*.dialog` test
// ids and the address) and asks for a scan. Serious and critical findings fail the run when the
// browser closes, except colour contrast on the few elements whose colours the product fixes
// (listed below with the reason), which are reported but do not fail.

/** Elements whose text and background colours are fixed by the product's design. */
export const FIXED_COLOURS: readonly string[] = [
  // The blue terms names on the dark landing and phone screens.
  '[data-testid="landing.terms"]',
  '[data-testid="login.terms"]',
  '[data-testid="otp.terms"]',
  // White on the orange "Busy" badge and on the blue rate badge of the lists.
  '[data-testid$=".busy"]',
  '[data-testid$=".rate"]',
  // "Listner Went Offline"-style red and green status texts of the detail screen.
  '[data-testid="detail.status"]',
  // The red "Cancel Request" and green "Accept Request" buttons with white text.
  '[data-testid="pending.cancel"]',
  '[data-testid="chatRequest.accept"]',
  '[data-testid="chatRequest.cancel"]',
  // The online switch's dark red and dark green, the green code digits.
  '[data-testid="panel.switch"]',
  '[data-testid="otp.digits"]',
];

// WCAG A/AA up to 2.2 and axe's best practices (landmarks, headings, one main region...).
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
  /** The start of the element's markup, to tell which it is. */
  html: string;
  fixedColour: boolean;
}

interface Watch {
  findings: Finding[];
  scans: Promise<void>;
  scanned: Set<string>;
}

const watches = new Map<BrowserContext, Watch>();

/**
 * What the page shows: its screens' and dialogs' test ids, and the address. Kept as text, so the
 * TypeScript runner adds nothing of its own to what runs in the page.
 */
const SCREEN_KEY_SCRIPT = `(() => {
  let last = '';
  let timer;
  const report = () => {
    timer = undefined;
    const ids = [...document.querySelectorAll('[data-testid$="screen"], [data-testid$="dialog"]')]
      .filter((el) => el.offsetParent !== null)
      .map((el) => el.getAttribute('data-testid'))
      .join(' ');
    const key = (location.pathname + location.hash + ' ' + ids).trim();
    if (key === last) return;
    last = key;
    if (window.__tavlinScreen) window.__tavlinScreen(key);
  };
  // Asked for by the test's end, so the last screen shown is checked too.
  window.__tavlinReportNow = () => {
    if (timer !== undefined) clearTimeout(timer);
    report();
  };
  const start = () =>
    new MutationObserver(() => {
      // Looked at a moment after a change (clocks tick for ever, so no waiting for quiet).
      if (timer === undefined) timer = setTimeout(report, 400);
    }).observe(document.documentElement, { childList: true, subtree: true, attributes: true });
  // The script runs before the page has a document element.
  const whenReady = () => (document.documentElement ? start() : setTimeout(whenReady, 10));
  whenReady();
})();`;

async function watchScreens(context: BrowserContext, origin: string): Promise<void> {
  const watch: Watch = { findings: [], scans: Promise.resolve(), scanned: new Set() };
  watches.set(context, watch);
  await context.exposeBinding('__tavlinScreen', ({ page }, key: string) => {
    // The app's own screens and the service's static pages (not a site a link leads to).
    if (!page.url().startsWith(origin)) return;
    if (watch.scanned.has(key)) return;
    watch.scanned.add(key);
    watch.scans = watch.scans.then(() => scan(page, key, watch.findings));
  });
  await context.addInitScript({ content: SCREEN_KEY_SCRIPT });
}

async function scan(page: Page, screen: string, into: Finding[]): Promise<void> {
  if (page.isClosed()) return;
  try {
    const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
    // Contrast is read from the colours drawn at that instant, so text in the middle of a fade
    // (a tab or a notice coming in) fails once; a finding counts when it is still there a
    // moment later.
    let contrastAgain: Set<string> | undefined;
    if (result.violations.some((v) => v.id === 'color-contrast')) {
      await new Promise((r) => setTimeout(r, 800));
      const again = page.isClosed()
        ? undefined
        : await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
      contrastAgain = new Set(
        (again?.violations ?? []).flatMap((v) =>
          v.nodes.map((n) => n.target.map(String).join(' ')),
        ),
      );
    }
    for (const v of result.violations) {
      const impact = v.impact ?? 'minor';
      if (!FAILING_IMPACTS.has(impact)) continue;
      for (const node of v.nodes) {
        const targets = node.target.map(String);
        if (v.id === 'color-contrast' && !contrastAgain?.has(targets.join(' '))) continue;
        const fixedColour =
          v.id === 'color-contrast' &&
          (await page
            .evaluate(
              ({ selector, fixed }) => {
                const el = document.querySelector(selector);
                return !!el && fixed.some((f) => el.closest(f) !== null);
              },
              { selector: targets[targets.length - 1]!, fixed: [...FIXED_COLOURS] },
            )
            .catch(() => false));
        into.push({
          screen,
          rule: v.id,
          impact,
          targets,
          html: node.html.slice(0, 200),
          fixedColour,
        });
      }
    }
  } catch (e) {
    // A page that closed or navigated during the scan: the next screen gets its own.
    if (!page.isClosed()) process.stderr.write(`axe scan of "${screen}" failed: ${String(e)}\n`);
  }
}

/** Asks for the scan of what the page shows now and waits for it (before the page moves on). */
export async function scanNow(page: Page): Promise<void> {
  await page.evaluate(() => (window as { __tavlinReportNow?: () => void }).__tavlinReportNow?.());
  // The binding's call reaches this process a moment after the page made it.
  await new Promise((r) => setTimeout(r, 100));
  await watches.get(page.context())?.scans;
}

/** Every finding so far in this browser's people (after their pending scans). */
export async function accessibilityFindings(browser: Browser): Promise<Finding[]> {
  const out: Finding[] = [];
  // People a test has already sent away (their context closed) count too.
  for (const [context, watch] of watches) {
    if (context.browser() !== browser) continue;
    for (const page of context.pages()) {
      await page
        .evaluate(() => (window as { __tavlinReportNow?: () => void }).__tavlinReportNow?.())
        .catch(() => undefined);
    }
    // The binding's call reaches this process a moment after the page made it.
    await new Promise((r) => setTimeout(r, 100));
    await watch.scans;
    out.push(...watch.findings);
  }
  return out;
}

/** Fails on serious or critical findings outside the fixed colours; logs the counts. */
export async function expectAccessible(browser: Browser): Promise<void> {
  const findings = await accessibilityFindings(browser);
  const failing = findings.filter((f) => !f.fixedColour);
  const scanned = [...watches]
    .filter(([c]) => c.browser() === browser)
    .reduce((n, [, w]) => n + w.scanned.size, 0);
  fs.mkdirSync(outputDir, { recursive: true });
  fs.appendFileSync(
    path.join(outputDir, 'axe-findings.jsonl'),
    findings.map((f) => JSON.stringify(f)).join('\n') + (findings.length ? '\n' : ''),
  );
  process.stdout.write(
    `axe: ${scanned} screens scanned, ${failing.length} serious/critical findings, ` +
      `${findings.length - failing.length} on fixed colours\n`,
  );
  if (failing.length === 0) return;
  const lines = failing.map(
    (f) => `  ${f.impact} ${f.rule} on "${f.screen}": ${f.targets.join(' ')} ${f.html}`,
  );
  throw new Error(`accessibility findings:\n${lines.join('\n')}`);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(outputDir, { recursive: true });
  await page.screenshot({ path: path.join(outputDir, `${name}.png`) });
}

/** The same moment at a phone's size and a laptop's, for looking at a screen at both widths. */
export async function screenshotBoth(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const [size, viewport] of [
    ['390', { width: 390, height: 844 }],
    ['1280', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(viewport);
    await new Promise((r) => setTimeout(r, 300));
    await screenshot(page, `${name}-${size}`);
  }
  if (before) await page.setViewportSize(before);
}

export const PHONE_CODE = process.env.E2E_PHONE_CODE ?? '123456';

/**
 * The seeded accounts (national numbers, India preselected). Each scenario talks to its own
 * listener, so one that fails leaves no busy listener behind for the others.
 */
export const DEMO = {
  listenerAsha: { national: '9100000001', name: 'Asha', chatRate: 5 },
  listenerKabir: { national: '9100000002', name: 'Kabir' },
  listenerZoya: { national: '9100000005', name: 'Zoya' },
  listenerAnanya: { national: '9100000007', name: 'Ananya', callRate: 5 },
  listenerVikram: { national: '9100000006', name: 'Vikram' },
  /** Offline, with ₹215 of seeded earnings to try a payout with. */
  listenerFarhan: { national: '9100000008', name: 'Farhan', earnings: 215 },
  seekerRiya: { national: '9000000001', name: 'Riya' },
};

export async function signInAsGuest(page: Page): Promise<void> {
  await page.getByTestId('landing.guest').click();
  await page.getByTestId('home.screen').waitFor();
}

export async function signInByPhone(
  page: Page,
  national: string,
  code = PHONE_CODE,
): Promise<void> {
  await page.getByTestId('landing.mobile').click();
  await page.getByTestId('login.number').fill(national);
  await page.getByTestId('login.sendOtp').click();
  await page.getByTestId('otp.code').fill(code);
  await page.getByTestId('otp.verify').click();
}

/**
 * Fails unless the notification tray (expanded or folded into its bell) is on screen and lies
 * over none of these controls: their boxes do not meet the tray's, and the page hits each one at
 * its centre.
 */
export async function expectTrayClearOf(page: Page, testIds: readonly string[]): Promise<void> {
  const band = page.getByTestId('platform.trayBand');
  await band.waitFor();
  const tray = (await band.boundingBox())!;
  for (const id of testIds) {
    const control = page.getByTestId(id).first();
    await control.waitFor();
    const box = (await control.boundingBox())!;
    const meets =
      tray.x < box.x + box.width &&
      box.x < tray.x + tray.width &&
      tray.y < box.y + box.height &&
      box.y < tray.y + tray.height;
    if (meets)
      throw new Error(`the tray ${JSON.stringify(tray)} lies over ${id} ${JSON.stringify(box)}`);
    const hit = await control.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return top !== null && el.contains(top);
    });
    if (!hit) throw new Error(`something lies over ${id} at its centre`);
  }
}

/** Waits until a toast or snackbar with this text has slid fully into view. */
export async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('[data-testid="toast"], [data-testid="snackbar"]')].some(
        (el) => el.textContent?.includes(t) && el.getBoundingClientRect().top >= 0,
      ),
    text,
    { timeout: 15_000 },
  );
}

/** The signed-in person's wallet balance, as the backend's wallet reply gives it. */
export async function walletOf(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem('tavlin.auth.session') ?? '{}') as {
      idToken?: string;
    };
    const id = (JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v?: string })
      .v;
    const reply = await fetch(`/manage/api/show_wallet/${id}`, {
      headers: { Authorization: `Bearer ${session.idToken}` },
    });
    const body = (await reply.json()) as { wallet_amount: { wallet_amount: number | string }[] };
    return Number(body.wallet_amount[0]!.wallet_amount);
  });
}

/** Waits until the call screen's clock ("00 01 07") shows at least `seconds`. */
export async function waitForClock(page: Page, seconds: number, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const text = document.querySelector('[data-testid="call.clock"]')?.textContent ?? '';
      const parts = text.split(' ').map(Number);
      return parts.length === 3 && parts[0]! * 3600 + parts[1]! * 60 + parts[2]! >= s;
    },
    seconds,
    { timeout },
  );
}

/** Puts money in a guest's wallet, in the service's database (a top-up has its own test). */
export async function fund(page: Page, rupees: number): Promise<void> {
  const dir = process.env.E2E_DATA_DIR;
  assert.ok(dir, 'E2E_DATA_DIR names the service data folder');
  const id = await page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v?: string }).v ?? '',
  );
  const db = new Database(path.join(dir, 'tavlin.db'), { fileMustExist: true });
  try {
    const now = Date.now();
    db.prepare(
      `INSERT INTO wallets (account_id, balance_paise, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET balance_paise = excluded.balance_paise`,
    ).run(Number(id), rupees * 100, now, now);
  } finally {
    db.close();
  }
}
