// Who may act on whose data beyond their own: the parties of a chat request, chat session or call.
import type { Sql } from '../db/sql';

/** How long after a conversation ended its two accounts may still push to each other. */
export const RECENT_CONVERSATION_MS = 5 * 60_000;

/** How long after an approval a listener may still read the seeker's balance without a session. */
const APPROVED_CHAT_MS = 10 * 60_000;

/** The three kinds of conversation: table, its two party columns, the status while it is open. */
const CONVERSATIONS = [
  ['chat_requests', 'from_id', 'to_id', 'requested'],
  ['chat_sessions', 'user_id', 'listner_id', 'start'],
  ['calls', 'from_id', 'to_id', 'start'],
] as const;

async function exists(db: Sql, text: string, params: readonly number[]): Promise<boolean> {
  return (await db.get<{ n: number }>(`SELECT EXISTS (${text}) AS n`, params))!.n === 1;
}

/** The two accounts have a chat request, a chat session or a call between them. */
export async function areParties(db: Sql, a: number, b: number): Promise<boolean> {
  for (const [table, x, y] of CONVERSATIONS) {
    const pair = `SELECT 1 FROM ${table} WHERE (${x} = ? AND ${y} = ?) OR (${x} = ? AND ${y} = ?)`;
    if (await exists(db, pair, [a, b, b, a])) return true;
  }
  return false;
}

/**
 * The two accounts share a chat request, chat session or call that is open or ended within
 * RECENT_CONVERSATION_MS: what a push between them needs.
 */
export async function inRecentConversation(
  db: Sql,
  a: number,
  b: number,
  now: number,
): Promise<boolean> {
  const since = now - RECENT_CONVERSATION_MS;
  for (const [table, x, y, open] of CONVERSATIONS) {
    const recent = `SELECT 1 FROM ${table} WHERE ((${x} = ? AND ${y} = ?) OR (${x} = ? AND ${y} = ?))
      AND (status = '${open}' OR updated_at > ?)`;
    if (await exists(db, recent, [a, b, b, a, since])) return true;
  }
  return false;
}

/**
 * Whether `caller` may change the busy flag of `account`: its own, or that of the account whose
 * current chat request, chat or call it is the other party of (an open one; when none is open,
 * one that ended within RECENT_CONVERSATION_MS, since the end paths free the listener after it).
 */
export async function mayChangeBusy(
  db: Sql,
  caller: number,
  account: number,
  now: number,
): Promise<boolean> {
  if (caller === account) return true;
  const rows: { other: number; open: number }[] = [];
  for (const [table, x, y, open] of CONVERSATIONS) {
    rows.push(
      ...(await db.all<{ other: number; open: number }>(
        `SELECT CASE WHEN ${x} = ? THEN ${y} ELSE ${x} END AS other, status = '${open}' AS open
           FROM ${table} WHERE (${x} = ? OR ${y} = ?) AND (status = '${open}' OR updated_at > ?)`,
        [account, account, account, now - RECENT_CONVERSATION_MS],
      )),
    );
  }
  const open = rows.filter((r) => r.open === 1);
  return (open.length > 0 ? open : rows).some((r) => r.other === caller);
}

/** The listener is chatting with the seeker now (an open session, or a fresh approval). */
export async function inChat(db: Sql, listenerId: number, seekerId: number, now: number) {
  return (
    (await exists(
      db,
      "SELECT 1 FROM chat_sessions WHERE listner_id = ? AND user_id = ? AND status = 'start'",
      [listenerId, seekerId],
    )) ||
    (await exists(
      db,
      "SELECT 1 FROM chat_requests WHERE to_id = ? AND from_id = ? AND status = 'approve' AND updated_at > ?",
      [listenerId, seekerId, now - APPROVED_CHAT_MS],
    ))
  );
}

export async function clearBusy(db: Sql, ids: readonly number[], now: number): Promise<void> {
  for (const id of ids) {
    await db.run('UPDATE accounts SET busy_status = 0, updated_at = ? WHERE id = ?', [now, id]);
  }
}

/**
 * The account is a party of a call that was answered and has not ended. From the answer to the
 * end both accounts are busy, whatever else asks to free them: nobody else can reach the listener.
 */
export function inAnsweredCall(db: Sql, account: number): Promise<boolean> {
  return exists(
    db,
    "SELECT 1 FROM calls WHERE (from_id = ? OR to_id = ?) AND status = 'start' AND answered_at IS NOT NULL",
    [account, account],
  );
}

export async function markBusy(db: Sql, ids: readonly number[], now: number): Promise<void> {
  for (const id of ids) {
    await db.run('UPDATE accounts SET busy_status = 1, updated_at = ? WHERE id = ?', [now, id]);
  }
}
