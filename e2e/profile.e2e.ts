/*
 * Checks that what one person changes reaches the others: a listener's new name and picture show
 * up for a seeker, a raised issue ends up in the service's database, and a sign-out turns the
 * listener offline in the list. The tests act through the screens, and the issue test also reads
 * the database file and the page's local storage to compare what was stored. They share one
 * browser and one service, so data saved by one test is still there for the next.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';

import {
  launch,
  openPerson,
  screenshot,
  signInAsGuest,
  signInByPhone,
  waitForNotice,
} from './browser';

/**
 * The first test saves a new name for this listener, so it needs service data in which that has
 * not happened yet.
 */
const MEERA = { national: '9100000003', name: 'Meera' };
const FARHAN = { national: '9100000008', name: 'Farhan' };
const picture = path.resolve(__dirname, '..', 'server', 'public', 'default-caller.png');
const shot = path.resolve(__dirname, '..', 'server', 'public', 'default-avatar-alt.png');

/** The reports the service holds, read from its database (the app can never read them back). */
function storedIssues(): Record<string, unknown>[] {
  // Without this variable the assertion fails here, before a path is built from it.
  const dir = process.env.E2E_DATA_DIR;
  assert.ok(dir, 'E2E_DATA_DIR names the service data folder');
  // `fileMustExist` makes a wrong folder throw instead of starting an empty database, and
  // `readonly` keeps the test from changing what the service holds.
  const db = new Database(path.join(dir, 'tavlin.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[], { data: string }>("SELECT data FROM documents WHERE parent = 'Issues'")
      .all()
      .map((r) => JSON.parse(r.data) as Record<string, unknown>);
  } finally {
    // Runs also when the query or the JSON parsing throws, so the file is not left open.
    db.close();
  }
}

/**
 * `row` is the row's wording as used in its test id: 'Logout' gives `drawer.row.Logout`.
 */
async function openDrawerRow(page: Page, drawerButton: string, row: string): Promise<void> {
  await page.getByTestId(drawerButton).click();
  await page.getByTestId('drawer.screen').waitFor();
  await page.getByTestId(`drawer.row.${row}`).click();
}

async function choosePicture(page: Page, testID: string, file: string): Promise<void> {
  // The wait for the chooser starts together with the click; begun after it, the event could
  // already have passed and the wait would time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId(testID).click(),
  ]);
  await chooser.setFiles(file);
}

/** A list entry by the listener's name. */
function entry(page: Page, name: string) {
  // The match is exact, so looking for "Mira" does not find a longer name that contains it.
  const label = page.getByText(name, { exact: true }).first();
  return page.locator('[data-testid^="listener."][role="button"]', { has: label });
}

describe('profile, issues and sign-out', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('a listener edits the profile and a seeker sees the new name and picture', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, MEERA.national);
    await listener.getByTestId('listenerHome.screen').waitFor();
    await openDrawerRow(listener, 'listenerHome.drawer', 'Edit Profile');
    await listener.getByTestId('editProfile.screen').waitFor();
    const name = listener.getByTestId('editProfile.name');
    // The screen can appear before its field is filled. An empty string counts as false, so this
    // waits until some name is there, and the next check says which.
    await listener.waitForFunction(
      () => (document.querySelector('[data-testid="editProfile.name"]') as HTMLInputElement)?.value,
    );
    assert.equal(await name.inputValue(), MEERA.name);

    await choosePicture(listener, 'editProfile.picture', picture);
    // The image must come from the storage path before the form is saved. `attached` asks that it
    // is in the page, not that it can be seen.
    await listener
      .locator('[data-testid="editProfile.picture"] img[src*="/storage/o/listeners/"]')
      .waitFor({ state: 'attached' });

    // Two words must be refused with the form kept open, since the next step types into the same
    // field.
    await name.fill('Meera Iyer');
    await listener.getByTestId('editProfile.save').click();
    await waitForNotice(listener, 'Only first name is allowed');
    await name.fill('Mira');
    await listener
      .getByTestId('editProfile.about')
      .fill('Final-year student who listens to exam worries.');
    await screenshot(listener, 'profile-edit');
    await listener.getByTestId('editProfile.save').click();
    await waitForNotice(listener, 'Saved Successfully!');
    await listener.getByTestId('listenerHome.screen').waitFor();

    const seeker = await openPerson(browser);
    await signInAsGuest(seeker);
    const mira = entry(seeker, 'Mira');
    await mira.waitFor();
    await mira.locator('img[src*="/storage/o/listeners/"]').waitFor({ state: 'attached' });
    // `count` does not wait, so it comes after the new name was found; on a list still loading,
    // zero would prove nothing.
    assert.equal(await entry(seeker, MEERA.name).count(), 0);
    await screenshot(seeker, 'profile-seen-in-list');
    await mira.click();
    await seeker.getByTestId('detail.screen').waitFor();
    assert.match((await seeker.getByTestId('detail.name').textContent()) ?? '', /^Mira, 45$/);
    await seeker
      .locator('[data-testid="detail.screen"] img[src*="/storage/o/listeners/"]')
      .first()
      .waitFor({ state: 'attached' });
    await seeker.getByText('Final-year student who listens to exam worries.').waitFor();
    await screenshot(seeker, 'profile-seen-on-detail');
  });

  it('a seeker raises an issue with a screenshot and the service holds the report', async () => {
    const seeker = await openPerson(browser);
    await signInAsGuest(seeker);
    await openDrawerRow(seeker, 'home.drawer', 'Raise Issue');
    await seeker.getByTestId('raiseQuery.screen').waitFor();
    // The form is sent empty first, to see that a missing title stops it.
    await seeker.getByTestId('raiseQuery.send').click();
    await waitForNotice(seeker, 'Issue title is mandatory!');

    await choosePicture(seeker, 'raiseQuery.screenshot', shot);
    await seeker
      .locator('[data-testid="raiseQuery.screenshot"] img[src*="/storage/o/issues/"]')
      .waitFor({ state: 'attached' });
    // Typed with a space; the stored report is expected to hold 9876543210.
    await seeker.getByTestId('raiseQuery.mobile').fill('98765 43210');
    await seeker.getByTestId('raiseQuery.title').fill('Payment issue');
    await seeker
      .getByTestId('raiseQuery.description')
      .fill('My top-up did not show in the wallet.');
    await screenshot(seeker, 'issue-form');
    // Counted just before the real send, so reports from earlier runs do not matter: the total has
    // to grow by one.
    const before = storedIssues().length;
    await seeker.getByTestId('raiseQuery.send').click();
    await waitForNotice(seeker, 'Issue Raised Successfully!');
    await seeker.getByTestId('home.screen').waitFor();

    // Each preference is stored as JSON with its value under `v`. A missing key falls back to
    // `{}`, which gives undefined instead of an error.
    const identity = await seeker.evaluate(() => ({
      id: (JSON.parse(localStorage.getItem('tavlin.pref.user_id1') ?? '{}') as { v?: string }).v,
      login: (
        JSON.parse(localStorage.getItem('tavlin.pref.mobile_number') ?? '{}') as { v?: string }
      ).v,
    }));
    const reports = storedIssues();
    assert.equal(reports.length, before + 1);
    const report = reports.find((r) => r.userId === identity.id)!;
    assert.ok(report, 'the report names the seeker');
    assert.match(String(report.screenshot), /\/storage\/o\/issues\/\d+\/[A-Za-z0-9]{16}\?token=/);
    assert.equal(typeof report.created_at, 'number');
    assert.match(String(report.deviceInfo), /Chrom/);
    // The link, time and device text differ from run to run, so they were checked by form above.
    // The fixed fields are compared here under strict rules: `mobile` must be a string, and
    // `isResolved` must be false, not absent.
    assert.deepEqual(
      {
        userLoginData: report.userLoginData,
        userType: report.userType,
        title: report.title,
        description: report.description,
        mobile: report.mobile,
        isResolved: report.isResolved,
      },
      {
        userLoginData: identity.login,
        userType: 'user',
        title: 'Payment issue',
        description: 'My top-up did not show in the wallet.',
        mobile: '9876543210',
        isResolved: false,
      },
    );
  });

  it('a listener signs out, lands on the landing screen and is offline for seekers', async () => {
    const listener = await openPerson(browser);
    await signInByPhone(listener, FARHAN.national);
    await listener.getByTestId('panel.screen').waitFor();
    await listener.getByTestId('panel.switch').click();
    await waitForNotice(listener, 'You are now Online!');

    const seeker = await openPerson(browser);
    await signInAsGuest(seeker);
    // Seeing the listener online first makes the later "Offline" a real change.
    await entry(seeker, FARHAN.name).locator('[aria-label="Online"]').waitFor();

    await listener.getByTestId('listenerHome.drawer').click();
    await listener.getByTestId('drawer.screen').waitFor();
    await screenshot(listener, 'drawer-listener');
    await listener.getByTestId('drawer.row.Logout').click();
    await listener.getByTestId('landing.guest').waitFor();
    await screenshot(listener, 'signed-out');
    // Only keys with this prefix must be gone; other entries in local storage are not looked at.
    assert.equal(
      await listener.evaluate(
        () => Object.keys(localStorage).filter((k) => k.startsWith('tavlin.pref.')).length,
      ),
      0,
    );

    // The reload has the seeker's page built anew, so the check does not depend on a live update
    // of the open list.
    await seeker.reload();
    await entry(seeker, FARHAN.name).locator('[aria-label="Offline"]').waitFor();
    await screenshot(seeker, 'signed-out-listener-offline');
  });
});
