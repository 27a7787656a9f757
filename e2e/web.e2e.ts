// The app as people use it in a browser: back and reload, a wide window, the demo pictures.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  baseUrl,
  DEMO,
  launch,
  openPerson,
  scanNow,
  screenshot,
  signInAsGuest,
  signInByPhone,
  waitForNotice,
  walletOf,
} from './browser';

const WIDE = { width: 1280, height: 800 };

/** Waits until every picture on the page that should have loaded has (and counts them). */
async function loadedPictures(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].filter((i) =>
      i.src.includes('/storage/o/'),
    );
    await Promise.all(imgs.map((i) => (i.complete ? null : i.decode().catch(() => null))));
    return imgs.filter((i) => i.naturalWidth > 0).length;
  }, selector);
}

let riya: Page | undefined;

/**
 * The funded demo seeker, signed in once for this file: the service allows a number only a few
 * codes in a quarter of an hour, and the other files sign her in too.
 */
async function funded(browser: Browser): Promise<Page> {
  if (!riya) {
    riya = await openPerson(browser);
    await signInByPhone(riya, DEMO.seekerRiya.national);
    await riya.getByTestId('home.screen').waitFor();
  }
  // A fresh start on the home (what an earlier chat left on the stack is gone after a reload).
  await riya.reload();
  await riya.getByTestId('home.screen').waitFor();
  return riya;
}

/** A seeker and a listener in a chat room, both sides shown. */
async function chatBetween(
  browser: Browser,
  listenerNational: string,
  listenerName: string,
): Promise<{ seeker: Page; listener: Page }> {
  const listener = await openPerson(browser);
  await signInByPhone(listener, listenerNational);
  await listener.getByTestId('listenerHome.screen').waitFor();
  const seeker = await funded(browser);
  await seeker.getByTestId('home.tab.1').click();
  await seeker.getByText(listenerName, { exact: true }).first().click();
  await seeker.getByTestId('detail.chat').click();
  await listener.getByTestId('chatRequest.accept').click({ timeout: 10_000 });
  await listener.getByTestId('chatRoom.screen').waitFor();
  await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 10_000 });
  return { seeker, listener };
}

/** The listener's busy flag, as the directory reports it to the seeker. */
async function busyOf(page: Page, listenerName: string): Promise<number> {
  return page.evaluate(async (name) => {
    const session = JSON.parse(localStorage.getItem('tavlin.auth.session') ?? '{}') as {
      idToken?: string;
    };
    const reply = await fetch('/manage/api/listners-chat', {
      headers: { Authorization: `Bearer ${session.idToken}` },
    });
    const body = (await reply.json()) as { data: { name: string; busy_status: number }[] };
    return body.data.find((l) => l.name === name)?.busy_status ?? -1;
  }, listenerName);
}

describe('the app in a browser', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('is called Tavlin, has an icon, and its terms and privacy names open their own pages', async () => {
    const page = await openPerson(browser);
    await page.getByTestId('landing.guest').waitFor();
    assert.equal(await page.title(), 'Tavlin');
    const icon = await page.locator('link[rel~="icon"]').getAttribute('href');
    assert.ok(icon, 'a favicon link');
    assert.equal((await page.request.get(new URL(icon!, baseUrl).href)).status(), 200);
    // What the links open, caught at window.open (the pages themselves are the service's).
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[]; open: (url: string) => null };
      w.opened = [];
      w.open = (url: string) => (w.opened.push(String(url)), null);
    });
    await page.getByTestId('landing.terms.terms').click();
    await page.getByTestId('landing.terms').click({ position: { x: 4, y: 4 } });
    const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    assert.deepEqual(
      opened.map((u) => new URL(u).pathname),
      ['/pages/terms', '/pages/privacy-policy'],
    );
  });

  it("the service's pages, at both widths, are read as pages (checked by the accessibility scan)", async () => {
    for (const viewport of [undefined, WIDE]) {
      const page = await openPerson(browser, viewport);
      for (const name of ['terms', 'privacy-policy', 'about', 'become-a-listener', 'whatsapp/1']) {
        await page.goto(`${baseUrl}/pages/${name}`);
        await page.locator('h1').waitFor();
        // Each page gets its own scan before the next one replaces it.
        await scanNow(page);
      }
      if (viewport) await screenshot(page, 'web-page-wide');
      else await screenshot(page, 'web-page-phone');
    }
  });

  it('back from the detail screen returns to the list; the list shows the people', async () => {
    const page = await openPerson(browser);
    await signInAsGuest(page);
    await page.getByTestId('home.tab.1').click();
    await page.getByText(DEMO.listenerAnanya.name, { exact: true }).first().waitFor();
    assert.ok((await loadedPictures(page, '[data-testid="home.screen"]')) >= 3, 'pictures');
    await screenshot(page, 'web-list-pictures');
    await page.getByText(DEMO.listenerAnanya.name, { exact: true }).first().click();
    await page.getByTestId('detail.screen').waitFor();
    assert.match(page.url(), /#\/listener\/\d+$/);
    await page.goBack();
    await page.getByTestId('detail.screen').waitFor({ state: 'detached' });
    await page.getByText(DEMO.listenerAnanya.name, { exact: true }).first().waitFor();
    assert.ok(page.url().startsWith(baseUrl), 'still in the app');
    // A reload keeps the guest signed in, and never draws the landing first.
    await page.addInitScript(`new MutationObserver(() => {
      if (document.querySelector('[data-testid="landing.screen"]')) window.__landingDrawn = true;
    }).observe(document, { childList: true, subtree: true });`);
    await page.reload();
    await page.getByTestId('home.screen').waitFor();
    assert.equal(await page.evaluate('window.__landingDrawn'), undefined, 'the landing was drawn');
  });

  it('back from Edit Profile returns to the home that opened it, then to the tab before', async () => {
    const page = await openPerson(browser);
    await signInByPhone(page, DEMO.listenerVikram.national);
    await page.getByTestId('listenerHome.screen').waitFor();
    assert.match(page.url(), /#\/panel$/);
    await page.getByTestId('listenerHome.tab.3').click();
    assert.match(page.url(), /#\/history$/);
    await page.getByTestId('listenerHome.drawer').click();
    await page.getByTestId('drawer.row.Edit Profile').click();
    await page.getByTestId('editProfile.screen').waitFor();
    assert.match(page.url(), /#\/profile$/);
    await screenshot(page, 'web-edit-profile-above-home');
    await page.goBack();
    await page.getByTestId('editProfile.screen').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('listenerHome.screen').count(), 1, 'the same one home');
    assert.match(page.url(), /#\/history$/);
    await page.goBack();
    await page.waitForURL(/#\/panel$/);
    await page.getByTestId('panel.switch').waitFor();
    assert.ok(page.url().startsWith(baseUrl), 'still in the app');
  });

  it('a wide window shows every screen in the phone column', async () => {
    const page = await openPerson(browser, WIDE);
    await page.getByTestId('landing.guest').waitFor();
    const column = async () => (await page.getByTestId('app.column').boundingBox())!;
    const check = async (what: string) => {
      const box = await column();
      assert.ok(box.width <= 480, `${what}: column ${box.width} wide`);
      assert.ok(Math.abs(box.x + box.width / 2 - WIDE.width / 2) <= 1, `${what}: centred`);
    };
    await check('landing');
    await signInAsGuest(page);
    await check('home');
    await page.getByText(DEMO.listenerAnanya.name, { exact: true }).first().click();
    await page.getByTestId('detail.screen').waitFor();
    await check('detail');
    const photo = (await page
      .locator('[data-testid="detail.screen"] [aria-label="Photo"]')
      .first()
      .boundingBox())!;
    assert.ok(photo.width <= 480, `the photo is ${photo.width} wide`);
    await screenshot(page, 'web-wide-detail');
  });

  it('browser back in the chat room asks, then ends it as the End button does; it never drops out of the app', async () => {
    const { seeker, listener } = await chatBetween(
      browser,
      DEMO.listenerKabir.national,
      DEMO.listenerKabir.name,
    );
    await seeker.goBack();
    // The browser's back asks first; ending ends the chat; nothing is popped to a blank page.
    await seeker.getByText('End the chat?').waitFor();
    await seeker.getByTestId('dialog.End the chat').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    assert.ok(seeker.url().startsWith(baseUrl));
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
    await waitForNotice(listener, 'Chat End');
    // The feedback dialog is a screen of its own: back closes it, onto the detail screen.
    await seeker.goBack();
    await seeker.getByTestId('feedback.dialog').waitFor({ state: 'detached' });
    await seeker.getByTestId('detail.screen').waitFor();
  });

  it('a seeker who reloads mid-chat is back in the room, billed once; the end frees the listener', async () => {
    const { seeker, listener } = await chatBetween(
      browser,
      DEMO.listenerAnanya.national,
      DEMO.listenerAnanya.name,
    );
    await seeker.getByTestId('chatRoom.composer.input').fill('Before the reload');
    await seeker.getByTestId('chatRoom.composer.input').press('Enter');
    await listener.getByText('Before the reload').waitFor();
    // Enter sent it and the input is one line again.
    assert.equal(await seeker.getByTestId('chatRoom.composer.input').inputValue(), '');
    const paid = await walletOf(seeker);
    const before = await seeker.getByTestId('chatRoom.elapsed').textContent();
    await seeker.reload();
    await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 15_000 });
    await screenshot(seeker, 'web-reloaded-room');
    // The clock goes on from where it was and the started minute is not paid again.
    const after = (await seeker.getByTestId('chatRoom.elapsed').textContent()) ?? '';
    assert.ok(after >= (before ?? ''), `clock ${before} → ${after}`);
    assert.equal(await walletOf(seeker), paid);
    await seeker.getByTestId('chatRoom.composer.input').fill('After the reload');
    await seeker.getByTestId('chatRoom.composer.send').click();
    await listener.getByText('After the reload').waitFor();

    await seeker.getByTestId('chatRoom.end').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
    assert.equal(await busyOf(seeker, DEMO.listenerAnanya.name), 0);
  });
});
