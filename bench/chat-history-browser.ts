// Chat history in the browser: two Chromium pages (the seeker Riya and the listener Asha) run the
// real web app against the real service, through the whole road of a chat (request, accept, the
// room on both sides). The pair's room already holds ROOM_MESSAGES (5,000) unseen messages of the
// seeker from earlier chats, so the listener's side marks them all seen on opening and on its
// first send. Measured: the listener's first message (tap on send to the text on the seeker's
// screen), then the next 30 messages each way (p50/p99), and the WebSocket bytes each page
// receives per message, against the same run with an empty room; also the time from the accept
// to the seeker's room on screen, which waits for the service as well. Goal: p50 ≤ 50 ms,
// p99 ≤ 150 ms, bytes per message within 2× of the empty room's.
// Run: npx tsx bench/chat-history-browser.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launch, signInByPhone } from '../e2e/browser';
import { buildServer } from '../server/app';
import { documentService } from '../server/documents/store';
import { exportWeb, median, percentile, startService } from './_web';

const ROOM_MESSAGES = Number(process.env.BENCH_ROOM_MESSAGES ?? 5000);
const ROUNDS = 30;
const MESSAGE_TIMEOUT_MS = Number(process.env.BENCH_MESSAGE_TIMEOUT_MS ?? 240_000);
const GOAL_P50 = 50;
const GOAL_P99 = 150;
const SEEKER = { phone: '+919000000001', national: '9000000001', name: 'Riya' };
const LISTENER = { phone: '+919100000001', national: '9100000001', name: 'Asha' };

/** A data folder with the demo accounts and the pair's room holding `messages` old messages. */
async function prepare(dataDir: string, messages: number): Promise<void> {
  const { app, ctx } = await buildServer({ dataDir, quiet: true, seed: true });
  try {
    const idOf = async (phone: string) =>
      (await ctx.db.get<{ id: number }>('SELECT id FROM accounts WHERE mobile_no = ?', [phone]))!
        .id;
    const seeker = await idOf(SEEKER.phone);
    const listener = await idOf(LISTENER.phone);
    const docs = documentService(ctx);
    const caller = { uid: 'bench', accountId: seeker };
    const dayAgo = Date.now() - 86_400_000;
    // A message's time is the service's clock: it is set back to when each was "sent".
    let clock = dayAgo;
    ctx.now = () => clock;
    await ctx.db.transaction(async () => {
      const room = await docs.add(caller, 'chatroom', {
        user: String(seeker),
        user_name: SEEKER.name,
        listener: String(listener),
        listener_name: LISTENER.name,
        last_time: dayAgo,
        listener_count: 0,
        user_count: messages,
        listener_photo: '',
        is_user_typing: false,
        is_listner_typing: false,
        is_user_online: false,
        is_listner_online: false,
      });
      for (let i = 0; i < messages; i++) {
        clock = dayAgo + i * 1000;
        await docs.add(caller, `chatroom/${room}/chats`, {
          sendby: SEEKER.name,
          message: `an earlier message, number ${i}`,
          time: dayAgo + i * 1000,
          is_seen: false,
          user_type: 'user',
          replyId: '',
        });
      }
    });
  } finally {
    await app.close();
  }
}

// As text: tsx would wrap a function's inner helpers in names the page does not have.
const PROBE = `(() => {
  window.__seen = {};
  window.__sent = {};
  const record = (text) => {
    if (!text) return;
    for (const m of text.matchAll(/bench-[a-z]+-\\d+!/g)) {
      if (window.__seen[m[0]] === undefined) window.__seen[m[0]] = Date.now();
    }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') record(r.target.textContent);
      for (const n of r.addedNodes) record(n.textContent);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', (e) => {
    const send = e.target.closest && e.target.closest('[data-testid="chatRoom.composer.send"]');
    const input = document.querySelector('[data-testid="chatRoom.composer.input"]');
    if (send && input) window.__sent[input.value] = Date.now();
  }, true);
})();`;

interface Person {
  page: Page;
  received: number;
}

async function person(browser: Browser, origin: string): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  const page = await context.newPage();
  const p: Person = { page, received: 0 };
  await page.addInitScript(PROBE);
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      p.received += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
    }),
  );
  await page.goto(origin);
  return p;
}

/**
 * Sends `text` from one side; the milliseconds from the tap to the text on the other's screen, or
 * NaN when it did not arrive within MESSAGE_TIMEOUT_MS.
 */
async function send(from: Person, to: Person, text: string): Promise<number> {
  await from.page.getByTestId('chatRoom.composer.input').fill(text);
  await from.page.getByTestId('chatRoom.composer.send').click();
  const arrived = await to.page
    .waitForFunction(`window.__seen[${JSON.stringify(text)}] !== undefined`, undefined, {
      timeout: MESSAGE_TIMEOUT_MS,
      polling: 5,
    })
    .then(
      () => true,
      () => false,
    );
  if (!arrived) return NaN;
  const sentAt = (await from.page.evaluate(`window.__sent[${JSON.stringify(text)}]`)) as number;
  const seenAt = (await to.page.evaluate(`window.__seen[${JSON.stringify(text)}]`)) as number;
  return seenAt - sentAt;
}

interface Result {
  name: string;
  /** From the listener's accept to the seeker's room on screen. */
  seekerRoomMs: number;
  firstMs: number;
  seekerToListener: number[];
  listenerToSeeker: number[];
  bytesSeeker: number;
  bytesListener: number;
}

async function scenario(name: string, messages: number): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-bench-chat-'));
  let browser: Browser | undefined;
  const service = await prepare(dataDir, messages).then(() =>
    startService(dataDir, { env: { TAVLIN_PHONE_CODE: '123456' } }),
  );
  try {
    browser = await launch();
    const listener = await person(browser, service.origin);
    await signInByPhone(listener.page, LISTENER.national, '123456');
    await listener.page.getByTestId('listenerHome.screen').waitFor();
    const seeker = await person(browser, service.origin);
    await signInByPhone(seeker.page, SEEKER.national, '123456');
    await seeker.page.getByTestId('home.tab.1').click();
    await seeker.page.getByText(LISTENER.name, { exact: true }).first().click();
    await seeker.page.getByTestId('detail.chat').click();
    await listener.page.getByTestId('chatRequest.accept').click({ timeout: 15_000 });
    const accepted = Date.now();
    await listener.page.getByTestId('chatRoom.screen').waitFor();
    // The seeker's side opens on its next request poll (every 5 s) — when the service answers.
    const opened = await seeker.page
      .getByTestId('chatRoom.screen')
      .waitFor({ timeout: MESSAGE_TIMEOUT_MS })
      .then(
        () => true,
        () => false,
      );
    const seekerRoomMs = opened ? Date.now() - accepted : NaN;
    const firstMs = opened ? await send(listener, seeker, 'bench-first-0!') : NaN;
    seeker.received = 0;
    listener.received = 0;
    const s2l: number[] = [];
    const l2s: number[] = [];
    // A stalled message stalls the rest: the run stops there and says so.
    for (let i = 0; i < ROUNDS && Number.isFinite(firstMs); i++) {
      s2l.push(await send(seeker, listener, `bench-seeker-${i}!`));
      if (Number.isNaN(s2l.at(-1))) break;
      l2s.push(await send(listener, seeker, `bench-listener-${i}!`));
      if (Number.isNaN(l2s.at(-1))) break;
    }
    const sent = Math.max(1, s2l.length + l2s.length);
    return {
      name,
      seekerRoomMs,
      firstMs,
      seekerToListener: s2l,
      listenerToSeeker: l2s,
      bytesSeeker: seeker.received / sent,
      bytesListener: listener.received / sent,
    };
  } finally {
    await browser?.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  exportWeb();
  const empty = await scenario('empty room', 0);
  const full = await scenario(
    `${ROOM_MESSAGES.toLocaleString('en')} unseen earlier`,
    ROOM_MESSAGES,
  );
  const cpus = os.cpus();
  const ms = (v: number) =>
    (Number.isFinite(v) ? `${v.toFixed(0)} ms` : `> ${MESSAGE_TIMEOUT_MS / 1000} s`).padStart(8);
  // A run cut short by a stalled message has no figure but "stalled".
  const at = (values: number[], p: number) =>
    values.length === ROUNDS && values.every(Number.isFinite)
      ? percentile(
          [...values].sort((a, b) => a - b),
          p,
        )
      : NaN;
  const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`.padStart(9);
  const lines = [
    `chat-history in the browser — ${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} cores, Node ${process.version}`,
    `two Chromium pages through the service; ${ROUNDS} messages each way after the listener's first;`,
    "seeker room: from the listener's accept to the seeker's room on screen (its poll runs every 5 s)",
    'room                 seeker room   first   seeker→listener p50 / p99   listener→seeker p50 / p99   bytes/msg to seeker / listener',
  ];
  for (const r of [empty, full]) {
    lines.push(
      `${r.name.padEnd(20)}${ms(r.seekerRoomMs).padStart(11)} ${ms(r.firstMs)}   ${ms(at(r.seekerToListener, 50))} / ${ms(at(r.seekerToListener, 99))}` +
        `        ${ms(at(r.listenerToSeeker, 50))} / ${ms(at(r.listenerToSeeker, 99))}` +
        `        ${kb(r.bytesSeeker)} / ${kb(r.bytesListener)}`,
    );
  }
  const all = [...full.seekerToListener, ...full.listenerToSeeker];
  const complete = all.length === 2 * ROUNDS && all.every(Number.isFinite);
  all.sort((a, b) => a - b);
  const p50 = complete ? median(all) : NaN;
  const p99 = complete ? percentile(all, 99) : NaN;
  const bytesRatio = Math.max(
    full.bytesSeeker / empty.bytesSeeker,
    full.bytesListener / empty.bytesListener,
  );
  lines.push(
    `full room, both ways: p50 ${ms(p50).trim()} (goal ≤ ${GOAL_P50}), p99 ${ms(p99).trim()} ` +
      `(goal ≤ ${GOAL_P99}); bytes per message ${bytesRatio.toFixed(2)}× the empty room's (goal ≤ 2×)`,
    `goals: p50 ${p50 <= GOAL_P50 ? 'met' : 'MISSED'}, p99 ${p99 <= GOAL_P99 ? 'met' : 'MISSED'}, ` +
      `bytes ${bytesRatio <= 2 ? 'met' : 'MISSED'}`,
  );
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(
    `chat-history-browser failed: ${e instanceof Error ? e.stack : String(e)}\n`,
  );
  process.exit(1);
});
