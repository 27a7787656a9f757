// Who may act on whose data beyond their own: the parties of a chat request, chat session or call.
import type Database from 'better-sqlite3';

import { preparedOnce } from '../db/preparedOnce';

/** How long after a conversation ended its two accounts may still push to each other. */
export const RECENT_CONVERSATION_MS = 5 * 60_000;

/** How long after an approval a listener may still read the seeker's balance without a session. */
const APPROVED_CHAT_MS = 10 * 60_000;

function prepare(db: Database.Database) {
  const pair = (table: string, a: string, b: string) =>
    db.prepare<[number, number, number, number], { n: number }>(
      `SELECT EXISTS (SELECT 1 FROM ${table} WHERE (${a} = ? AND ${b} = ?) OR (${a} = ? AND ${b} = ?)) AS n`,
    );
  return {
    requestPair: pair('chat_requests', 'from_id', 'to_id'),
    sessionPair: pair('chat_sessions', 'user_id', 'listner_id'),
    callPair: pair('calls', 'from_id', 'to_id'),
    openSession: db.prepare<[number, number], { n: number }>(
      "SELECT EXISTS (SELECT 1 FROM chat_sessions WHERE listner_id = ? AND user_id = ? AND status = 'start') AS n",
    ),
    answeredCall: db.prepare<[number, number], { n: number }>(
      "SELECT EXISTS (SELECT 1 FROM calls WHERE (from_id = ? OR to_id = ?) AND status = 'start' AND answered_at IS NOT NULL) AS n",
    ),
    recentApproval: db.prepare<[number, number, number], { n: number }>(
      "SELECT EXISTS (SELECT 1 FROM chat_requests WHERE to_id = ? AND from_id = ? AND status = 'approve' AND updated_at > ?) AS n",
    ),
    recent: [
      ['chat_requests', 'from_id', 'to_id', 'requested'],
      ['chat_sessions', 'user_id', 'listner_id', 'start'],
      ['calls', 'from_id', 'to_id', 'start'],
    ].map(([table, a, b, open]) =>
      db.prepare<[number, number, number, number, number], { n: number }>(
        `SELECT EXISTS (SELECT 1 FROM ${table} WHERE ((${a} = ? AND ${b} = ?) OR (${a} = ? AND ${b} = ?))
           AND (status = '${open}' OR updated_at > ?)) AS n`,
      ),
    ),
    partners: [
      ['chat_requests', 'from_id', 'to_id', 'requested'],
      ['chat_sessions', 'user_id', 'listner_id', 'start'],
      ['calls', 'from_id', 'to_id', 'start'],
    ].map(([table, a, b, open]) =>
      db.prepare<[number, number, number, number], { other: number; open: number }>(
        `SELECT CASE WHEN ${a} = ? THEN ${b} ELSE ${a} END AS other, status = '${open}' AS open
           FROM ${table} WHERE (${a} = ? OR ${b} = ?) AND (status = '${open}' OR updated_at > ?)`,
      ),
    ),
  };
}

const sql = preparedOnce(prepare);

/** The two accounts have a chat request, a chat session or a call between them. */
export function areParties(db: Database.Database, a: number, b: number): boolean {
  const s = sql(db);
  return (
    s.requestPair.get(a, b, b, a)!.n === 1 ||
    s.sessionPair.get(a, b, b, a)!.n === 1 ||
    s.callPair.get(a, b, b, a)!.n === 1
  );
}

/**
 * The two accounts share a chat request, chat session or call that is open or ended within
 * RECENT_CONVERSATION_MS: what a push between them needs.
 */
export function inRecentConversation(
  db: Database.Database,
  a: number,
  b: number,
  now: number,
): boolean {
  const since = now - RECENT_CONVERSATION_MS;
  return sql(db).recent.some((q) => q.get(a, b, b, a, since)!.n === 1);
}

/**
 * Whether `caller` may change the busy flag of `account`: its own, or that of the account whose
 * current chat request, chat or call it is the other party of (an open one; when none is open,
 * one that ended within RECENT_CONVERSATION_MS, since the end paths free the listener after it).
 */
export function mayChangeBusy(
  db: Database.Database,
  caller: number,
  account: number,
  now: number,
): boolean {
  if (caller === account) return true;
  const rows = sql(db).partners.flatMap((q) =>
    q.all(account, account, account, now - RECENT_CONVERSATION_MS),
  );
  const open = rows.filter((r) => r.open === 1);
  return (open.length > 0 ? open : rows).some((r) => r.other === caller);
}

/** The listener is chatting with the seeker now (an open session, or a fresh approval). */
export function inChat(db: Database.Database, listenerId: number, seekerId: number, now: number) {
  const s = sql(db);
  return (
    s.openSession.get(listenerId, seekerId)!.n === 1 ||
    s.recentApproval.get(listenerId, seekerId, now - APPROVED_CHAT_MS)!.n === 1
  );
}

export function clearBusy(db: Database.Database, ids: readonly number[], now: number): void {
  const update = db.prepare('UPDATE accounts SET busy_status = 0, updated_at = ? WHERE id = ?');
  for (const id of ids) update.run(now, id);
}

/**
 * The account is a party of a call that was answered and has not ended. From the answer to the
 * end both accounts are busy, whatever else asks to free them: nobody else can reach the listener.
 */
export function inAnsweredCall(db: Database.Database, account: number): boolean {
  return sql(db).answeredCall.get(account, account)!.n === 1;
}

export function markBusy(db: Database.Database, ids: readonly number[], now: number): void {
  const update = db.prepare('UPDATE accounts SET busy_status = 1, updated_at = ? WHERE id = ?');
  for (const id of ids) update.run(now, id);
}
