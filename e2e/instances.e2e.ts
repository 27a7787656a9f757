// Three instances of the service on one PostgreSQL database, each person's browser behind a
// small load balancer of its own that prefers one instance: the seeker on A, the listener on B.
// A chat and a call go across instances; then the seeker's instance is killed in the middle of
// a chat and the seeker's page carries on through another, losing and doubling nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { type ChildService, freePort, startChildService } from '../server/testing/childService';
import { startPostgres, type TestPostgres } from '../server/testing/postgres';
import {
  DEMO,
  launch,
  openPerson,
  PHONE_CODE,
  screenshot,
  signInByPhone,
  waitForClock,
  waitForNotice,
  walletOf,
} from './browser';

/**
 * What a test needs of a running balancer: the address to open pages on, and a way to shut it
 * down.
 */
interface Balancer {
  origin: string;
  close(): Promise<void>;
}

/**
 * A TCP load balancer on loopback: each new connection goes to the first of `ports` that takes
 * it, so when an instance dies its clients' reconnects land on the next one alive.
 */
async function balancer(ports: readonly number[]): Promise<Balancer> {
  // Holds the sockets of both sides, clients and upstreams, so close() can cut them; each leaves
  // the set when it closes.
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    // Nothing is read from the client until an instance has accepted, so its first bytes wait
    // instead of getting lost while the ports are tried.
    client.pause();
    // Tries one port and moves to the next on failure: with ports [a, c, b] and a down, attempt(0)
    // fails and attempt(1) reaches c.
    const attempt = (i: number) => {
      // No instance took the connection, so the client is cut off and sees a failure instead of
      // hanging.
      if (i >= ports.length) return client.destroy();
      const upstream = net.connect(ports[i]!, '127.0.0.1');
      upstream.once('error', () => attempt(i + 1));
      upstream.once('connect', () => {
        // From here an error means a broken connection, not a refused one. Left in place, the
        // handler would try another port for a client whose exchange is already under way.
        upstream.removeAllListeners('error');
        open.add(upstream);
        upstream.once('close', () => open.delete(upstream));
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        // Whichever side fails or closes first takes the other down too. This is how a page learns
        // that its instance died: its connection drops, and a new one starts again from the first
        // port. Destroying a socket twice does no harm.
        for (const s of [client, upstream]) s.once('error', end).once('close', end);
        client.pipe(upstream);
        upstream.pipe(client);
        // Released last, when both directions are joined.
        client.resume();
      });
    };
    attempt(0);
  });
  // Port 0 lets the system pick a free one, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // The sockets go first, because server.close() calls back when no connection is left and a
        // long-lived one would hold it up.
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** How many times the chat room shows a message with exactly this text. */
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).count();

/** Opens the app afresh, so each scenario starts on the home screen with nothing stacked. */
async function reload(page: Page, home: string): Promise<void> {
  // Goes to the page's own origin, so each person stays behind the balancer they began with.
  await page.goto(new URL(page.url()).origin);
  await page.getByTestId(home).waitFor();
}

/**
 * Takes both people from their home screens into one chat room. The name must be the one the
 * listener shows in the seeker's list, and both pages must already be signed in.
 */
async function openChat(seeker: Page, listener: Page, name: string): Promise<void> {
  await reload(seeker, 'home.screen');
  await reload(listener, 'listenerHome.screen');
  await seeker.getByTestId('home.tab.1').click();
  await seeker.getByText(name, { exact: true }).first().click();
  await seeker.getByTestId('detail.chat').click();
  // The seeker has to be waiting for an answer before the listener's side is looked at, so a
  // request that never left fails here.
  await seeker.getByTestId('pending.screen').waitFor();
  await listener.getByTestId('chatRequest.screen').waitFor({ timeout: 10_000 });
  await listener.getByTestId('chatRequest.accept').click();
  await listener.getByTestId('chatRoom.screen').waitFor();
  await seeker.getByTestId('chatRoom.screen').waitFor({ timeout: 10_000 });
}

/**
 * Returns after the click without waiting for delivery; callers wait for the text on the other
 * person's page.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chatRoom.composer.input').fill(text);
  await page.getByTestId('chatRoom.composer.send').click();
}

describe('several instances on one PostgreSQL', () => {
  let pg: TestPostgres;
  let dir: string;
  // Starts empty, so the clean-up can run even when the set-up failed early.
  let instances: ChildService[] = [];
  const balancers: Balancer[] = [];
  let browser: Browser;
  let seeker: Page;
  let listener: Page;

  before(async () => {
    pg = await startPostgres();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-e2e-instances-'));
    const ports = [await freePort(), await freePort(), await freePort()];
    // Each instance has its own folder and port, but all share the database and the phone code, so
    // a sign-in can be completed whichever one answers.
    const start = (i: number) =>
      startChildService(path.join(dir, String(i)), ports[i]!, '', {
        TAVLIN_DATABASE_URL: pg.url,
        TAVLIN_PHONE_CODE: PHONE_CODE,
      });
    // The first makes the schema and the demo accounts; the others start on them.
    instances = [await start(0)];
    instances.push(...(await Promise.all([start(1), start(2)])));
    const [a, b, c] = ports as [number, number, number];
    // The seeker's order is A, C, B and the listener's B, C, A. When A dies the seeker moves to C,
    // not B, so the chat still spans two instances.
    balancers.push(await balancer([a, c, b]), await balancer([b, c, a]));
    browser = await launch();
    seeker = await openPerson(browser, undefined, undefined, balancers[0]!.origin);
    await signInByPhone(seeker, DEMO.seekerRiya.national);
    await seeker.getByTestId('home.screen').waitFor();
    listener = await openPerson(browser, undefined, undefined, balancers[1]!.origin);
    await signInByPhone(listener, DEMO.listenerAsha.national);
    await listener.getByTestId('listenerHome.screen').waitFor();
  });

  after(async () => {
    // The users of the service go before the service, and the database goes last. The "?." and the
    // check on dir cover a set-up that stopped before they were assigned.
    await browser?.close();
    await Promise.all(balancers.map((b) => b.close()));
    await Promise.all(instances.map((s) => s.kill()));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    pg?.stop();
  });

  it('a chat across instances: request, accept, messages both ways, a charged minute in both wallets, the end', async () => {
    await openChat(seeker, listener, DEMO.listenerAsha.name);
    await send(seeker, 'Hello from instance A');
    await listener.getByText('Hello from instance A', { exact: true }).waitFor();
    // Typed key by key and not yet sent, so the seeker's page has time to show the typing sign
    // before the message arrives.
    await listener.getByTestId('chatRoom.composer.input').pressSequentially('Hello from B');
    await seeker.getByTestId('chatRoom.typing').getByText('typing....').waitFor();
    await listener.getByTestId('chatRoom.composer.send').click();
    await seeker.getByText('Hello from B', { exact: true }).waitFor();

    // Read with the chat already open, so a charge made at the opening is in both figures and does
    // not count in the differences below.
    const seekerBefore = await walletOf(seeker);
    const listenerBefore = await walletOf(listener);
    // The clock text has a fixed width, so comparing strings compares times: "00:00:59" is below
    // "00:01:03" and "00:01:04" is not. A missing clock gives an empty string, which keeps the
    // wait going.
    await seeker.waitForFunction(
      () =>
        (document.querySelector('[data-testid="chatRoom.elapsed"]')?.textContent ?? '') >=
        '00:01:03',
      undefined,
      { timeout: 75_000 },
    );
    // Exactly one more minute was charged by 1:03, and the next line checks that the listener
    // earned the same sum. A charge made by two instances at once would show as double.
    assert.equal(seekerBefore - (await walletOf(seeker)), DEMO.listenerAsha.chatRate);
    assert.equal((await walletOf(listener)) - listenerBefore, DEMO.listenerAsha.chatRate);

    await listener.getByTestId('chatRoom.end').click();
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await waitForNotice(seeker, 'Chat End');
    await seeker.getByTestId('feedback.skip').click();
    await seeker.getByTestId('home.screen').waitFor();
  });

  it("a call's signalling across instances: ring, accept, both connected", async () => {
    // She sits behind the listener's balancer, which prefers B, while the seeker is on A, so the
    // call has to cross instances.
    const ananya = await openPerson(browser, undefined, undefined, balancers[1]!.origin);
    await signInByPhone(ananya, DEMO.listenerAnanya.national);
    await ananya.getByTestId('listenerHome.screen').waitFor();
    await reload(seeker, 'home.screen');
    await seeker.getByTestId('home.tab.0').click();
    await seeker.getByText(DEMO.listenerAnanya.name, { exact: true }).first().click();
    await seeker.getByTestId('detail.call').click();
    await seeker.getByTestId('call.waiting').waitFor({ timeout: 10_000 });
    await ananya.getByTestId('incomingCall.screen').waitFor({ timeout: 10_000 });
    const ring = ananya.getByTestId('platform.incomingCall.accept');
    // The call may ring in the platform's own incoming-call view or on the app's screen; the one
    // that is showing is pressed. isVisible() answers at once, which is why the incoming screen is
    // waited for first.
    if (await ring.isVisible()) await ring.click({ timeout: 2_000 });
    else await ananya.getByTestId('incomingCall.accept').click();
    await seeker.getByTestId('call.controls').waitFor({ timeout: 15_000 });
    await ananya.getByTestId('call.controls').waitFor({ timeout: 15_000 });
    await waitForClock(seeker, 3);
    await waitForClock(ananya, 3);
    await screenshot(seeker, 'instances-call-seeker');

    await seeker.getByTestId('call.hangUp').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await ananya.getByTestId('listenerHome.screen').waitFor({ timeout: 20_000 });
    await seeker.getByTestId('feedback.skip').click();
    // Closes her whole browser context, so her page takes no part in the next scenario.
    await ananya.context().close();
  });

  it("the seeker's instance is killed in the middle of a chat: the page goes on through another, no message lost or doubled", async () => {
    await openChat(seeker, listener, DEMO.listenerAsha.name);
    await send(seeker, 'Before the crash');
    await listener.getByText('Before the crash', { exact: true }).waitFor();

    // Killed after the first message was seen on the other side, so what follows tests the
    // crossover and not that delivery. A is not started again, which is why this scenario comes
    // last.
    await instances[0]!.kill();
    // Written while the page has no instance yet: held, then sent once through the next.
    await send(seeker, 'While the instance is down');
    // The long limit leaves time for the page to notice the loss, reconnect and resend.
    await listener
      .getByText('While the instance is down', { exact: true })
      .waitFor({ timeout: 30_000 });
    // The other direction: the listener's instance never went down, but it now has to reach the
    // seeker on a different one.
    await send(listener, 'After the crash');
    await seeker.getByText('After the crash', { exact: true }).waitFor({ timeout: 30_000 });
    await send(seeker, 'Still here');
    await listener.getByText('Still here', { exact: true }).waitFor({ timeout: 30_000 });
    await screenshot(seeker, 'instances-after-crash-seeker');

    // A resend that was applied twice would show by now.
    await new Promise((r) => setTimeout(r, 2_000));
    for (const text of [
      'Before the crash',
      'While the instance is down',
      'After the crash',
      'Still here',
    ]) {
      // Zero would mean a lost message and two a doubled one. Both pages are checked, because the
      // sender's own copy could be doubled as well.
      assert.equal(await shown(seeker, text), 1, `seeker sees "${text}" once`);
      assert.equal(await shown(listener, text), 1, `listener sees "${text}" once`);
    }
    // Ending the chat must also work through the instance the seeker moved to.
    await seeker.getByTestId('chatRoom.end').click();
    await seeker.getByTestId('feedback.dialog').waitFor({ timeout: 15_000 });
    await listener.getByTestId('listenerHome.screen').waitFor({ timeout: 15_000 });
  });
});
