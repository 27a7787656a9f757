// Draws the app's bitmap assets with Chromium so they can be re-made from source:
//   npx tsx scripts/make-images.ts
import path from 'node:path';

import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own folder, so the relative paths in the list below land in the
 * project whatever directory the command is run from.
 */
const root = path.resolve(__dirname, '..');
/**
 * Only the bubble's body takes `color`; its three dots stay dark. The drawing has no pixel size of
 * its own and fills its parent, so the caller sets the scale: a 200px wrapper in the 360px logo,
 * the whole 96px page for chat.png.
 */
const bubble = (color: string) =>
  `<svg viewBox="0 0 100 100" width="100%" height="100%"><path d="M14 18h72a8 8 0 0 1 8 8v40a8 8 0 0 1-8 8H44L24 90V74H14a8 8 0 0 1-8-8V26a8 8 0 0 1 8-8z" fill="${color}"/><circle cx="32" cy="46" r="6" fill="#1E1E1E"/><circle cx="50" cy="46" r="6" fill="#1E1E1E"/><circle cx="68" cy="46" r="6" fill="#1E1E1E"/></svg>`;
/**
 * `bg` also decides the shape behind the figure. With a colour, a corner radius of 50 on the
 * 100-wide square makes a full disc and leaves the corners transparent; with 'none' nothing is
 * painted behind the figure.
 */
const person = (bg: string, fg: string) =>
  `<svg viewBox="0 0 100 100" width="100%" height="100%"><rect width="100" height="100" rx="${bg === 'none' ? 0 : 50}" fill="${bg}"/><circle cx="50" cy="38" r="18" fill="${fg}"/><path d="M18 86c4-18 18-28 32-28s28 10 32 28z" fill="${fg}"/></svg>`;

/**
 * Each entry becomes one PNG. `file` is relative to the project root and is also the name matched
 * on the command line; `w` and `h` are the page's size, against which percentages in `html`
 * resolve.
 */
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
    // Seen through the issue form's narrow window: the picture glyph sits in the middle 40 %.
    html: `<div style="width:256px;height:256px;background:#3A3A3A;display:flex;align-items:center;justify-content:center"><svg viewBox="0 0 100 100" width="92" height="92"><rect x="8" y="18" width="84" height="64" rx="8" fill="none" stroke="#BDBDBD" stroke-width="6"/><circle cx="34" cy="40" r="8" fill="#BDBDBD"/><path d="M16 74l22-22 14 14 12-12 20 20z" fill="#BDBDBD"/></svg></div>`,
  },
  {
    file: 'assets/images/avatar.png',
    w: 128,
    h: 128,
    html: person('#E0E0E0', '#9E9E9E'),
  },
  // The three "Also available on" marks: simple glyphs of our own in each network's colour.
  {
    file: 'assets/images/instagram.png',
    w: 96,
    h: 96,
    html: `<svg viewBox="0 0 100 100" width="100%" height="100%"><defs><linearGradient id="g" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#F9A825"/><stop offset=".5" stop-color="#E91E63"/><stop offset="1" stop-color="#7B1FA2"/></linearGradient></defs><rect x="4" y="4" width="92" height="92" rx="26" fill="url(#g)"/><rect x="24" y="24" width="52" height="52" rx="16" fill="none" stroke="#fff" stroke-width="7"/><circle cx="50" cy="50" r="12" fill="none" stroke="#fff" stroke-width="7"/><circle cx="67" cy="33" r="4" fill="#fff"/></svg>`,
  },
  {
    file: 'assets/images/facebook.png',
    w: 96,
    h: 96,
    html: `<svg viewBox="0 0 100 100" width="100%" height="100%"><circle cx="50" cy="50" r="46" fill="#1877F2"/><text x="50" y="80" text-anchor="middle" font-family="Arial, sans-serif" font-weight="700" font-size="72" fill="#fff">f</text></svg>`,
  },
  {
    file: 'assets/images/twitter.png',
    w: 96,
    h: 96,
    html: `<svg viewBox="0 0 100 100" width="100%" height="100%"><circle cx="50" cy="50" r="46" fill="#1DA1F2"/><path d="M26 66c10 6 24 6 33-2 7-6 10-15 10-24l6-6-7 2c-3-4-9-5-13-2-4 3-5 8-3 12-9 0-17-4-23-10-3 6 0 13 5 16l-5-1c0 5 4 9 9 10h-6c2 4 6 6 10 6-5 3-10 4-16 3z" fill="#fff"/></svg>`,
  },
];

/**
 * One page draws the images one after another, so each pass has to finish its screenshot before
 * the next replaces the size and the content.
 */
async function run(): Promise<void> {
  // playwright-core downloads no browser of its own, so it has to be given the path of an
  // installed one.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  // The page keeps the default device scale of 1, so one CSS pixel is one pixel of the PNG.
  const page = await browser.newPage();
  // Arguments after the script's name pick the images to redraw, and with none all are drawn. A
  // name must equal an entry's `file` in full: assets/images/chat.png matches, chat.png alone does
  // not.
  const only = process.argv.slice(2);
  for (const img of images.filter((i) => only.length === 0 || only.includes(i.file))) {
    // The screenshot covers just the viewport, so this fixes the PNG's dimensions, such as 600 by
    // 240 for the wide logo.
    await page.setViewportSize({ width: img.w, height: img.h });
    // Without the zero margin the browser's default one would shift the drawing; the explicit
    // height gives the `height:100%` wrappers something to fill.
    await page.setContent(
      `<html><body style="margin:0;background:transparent;width:${img.w}px;height:${img.h}px">${img.html}</body></html>`,
    );
    // Chromium otherwise paints white behind a transparent page, and the white logos would vanish
    // into it.
    await page.screenshot({ path: path.join(root, img.file), omitBackground: true });
  }
  // A browser left open would keep the Node process from ending.
  await browser.close();
}

// Runs on load with no main-module check, so importing this module would also redraw the images.
void run();
