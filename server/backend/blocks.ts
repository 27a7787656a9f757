// Blocks between two accounts. Either account of a pair may block the other; from then on, until
// the blocker undoes it, the service keeps the two apart both ways: the listener leaves the
// seeker's directory and detail, and neither can send the other a chat request, a call, an alert
// or a push. Blocking ends whatever conversation the two have open as an end by either side
// would (both accounts freed, the other side's next look finds it over, no charge finds it to pay
// for) and withdraws a request that still waits.
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import type { Sql } from '../db/sql';
import { areParties, clearBusy } from './access';
import { accountById, isListener } from './accounts';
import { body, ID, idParams, iso, mustBeSelf, notFound, ok, refused } from './common';
import { WAITING } from './chatRequests';

export const BLOCKED_PAIR = 'Not available';

export const blockMigrations = [
  `CREATE TABLE account_blocks (
     blocker_id INTEGER NOT NULL REFERENCES accounts (id),
     blocked_id INTEGER NOT NULL REFERENCES accounts (id),
     created_at INTEGER NOT NULL,
     PRIMARY KEY (blocker_id, blocked_id)
   );
   CREATE INDEX account_blocks_by_blocked ON account_blocks (blocked_id, blocker_id);`,
];

/** Either account of the pair has blocked the other. */
export async function blockedPair(db: Sql, a: number, b: number): Promise<boolean> {
  const row = await db.get<{ n: number }>(
    `SELECT EXISTS (SELECT 1 FROM account_blocks
      WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)) AS n`,
    [a, b, b, a],
  );
  return row!.n === 1;
}

/** The accounts kept apart from `account`, whichever of the two blocked. */
export async function blockedWith(db: Sql, account: number): Promise<Set<number>> {
  const rows = await db.all<{ other: number }>(
    `SELECT blocked_id AS other FROM account_blocks WHERE blocker_id = ?
     UNION SELECT blocker_id AS other FROM account_blocks WHERE blocked_id = ?`,
    [account, account],
  );
  return new Set(rows.map((r) => r.other));
}

/**
 * Ends what the pair has open, in `tx`: chat sessions and calls (each end recorded with its
 * reason, both accounts freed) and a request that waits (withdrawn by whoever sent it).
 */
async function endPairConversations(tx: Sql, blocker: number, other: number, now: number) {
  const ended: string[] = [];
  const chats = await tx.all<{ id: number }>(
    `UPDATE chat_sessions SET status = 'end', updated_at = ?
      WHERE ((user_id = ? AND listner_id = ?) OR (user_id = ? AND listner_id = ?)) AND status = 'start'
      RETURNING id`,
    [now, blocker, other, other, blocker],
  );
  ended.push(...chats.map((c) => `chat:${c.id}`));
  const calls = await tx.all<{ id: number }>(
    `UPDATE calls SET status = 'end', ended_at = ?, updated_at = ?
      WHERE ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)) AND status = 'start'
      RETURNING id`,
    [now, now, blocker, other, other, blocker],
  );
  ended.push(...calls.map((c) => `call:${c.id}`));
  await tx.run(
    `UPDATE chat_requests SET status = CASE WHEN from_id = ? THEN 'cancelled' ELSE 'decline' END,
            updated_at = ?
      WHERE ((from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)) AND status = ?`,
    [blocker, now, blocker, other, other, blocker, WAITING],
  );
  if (ended.length > 0) await clearBusy(tx, [blocker, other], now);
  for (const key of ended) {
    await tx.run(
      'INSERT INTO conversation_ends (conversation, reason, created_at) VALUES (?, ?, ?)',
      [key, 'blocked by a party', now],
    );
  }
}

/**
 * Whether `caller` may block (or report) `other`: a listener, whose profile anyone sees, or an
 * account it has had a conversation with. Anyone else reads as unknown, so ids cannot be probed.
 */
export async function mayName(db: Sql, caller: number, other: number): Promise<boolean> {
  if (caller === other) return false;
  const account = await accountById(db, other);
  if (!account) return false;
  return isListener(account) || (await areParties(db, caller, other));
}

/** Blocks `other` for `blocker` in `tx` and ends what the two have open. */
export async function block(tx: Sql, blocker: number, other: number, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO account_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
    [blocker, other, now],
  );
  await endPairConversations(tx, blocker, other, now);
}

export function registerBlockRoutes(app: FastifyInstance, ctx: ServiceContext, base: string) {
  const { db } = ctx;

  app.post<{ Body: { user_id: string; blocked_id: string } }>(
    `${base}block`,
    { schema: { body: body({ user_id: ID, blocked_id: ID }) } },
    async (req) => {
      const blocker = mustBeSelf(req, Number(req.body.user_id));
      const other = Number(req.body.blocked_id);
      if (!(await mayName(db, blocker, other))) throw notFound('No such account');
      await db.transaction((tx) => block(tx, blocker, other, ctx.now()));
      return ok('Blocked');
    },
  );

  app.post<{ Body: { user_id: string; blocked_id: string } }>(
    `${base}unblock`,
    { schema: { body: body({ user_id: ID, blocked_id: ID }) } },
    async (req) => {
      const blocker = mustBeSelf(req, Number(req.body.user_id));
      // Only the blocker's own block goes; one the other account made stays.
      const removed = await db.run(
        'DELETE FROM account_blocks WHERE blocker_id = ? AND blocked_id = ?',
        [blocker, Number(req.body.blocked_id)],
      );
      return removed === 1 ? ok('Unblocked') : refused('Not blocked');
    },
  );

  app.get<{ Params: { id: string } }>(
    `${base}blocks/:id`,
    { schema: { params: idParams } },
    async (req) => {
      const blocker = mustBeSelf(req, Number(req.params.id));
      const rows = await db.all<{
        id: number;
        name: string;
        image: string | null;
        user_type: string;
        created_at: number;
      }>(
        `SELECT a.id, a.name, a.image, a.user_type, b.created_at
           FROM account_blocks b JOIN accounts a ON a.id = b.blocked_id
          WHERE b.blocker_id = ? ORDER BY b.created_at DESC, a.id`,
        [blocker],
      );
      return {
        status: true,
        message: rows.length > 0 ? 'Blocked accounts' : 'Nobody is blocked',
        data: rows.map((r) => ({
          id: r.id,
          name: r.name,
          image: r.image,
          user_type: r.user_type,
          created_at: iso(r.created_at),
        })),
      };
    },
  );
}
