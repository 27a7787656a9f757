// The measured part of bench/chat-history.ts: it needs the React Native test environment, so the
// entry script runs it under Jest and prints what it writes. Not a test: it asserts nothing.
import { test } from '@jest/globals';
import { act } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import React from 'react';

import { services } from '../src/bindings/services';
import type { MemoryFakes } from '../src/bindings/memorySet';
import { ChatRoomScreen } from '../src/screen/chat/ChatRoomScreen';
import { type ChatRoomParams, Routes } from '../src/screen/routes';
import { SharedPreference } from '../src/sharedpreference/SharedPreference';
import { FakeBackend, listenerRecord } from '../src/testing/fakeBackend';
import { flush, setupMemoryApp } from '../src/testing/memoryApp';
import { renderScreen } from '../src/testing/renderScreen';

const ROOM = 'chatroom/room1';
const RUNS = 7;
const params: ChatRoomParams = {
  userId: '12',
  userName: 'Asha',
  listenerId: '30',
  listenerName: 'Ravi',
  userImage: 'https://img.test/asha.png',
  listenerData: listenerRecord(),
  chatId: 501,
};

interface Scenario {
  name: string;
  /** Messages of earlier chats: older than the screen, so hidden. */
  earlier: number;
  /** Messages of the last minute: shown; every tenth answers an earlier message. */
  recent: number;
}

export interface Figure {
  scenario: string;
  earlier: number;
  recent: number;
  medianMs: number;
  minMs: number;
  /** Of the median run: time spent inside the memory store evaluating queries. */
  storeMs: number;
  subscriptions: number;
  shownMessages: number;
}

/**
 * Measures the memory store's own query evaluation: it scans and sorts the whole store for every
 * query and for every write that a live query might see, where a database answers from an index.
 * These are its internals, so the wrapping is best effort: missing methods count as no time.
 */
function timeStore(store: object): () => number {
  const target = store as Record<string, unknown>;
  let spent = 0;
  let depth = 0;
  for (const name of ['run', 'notify']) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    target[name] = (...args: unknown[]) => {
      const started = performance.now();
      depth++;
      try {
        return (original as (...a: unknown[]) => unknown).apply(store, args);
      } finally {
        depth--;
        if (depth === 0) spent += performance.now() - started;
      }
    };
  }
  return () => spent;
}

async function prepare(s: Scenario): Promise<MemoryFakes> {
  const fakes = await setupMemoryApp();
  await fakes.auth.signInAnonymously();
  new FakeBackend(fakes)
    .ok('POST', 'busy_status', { status: true })
    .ok('GET', 'show_wallet/12', { wallet_amount: [{ wallet_amount: 100 }] })
    .ok('POST', 'get_chat', { status: true, data: { id: 900, status: 'active' } })
    .ok('POST', 'charge', { status: true, remaning_wallet: { wallet_amount: '95' } });
  SharedPreference.setValue('isListener', false);
  SharedPreference.setValue('user_id1', '12');
  SharedPreference.setValue('wallet_amount', '100');
  const now = Date.now();
  fakes.documents.put(ROOM, {
    user: '12',
    listener: '30',
    user_count: 0,
    listener_count: 0,
    is_user_typing: false,
    is_listner_typing: false,
    is_user_online: false,
    is_listner_online: true,
  });
  const ids = (prefix: string, i: number) => `${prefix}${String(i).padStart(6, '0')}`;
  for (let i = 0; i < s.earlier; i++) {
    const listener = i % 2 === 0;
    fakes.documents.put(`${ROOM}/chats/${ids('e', i)}`, {
      sendby: listener ? 'Ravi' : 'Asha',
      message: `earlier message ${i}`,
      time: now - 86_400_000 + i * 1000,
      is_seen: true,
      user_type: listener ? 'listener' : 'user',
      replyId: '',
    });
  }
  for (let i = 0; i < s.recent; i++) {
    const listener = i % 2 === 0;
    fakes.documents.put(`${ROOM}/chats/${ids('r', i)}`, {
      sendby: listener ? 'Ravi' : 'Asha',
      message: `recent message ${i}`,
      time: now - 50_000 + i * 10,
      is_seen: false,
      user_type: listener ? 'listener' : 'user',
      replyId: i % 10 === 0 && s.earlier > 0 ? ids('e', i % s.earlier) : '',
    });
  }
  return fakes;
}

/** Opens the room and waits for its first drawn message list; the time that took and what it holds. */
async function openOnce(
  s: Scenario,
): Promise<{ ms: number; storeMs: number; subscriptions: number; shown: number }> {
  const fakes = await prepare(s);
  const storeTime = timeStore(fakes.documents);
  services().navigator.setRoot(Routes.ChatRoomScreen(params));
  const key = services().navigator.top()!.key;
  const started = performance.now();
  const view = renderScreen(<ChatRoomScreen params={params} routeKey={key} />);
  for (let turn = 0; !view.queryByTestId('chatRoom.messages'); turn++) {
    if (turn > 10_000) throw new Error('the message list never drew');
    await act(async () => {
      await flush(5);
    });
  }
  const ms = performance.now() - started;
  const storeMs = storeTime();
  // Let follow-ups (seen marking, further pages, answered messages) settle before counting.
  for (let i = 0; i < 20; i++) {
    await act(async () => {
      await fakes.documents.idle();
      await flush(20);
    });
  }
  const subscriptions = fakes.documents.liveSubscriptionCount;
  const shown = view.queryAllByTestId(/^chatRoom\.message\.[^.]+$/).length;
  view.unmount();
  return { ms, storeMs, subscriptions, shown };
}

const scenarios: Scenario[] = [
  { name: 'empty room', earlier: 0, recent: 0 },
  { name: '5,000 earlier messages', earlier: 5000, recent: 0 },
  { name: '200 messages of the last minute', earlier: 0, recent: 200 },
  { name: '5,000 earlier + 200 of the last minute', earlier: 5000, recent: 200 },
];

test('chat history', async () => {
  const figures: Figure[] = [];
  await openOnce(scenarios[1]!); // warm-up: module loading and first renders
  for (const s of scenarios) {
    const runs: Awaited<ReturnType<typeof openOnce>>[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await openOnce(s));
    runs.sort((a, b) => a.ms - b.ms);
    const median = runs[Math.floor(runs.length / 2)]!;
    figures.push({
      scenario: s.name,
      earlier: s.earlier,
      recent: s.recent,
      medianMs: median.ms,
      minMs: runs[0]!.ms,
      storeMs: median.storeMs,
      subscriptions: Math.max(...runs.map((r) => r.subscriptions)),
      shownMessages: median.shown,
    });
  }
  writeFileSync(process.env.CHAT_HISTORY_OUT ?? 'chat-history.json', JSON.stringify(figures));
}, 120_000);
