// Which conversation a charge pays for, and how much of it may be charged. A charge is accepted
// only within an open chat session whose request the listener approved, or an open call the
// listener answered, between the seeker and that listener: the minute at the start and one more
// for each whole minute since (the seeker's device charges right at the start and at each whole
// minute; CLOCK_SLACK_MS covers the two clocks starting a moment apart). The service ends a chat
// or call whose seeker has not paid for UNPAID_GRACE_MS past the minute that was due, frees both
// accounts and records why.
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import type { Sql } from '../db/sql';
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

async function chatOf(db: Sql, seeker: number, listener: number) {
  const session = await db.get<{ id: number; created_at: number }>(
    "SELECT id, created_at FROM chat_sessions WHERE user_id = ? AND listner_id = ? AND status = 'start' ORDER BY id DESC LIMIT 1",
    [seeker, listener],
  );
  const request = await db.get<{ status: string; updated_at: number; rate_paise: number | null }>(
    'SELECT status, updated_at, rate_paise FROM chat_requests WHERE from_id = ? AND to_id = ? ORDER BY id DESC LIMIT 1',
    [seeker, listener],
  );
  if (!session || request?.status !== 'approve') return undefined;
  return {
    key: `chat:${session.id}`,
    seeker,
    listener,
    startedAt: request.updated_at,
    ratePaise: request.rate_paise,
  };
}

async function callOf(db: Sql, seeker: number, listener: number) {
  const call = await db.get<{ id: number; answered_at: number | null; rate_paise: number | null }>(
    "SELECT id, answered_at, rate_paise FROM calls WHERE from_id = ? AND to_id = ? AND status = 'start' ORDER BY id DESC LIMIT 1",
    [seeker, listener],
  );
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
    const call = await callOf(ctx.db, seeker, listener);
    if (call.conversation || !call.open || Date.now() >= waitUntil) return call.conversation;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Minutes charged so far in the conversation. */
export async function chargedMinutes(db: Sql, key: string): Promise<number> {
  const row = await db.get<{ m: number }>(
    'SELECT COALESCE(SUM(minutes), 0) AS m FROM charges WHERE conversation = ?',
    [key],
  );
  return row!.m;
}

/** The minute at the start, and one for each whole minute since. */
export function payableMinutes(conversation: Conversation, now: number): number {
  return 1 + Math.floor(Math.max(0, now - conversation.startedAt + CLOCK_SLACK_MS) / MINUTE_MS);
}

/**
 * Ends every conversation whose seeker stopped paying; answers what it ended, or undefined when
 * another instance is sweeping right now (on PostgreSQL one sweep runs at a time, under a lock
 * the server lets go of when its holder's connection ends, so a dead instance holds nothing).
 */
export async function endUnpaidConversations(ctx: ServiceContext): Promise<string[] | undefined> {
  const { db } = ctx;
  const now = ctx.now();
  const overdue = async (c: Conversation) =>
    now > c.startedAt + (await chargedMinutes(db, c.key)) * MINUTE_MS + UNPAID_GRACE_MS;
  const ended = await db.transaction(async (tx) => {
    if (tx.engine === 'postgres') {
      // Keyed by schema: databases that hold several deployments (or test suites) side by side
      // sweep each one on its own.
      const lock = await tx.get<{ got: number }>(
        "SELECT pg_try_advisory_xact_lock(hashtext('tavlin-billing-sweep:' || current_schema())) AS got",
      );
      if (lock?.got !== 1) return undefined;
    }
    const out: string[] = [];
    const chats = await tx.all<{ id: number; user_id: number; listner_id: number }>(
      "SELECT id, user_id, listner_id FROM chat_sessions WHERE status = 'start'",
    );
    for (const chat of chats) {
      const c = await chatOf(tx, chat.user_id, chat.listner_id);
      if (!c || c.key !== `chat:${chat.id}` || !(await overdue(c))) continue;
      const changed = await tx.run(
        "UPDATE chat_sessions SET status = 'end', updated_at = ? WHERE id = ? AND status = 'start'",
        [now, chat.id],
      );
      if (changed !== 1) continue;
      out.push(c.key);
      await clearBusy(tx, [c.seeker, c.listener], now);
    }
    const calls = await tx.all<{ id: number; from_id: number; to_id: number; answered_at: number }>(
      "SELECT id, from_id, to_id, answered_at FROM calls WHERE status = 'start' AND answered_at IS NOT NULL",
    );
    for (const call of calls) {
      const c = {
        key: `call:${call.id}`,
        seeker: call.from_id,
        listener: call.to_id,
        startedAt: call.answered_at,
        ratePaise: null,
      };
      if (!(await overdue(c))) continue;
      const changed = await tx.run(
        "UPDATE calls SET status = 'end', ended_at = ?, updated_at = ? WHERE id = ? AND status = 'start'",
        [now, now, call.id],
      );
      if (changed !== 1) continue;
      out.push(c.key);
      await clearBusy(tx, [c.seeker, c.listener], now);
    }
    for (const key of out) {
      await tx.run(
        'INSERT INTO conversation_ends (conversation, reason, created_at) VALUES (?, ?, ?)',
        [key, 'seeker stopped paying', now],
      );
    }
    return out;
  });
  if (ended) {
    ctx.metrics.sweeps.inc();
    ctx.metrics.sweepEnds.inc(ended.length);
  }
  for (const key of ended ?? []) ctx.log(`billing: ended ${key}: the seeker stopped paying`);
  return ended;
}

export function watchUnpaidConversations(app: FastifyInstance, ctx: ServiceContext): void {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    endUnpaidConversations(ctx)
      .catch((e: unknown) => ctx.log(`billing: ${(e as Error).message}`))
      .finally(() => {
        sweeping = false;
      });
  }, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
