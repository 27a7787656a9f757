// Reports of one account by another (from a chat, a call or a profile) with the chat's messages
// as they stood when the report came in, and the blocks accounts made. What an operator does about
// a report uses the console's own actions: end the conversation, block the account; resolving
// the report is audited like every other change.
import type { FastifyInstance } from 'fastify';

import { HttpError, type ServiceContext } from '../context';
import { audit } from './audit';
import { ID, REASON, reply1, requireChange } from './common';
import { sessionOf } from './sessions';

/**
 * A stored report joined with both accounts' names and the reported one's type. `messages` is JSON
 * text, `blocked` and `resolved` are 0 or 1, and `open` is not stored but counted by the query.
 */
interface ReportRow {
  id: number;
  reporter_id: number;
  reporter: string;
  reported_id: number;
  reported: string;
  reported_type: string;
  reason: string;
  words: string;
  place: string;
  conversation: string | null;
  messages: string;
  blocked: number;
  resolved: number;
  created_at: number;
  open: number;
}

/**
 * `open` counts the conversation's row while its status is `start`, so it falls to 0 by itself
 * once the chat or call ends. A report without a conversation matches neither LIKE and gets 0. The
 * text stops before any WHERE or ORDER BY, which each caller appends.
 */
const SELECT = `SELECT r.*, a.name AS reporter, b.name AS reported, b.user_type AS reported_type,
       CASE
         WHEN r.conversation LIKE 'chat:%' THEN (SELECT COUNT(*) FROM chat_sessions s
           WHERE 'chat:' || s.id = r.conversation AND s.status = 'start')
         WHEN r.conversation LIKE 'call:%' THEN (SELECT COUNT(*) FROM calls c
           WHERE 'call:' || c.id = r.conversation AND c.status = 'start')
         ELSE 0 END AS open
  FROM safety_reports r JOIN accounts a ON a.id = r.reporter_id JOIN accounts b ON b.id = r.reported_id`;

/**
 * The messages are parsed even when they are left out, because the count comes from them.
 */
function reportRecord(r: ReportRow, withMessages: boolean) {
  const messages = JSON.parse(r.messages) as unknown[];
  return {
    id: r.id,
    createdAt: r.created_at,
    reason: r.reason,
    words: r.words,
    place: r.place,
    reporterId: r.reporter_id,
    reporter: r.reporter,
    reportedId: r.reported_id,
    reported: r.reported,
    reportedRole: r.reported_type === 'user' ? 'seeker' : 'listener',
    // The console's conversation id ("chat-12"), for its end action while it is open.
    conversation: r.conversation?.replace(':', '-') ?? null,
    conversationOpen: r.open > 0,
    blockedByReporter: r.blocked === 1,
    resolved: r.resolved === 1,
    messageCount: messages.length,
    ...(withMessages ? { messages } : {}),
  };
}

export function registerReportRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  // Serves the single view and the answer to a resolve, both with the messages.
  const report = async (id: number) => {
    const row = await db.get<ReportRow>(`${SELECT} WHERE r.id = ?`, [id]);
    if (!row) throw new HttpError(404, 'No report with this id');
    return reportRecord(row, true);
  };

  app.get('/reports', async () => {
    // The id settles the order of reports that came in at the same moment.
    const rows = await db.all<ReportRow>(
      `${SELECT} ORDER BY r.created_at DESC, r.id DESC LIMIT 1000`,
    );
    const data = rows.map((r) => reportRecord(r, false));
    // Counts the rows answered, at most 1000.
    return { data, total: data.length };
  });

  app.get<{ Params: { id: string } }>('/reports/:id', { schema: { params: ID } }, async (req) =>
    reply1(await report(Number(req.params.id))),
  );

  app.post<{ Params: { id: string }; Body: { note?: string } }>(
    '/reports/:id/resolve',
    { schema: { params: ID, body: requireChange({ note: REASON }, []) } },
    async (req) => {
      const { operator } = sessionOf(req);
      const id = Number(req.params.id);
      const now = ctx.now();
      await db.transaction(async (tx) => {
        // The condition is the id alone, so a report resolved before is matched again: it stays
        // resolved and gets one more audit entry.
        const changed = await tx.run('UPDATE safety_reports SET resolved = 1 WHERE id = ?', [id]);
        // Thrown before the audit call, so an unknown id leaves no entry in the log.
        if (changed !== 1) throw new HttpError(404, 'No report with this id');
        await audit(
          tx,
          operator,
          { action: 'report.resolve', target: `report:${id}`, reason: req.body.note ?? 'resolved' },
          now,
        );
      });
      // Read after the commit, so the answer already has `resolved` true and shows whether the
      // conversation is open at this moment.
      return reply1(await report(id));
    },
  );

  app.get('/blocks', async () => {
    const rows = await db.all<{
      blocker_id: number;
      blocker: string;
      blocked_id: number;
      blocked: string;
      created_at: number;
    }>(
      `SELECT k.blocker_id, a.name AS blocker, k.blocked_id, b.name AS blocked, k.created_at
         FROM account_blocks k JOIN accounts a ON a.id = k.blocker_id JOIN accounts b ON b.id = k.blocked_id
        ORDER BY k.created_at DESC LIMIT 1000`,
    );
    // The id is made of the pair, blocker first: account 7 blocking 12 gives `7-12`, while 12
    // blocking 7 is a separate row, `12-7`.
    const data = rows.map((r) => ({
      id: `${r.blocker_id}-${r.blocked_id}`,
      blockerId: r.blocker_id,
      blocker: r.blocker,
      blockedId: r.blocked_id,
      blocked: r.blocked,
      createdAt: r.created_at,
    }));
    return { data, total: data.length };
  });
}
