// Shared browser set-up: Debian's Chromium from PATH or CHROMIUM_PATH, one context per person.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8080';
export const outputDir = path.resolve(__dirname, '..', 'e2e-output');

function chromiumPath(): string {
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

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A phone-sized page of its own (a separate person: own storage, own session). */
export async function openPerson(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  const page = await context.newPage();
  await page.goto(baseUrl);
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(outputDir, { recursive: true });
  await page.screenshot({ path: path.join(outputDir, `${name}.png`) });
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
