// Which conversation a charge pays for, and how much of it may be charged. A charge is accepted
// only within an open chat session whose request the listener approved, or an open call the
// listener answered, between the seeker and that listener: the minute at the start and one more
// for each whole minute since (the seeker's device charges right at the start and at each whole
// minute; CLOCK_SLACK_MS covers the two clocks starting a moment apart). The service ends a chat
// or call whose seeker has not paid for UNPAID_GRACE_MS past the minute that was due, frees both
// accounts and records why.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { preparedOnce } from '../db/preparedOnce';
import { clearBusy } from './access';

export const MINUTE_MS = 60_000;
export const CLOCK_SLACK_MS = 10_000;
export const UNPAID_GRACE_MS = 2 * MINUTE_MS;
/** How long a call charge waits for the listener's answer to be recorded (both come at once). */
export const ANSWER_WAIT_MS = 5_000;
const SWEEP_EVERY_MS = 10_000;

export const billingMigrations = [
  `ALTER TABLE charges ADD COLUMN conversation TEXT;
   CREATE INDEX charges_by_conversation ON charges (conversation);
   CREATE TABLE conversation_ends (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     conversation TEXT NOT NULL,
     reason TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
];

/** The rate a chat was asked for or a call placed at (null: made before rates were kept). */
export const agreedRateMigrations = [
  `ALTER TABLE chat_requests ADD COLUMN rate_paise INTEGER;
   ALTER TABLE calls ADD COLUMN rate_paise INTEGER;`,
];

export interface Conversation {
  /** "chat:<session id>" or "call:<call id>": what the charges of one conversation share. */
  key: string;
  seeker: number;
  listener: number;
  startedAt: number;
  /** The price of a minute agreed at the start, when known. */
  ratePaise: number | null;
}

function prepare(db: Database.Database) {
  return {
    openChat: db.prepare<[number, number], { id: number; created_at: number }>(
      "SELECT id, created_at FROM chat_sessions WHERE user_id = ? AND listner_id = ? AND status = 'start' ORDER BY id DESC LIMIT 1",
    ),
    lastRequest: db.prepare<
      [number, number],
      { status: string; updated_at: number; rate_paise: number | null }
    >(
      'SELECT status, updated_at, rate_paise FROM chat_requests WHERE from_id = ? AND to_id = ? ORDER BY id DESC LIMIT 1',
    ),
    openCall: db.prepare<
      [number, number],
      { id: number; answered_at: number | null; rate_paise: number | null }
    >(
      "SELECT id, answered_at, rate_paise FROM calls WHERE from_id = ? AND to_id = ? AND status = 'start' ORDER BY id DESC LIMIT 1",
    ),
    charged: db.prepare<[string], { m: number }>(
      'SELECT COALESCE(SUM(minutes), 0) AS m FROM charges WHERE conversation = ?',
    ),
    openChats: db.prepare<[], { id: number; user_id: number; listner_id: number }>(
      "SELECT id, user_id, listner_id FROM chat_sessions WHERE status = 'start'",
    ),
    openCalls: db.prepare<[], { id: number; from_id: number; to_id: number; answered_at: number }>(
      "SELECT id, from_id, to_id, answered_at FROM calls WHERE status = 'start' AND answered_at IS NOT NULL",
    ),
    endChat: db.prepare<[number, number]>(
      "UPDATE chat_sessions SET status = 'end', updated_at = ? WHERE id = ? AND status = 'start'",
    ),
    endCall: db.prepare<[number, number, number]>(
      "UPDATE calls SET status = 'end', ended_at = ?, updated_at = ? WHERE id = ? AND status = 'start'",
    ),
    recordEnd: db.prepare<[string, string, number]>(
      'INSERT INTO conversation_ends (conversation, reason, created_at) VALUES (?, ?, ?)',
    ),
  };
}

const sql = preparedOnce(prepare);

function chatOf(db: Database.Database, seeker: number, listener: number) {
  const s = sql(db);
  const session = s.openChat.get(seeker, listener);
  const request = s.lastRequest.get(seeker, listener);
  if (!session || request?.status !== 'approve') return undefined;
  return {
    key: `chat:${session.id}`,
    seeker,
    listener,
    startedAt: request.updated_at,
    ratePaise: request.rate_paise,
  };
}

function callOf(db: Database.Database, seeker: number, listener: number) {
  const call = sql(db).openCall.get(seeker, listener);
  if (!call) return { open: false as const };
  if (call.answered_at === null) return { open: true as const };
  return {
    open: true as const,
    conversation: {
      key: `call:${call.id}`,
      seeker,
      listener,
      startedAt: call.answered_at,
      ratePaise: call.rate_paise,
    },
  };
}

/**
 * The conversation a charge of `mode` from the seeker to the listener pays for, or undefined.
 * A call that is open but not yet marked answered is waited for a moment: the seeker charges
 * as soon as the listener joins, while the listener's call_start may still be on its way.
 */
export async function billableConversation(
  ctx: ServiceContext,
  seeker: number,
  listener: number,
  mode: 'Chat' | 'Call',
): Promise<Conversation | undefined> {
  if (mode === 'Chat') return chatOf(ctx.db, seeker, listener);
  const waitUntil = Date.now() + ANSWER_WAIT_MS;
  for (;;) {
    const call = callOf(ctx.db, seeker, listener);
    if (call.conversation || !call.open || Date.now() >= waitUntil) return call.conversation;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Minutes charged so far in the conversation. */
export function chargedMinutes(db: Database.Database, key: string): number {
  return sql(db).charged.get(key)!.m;
}

/** The minute at the start, and one for each whole minute since. */
export function payableMinutes(conversation: Conversation, now: number): number {
  return 1 + Math.floor(Math.max(0, now - conversation.startedAt + CLOCK_SLACK_MS) / MINUTE_MS);
}

/** Ends every conversation whose seeker stopped paying; answers what it ended. */
export function endUnpaidConversations(ctx: ServiceContext): string[] {
  const { db } = ctx;
  const s = sql(db);
  const now = ctx.now();
  const overdue = (c: Conversation) =>
    now > c.startedAt + chargedMinutes(db, c.key) * MINUTE_MS + UNPAID_GRACE_MS;
  const ended: string[] = [];
  db.transaction(() => {
    for (const chat of s.openChats.all()) {
      const c = chatOf(db, chat.user_id, chat.listner_id);
      if (!c || c.key !== `chat:${chat.id}` || !overdue(c)) continue;
      if (s.endChat.run(now, chat.id).changes !== 1) continue;
      ended.push(c.key);
      clearBusy(db, [c.seeker, c.listener], now);
    }
    for (const call of s.openCalls.all()) {
      const c = {
        key: `call:${call.id}`,
        seeker: call.from_id,
        listener: call.to_id,
        startedAt: call.answered_at,
        ratePaise: null,
      };
      if (!overdue(c)) continue;
      if (s.endCall.run(now, now, call.id).changes !== 1) continue;
      ended.push(c.key);
      clearBusy(db, [c.seeker, c.listener], now);
    }
    for (const key of ended) s.recordEnd.run(key, 'seeker stopped paying', now);
  })();
  for (const key of ended) ctx.log(`billing: ended ${key}: the seeker stopped paying`);
  return ended;
}

export function watchUnpaidConversations(app: FastifyInstance, ctx: ServiceContext): void {
  const timer = setInterval(() => {
    try {
      endUnpaidConversations(ctx);
    } catch (e) {
      ctx.log(`billing: ${(e as Error).message}`);
    }
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
