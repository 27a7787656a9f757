// The local voice engine in two real Chromium browsers with fake microphones, on a bare page of
// its own (no app screens), against a local service in this process: sound both ways, silence
// while muted, the socket dropping mid-call, leaving, and a refused microphone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { issueChannelTokens } from '../server/areas';
import { type RunningServer, startTestServer, testToken } from '../server/testing/testAuth';
import { launch } from './browser';
import { type Harness, openEnginePage, openMedia, receivedEnergy, SOUND } from './voice';

type Events = Harness['harness']['events'];
/**
 * Each call brings back a copy of the page's event list as it stands at that moment, so later
 * events show up only when it is called again.
 */
const events = (page: Page): Promise<Events> =>
  page.evaluate(() => (window as unknown as Harness).harness.events);
const has = async (page: Page, kind: string) => (await events(page)).some((e) => e.kind === kind);

/**
 * The check runs before the clock is looked at, so it is tried at least once, even with a limit of
 * 0. The limit is tested between tries and doesn't cut off a slow check.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the voice engine between two browsers', () => {
  let server: RunningServer;
  let browsers: Browser[];
  before(async () => {
    // The grace is 10 seconds, well above the 2 seconds that the dropped-socket test waits before
    // it listens for sound.
    server = await startTestServer({ voice: { dropGraceMs: 10_000 } });
    browsers = await Promise.all([launch(), launch()]);
  });
  after(async () => {
    await Promise.all(browsers.map((b) => b.close()));
    await server.close();
  });

  // The tests share one server, so each call takes a new channel name, `harness1`, then `harness2`
  // and so on, and can't meet the sides of an earlier one.
  let channels = 0;
  async function call() {
    const channel = `harness${++channels}`;
    // Tokens and uids go in pairs: the first token is used to join as 5 and the second as 6.
    const [ta, tb] = await issueChannelTokens(server.ctx.db, channel, [5, 6], server.ctx.now());
    const a = await openEnginePage(browsers[0], server.origin, testToken('caller', 11));
    const b = await openEnginePage(browsers[1], server.origin, testToken('callee', 22));
    // `evaluate` passes a single argument to the page, so the three values travel as one tuple.
    const join = (p: Page, token: string, uid: number) =>
      p.evaluate(([t, c, u]) => (window as unknown as Harness).harness.join(t, c, u), [
        token,
        channel,
        uid,
      ] as [string, string, number]);
    await join(a, ta, 5);
    await join(b, tb, 6);
    // A join that has finished says nothing of the other side, and the first to join is alone for
    // a while. Waiting for `userJoined` on both pages means that each has seen the other before
    // any sound is measured.
    await until(
      'both sides joined',
      async () => (await has(a, 'userJoined')) && has(b, 'userJoined'),
    );
    return { a, b };
  }
  const mute = (p: Page, m: boolean) =>
    p.evaluate((m) => (window as unknown as Harness).harness.mute(m), m);

  it('carries sound both ways, exactly silence from a muted side, and sound again after unmute', async () => {
    const { a, b } = await call();
    // Energy is measured on the page that receives, so a reading from `a` tells of the sound `b`
    // sends, and the other way round.
    assert.ok((await receivedEnergy(a)) > SOUND, 'the caller hears the callee');
    assert.ok((await receivedEnergy(b)) > SOUND, 'the callee hears the caller');

    await mute(a, true);
    await new Promise((r) => setTimeout(r, 1000)); // what was on its way drains
    // The comparison is with exactly 0 over 3 seconds, not with the `SOUND` threshold, so even
    // faint sound from the muted side fails it.
    assert.equal(await receivedEnergy(b, 3000), 0, 'a muted caller sends silence');
    assert.ok((await receivedEnergy(a)) > SOUND, 'the caller still hears the callee');

    await mute(a, false);
    // Sound may take a moment to come back, so short measurements of 1.5 seconds are repeated
    // until one passes the threshold.
    await until('sound after unmute', async () => (await receivedEnergy(b, 1500)) > SOUND);
    await Promise.all([a.context().close(), b.context().close()]);
  });

  it('keeps the call through a dropped socket: no leave seen, sound goes on', async () => {
    const { a, b } = await call();
    await a.evaluate(() => (window as unknown as Harness).harness.dropSocket());
    await new Promise((r) => setTimeout(r, 2000));
    assert.ok((await receivedEnergy(a)) > SOUND);
    assert.ok((await receivedEnergy(b)) > SOUND);
    for (const p of [a, b]) {
      // The whole list is compared, in order: a leave would add `userOffline` and a second join
      // another `joinSuccess`, and either would fail this.
      assert.deepEqual(
        (await events(p)).map((e) => e.kind),
        ['joinSuccess', 'userJoined'],
      );
    }
    await Promise.all([a.context().close(), b.context().close()]);
  });

  it('leave stops the microphone and every connection; the other side hears a clean leave', async () => {
    const { a, b } = await call();
    // One live track and one connection are confirmed first, so the zeros after leaving show a
    // real change.
    assert.deepEqual(await openMedia(a), { liveTracks: 1, openConnections: 1 });
    await a.evaluate(async () => {
      const { harness } = window as unknown as Harness;
      await harness.leave();
      await harness.destroy();
      // The second `destroy` checks that repeating it does no harm: a rejection would fail the
      // `evaluate` call and the test with it.
      await harness.destroy();
    });
    assert.deepEqual(await openMedia(a), { liveTracks: 0, openConnections: 0 });
    assert.equal(await a.locator('audio[data-voice-remote]').count(), 0);
    await until('the clean leave', async () => has(b, 'userOffline'));
    const offline = (await events(b)).find((e) => e.kind === 'userOffline');
    // The uid is the one the caller joined with, and the reason must be exactly `quit`, so a
    // departure reported for some other reason doesn't pass.
    assert.deepEqual(offline, { kind: 'userOffline', uid: 5, reason: 'quit' });
    await Promise.all([a.context().close(), b.context().close()]);
  });
});

describe('a refused microphone', () => {
  it('is an engine error and the in-page notice; the channel is still joined', async () => {
    // This test has a server and a browser of its own, because the refusal depends on how the
    // browser is launched.
    const server = await startTestServer();
    // No fake permission prompt: the headless browser refuses the microphone.
    const browser = await launch(['--use-fake-device-for-media-stream']);
    try {
      const [t] = await issueChannelTokens(server.ctx.db, 'refused', [5], server.ctx.now());
      const page = await openEnginePage(browser, server.origin, testToken('caller', 11));
      // The join must still resolve without a microphone, as a rejection would throw here. The
      // error comes before `joinSuccess` in the list below.
      await page.evaluate((t) => (window as unknown as Harness).harness.join(t, 'refused', 5), t);
      const seen = await events(page);
      assert.deepEqual(
        seen.map((e) => e.kind),
        ['error', 'joinSuccess'],
      );
      // The comparison above has fixed the error as the first entry, so reading index 0 can't
      // miss.
      assert.equal(seen[0]!.code, 1501);
      assert.deepEqual(await page.evaluate(() => (window as unknown as Harness).harness.notices), [
        'Microphone permission is needed for calls',
      ]);
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
