// Draws the app's bitmap assets with Chromium so they can be re-made from source:
//   npx tsx scripts/make-images.ts
import path from 'node:path';

import { chromium } from 'playwright-core';

const root = path.resolve(__dirname, '..');
const bubble = (color: string) =>
  `<svg viewBox="0 0 100 100" width="100%" height="100%"><path d="M14 18h72a8 8 0 0 1 8 8v40a8 8 0 0 1-8 8H44L24 90V74H14a8 8 0 0 1-8-8V26a8 8 0 0 1 8-8z" fill="${color}"/><circle cx="32" cy="46" r="6" fill="#1E1E1E"/><circle cx="50" cy="46" r="6" fill="#1E1E1E"/><circle cx="68" cy="46" r="6" fill="#1E1E1E"/></svg>`;
const person = (bg: string, fg: string) =>
  `<svg viewBox="0 0 100 100" width="100%" height="100%"><rect width="100" height="100" rx="${bg === 'none' ? 0 : 50}" fill="${bg}"/><circle cx="50" cy="38" r="18" fill="${fg}"/><path d="M18 86c4-18 18-28 32-28s28 10 32 28z" fill="${fg}"/></svg>`;

const images: { file: string; w: number; h: number; html: string }[] = [
  {
    file: 'assets/images/tavlin_white-nobg.png',
    w: 360,
    h: 360,
    html: `<div style="display:flex;flex-direction:column;align-items:center;justify-content:center;height:100%"><div style="width:200px;height:200px">${bubble('#FFFFFF')}</div><div style="font:700 64px Roboto,Arial,sans-serif;color:#fff">Tavlin</div></div>`,
  },
  {
    file: 'assets/images/logo-white-nobg.png',
    w: 600,
    h: 240,
    html: `<div style="display:flex;align-items:center;justify-content:center;height:100%;gap:24px"><div style="width:150px;height:150px">${bubble('#FFFFFF')}</div><div style="font:700 96px Roboto,Arial,sans-serif;color:#fff">Tavlin</div></div>`,
  },
  {
    file: 'assets/images/google_signin_icon.png',
    w: 96,
    h: 96,
    html: `<svg viewBox="0 0 48 48" width="96" height="96"><path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.6 17.7 9.5 24 9.5z"/><path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.6 5.9c4.4-4.1 7-10.1 7-17.6z"/><path fill="#FBBC05" d="M10.5 28.7A14.5 14.5 0 0 1 9.5 24c0-1.6.3-3.2.8-4.7l-7.8-6A24 24 0 0 0 0 24c0 3.9.9 7.5 2.6 10.7l7.9-6z"/><path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.3 0-11.6-4.2-13.5-9.9l-7.9 6C6.6 42.6 14.6 48 24 48z"/></svg>`,
  },
  { file: 'assets/images/chat.png', w: 96, h: 96, html: bubble('#1877F2') },
  {
    // The browser tab's icon: the white bubble on the app's blue disc.
    file: 'assets/images/favicon.png',
    w: 64,
    h: 64,
    html: `<div style="width:64px;height:64px;border-radius:32px;background:#1877F2;display:flex;align-items:center;justify-content:center"><div style="width:44px;height:44px">${bubble('#FFFFFF')}</div></div>`,
  },
  { file: 'assets/images/unknown.png', w: 96, h: 96, html: person('none', '#1E1E1E') },
  { file: 'server/public/default-avatar.png', w: 256, h: 256, html: person('#9E9E9E', '#FFFFFF') },
  {
    file: 'server/public/default-avatar-alt.png',
    w: 256,
    h: 256,
    html: person('#1877F2', '#FFFFFF'),
  },
  { file: 'server/public/default-caller.png', w: 256, h: 256, html: person('#2E7D32', '#FFFFFF') },
  {
    file: 'server/public/default-screenshot.png',
    w: 256,
    h: 256,
    html: `<div style="width:256px;height:256px;background:#1E1E1E;display:flex;align-items:center;justify-content:center;font:600 28px Roboto,Arial,sans-serif;color:#9E9E9E">No screenshot</div>`,
  },
];

async function run(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  const page = await browser.newPage();
  const only = process.argv.slice(2);
  for (const img of images.filter((i) => only.length === 0 || only.includes(i.file))) {
    await page.setViewportSize({ width: img.w, height: img.h });
    await page.setContent(
      `<html><body style="margin:0;background:transparent;width:${img.w}px;height:${img.h}px">${img.html}</body></html>`,
    );
    await page.screenshot({ path: path.join(root, img.file), omitBackground: true });
  }
  await browser.close();
}

void run();
