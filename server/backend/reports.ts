// Reports of one account by another, from a chat, a call or a listener's profile: a reason, the
// reporter's own words, the conversation, and for a chat the room's last REPORTED_MESSAGES
// messages as they stood when the report came in (copied here from the documents, never taken
// from the reporter). Only operators read reports back (the console); the reported account is
// told nothing. A report may block the reported account in the same step.
import type { FastifyInstance } from 'fastify';

import type { Caller, ServiceContext } from '../context';
import type { Sql } from '../db/sql';
import { documentService } from '../documents/store';
import { firestoreOf } from '../firestore';
import { block, mayName } from './blocks';
import { FirestoreRooms } from './firestoreRooms';
import {
  body,
  callerOf,
  forbidden,
  ID,
  ID_OR_ZERO,
  mustBeSelf,
  notFound,
  ok,
  plainText,
  refused,
} from './common';

export const REPORTED_MESSAGES = 50;
export const REPORT_REASONS = [
  'harassment',
  'sexual_content',
  'money_or_contact',
  'spam',
  'other',
] as const;
export const WORDS_MAX = 1000;
/** Reports one account may send in REPORT_WINDOW_MS: enough for anyone in trouble, not a flood. */
export const REPORTS_PER_WINDOW = 20;
export const REPORT_WINDOW_MS = 60 * 60_000;

export const reportMigrations = [
  `CREATE TABLE safety_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     reporter_id INTEGER NOT NULL REFERENCES accounts (id),
     reported_id INTEGER NOT NULL REFERENCES accounts (id),
     reason TEXT NOT NULL,
     words TEXT NOT NULL,
     place TEXT NOT NULL CHECK (place IN ('chat', 'call', 'profile')),
     conversation TEXT,
     messages TEXT NOT NULL,
     blocked INTEGER NOT NULL DEFAULT 0,
     resolved INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX safety_reports_by_time ON safety_reports (created_at);
   CREATE INDEX safety_reports_by_reporter ON safety_reports (reporter_id, created_at);`,
];

export interface ReportedMessage {
  sendby: string;
  user_type: string;
  message: string;
  /** When the service stored it (ms), when it has been set. */
  time: number | null;
  replyId: string;
}

interface Conversation {
  key: string;
  seeker: number;
  listener: number;
  room?: string;
}

/** The pair's chat `id` (0: their latest), if the caller and the reported are its two parties. */
async function chatOf(db: Sql, caller: number, other: number, id: number) {
  const row = await db.get<{ id: number; user_id: number; listner_id: number; chatroom: string }>(
    id === 0
      ? `SELECT id, user_id, listner_id, chatroom FROM chat_sessions
          WHERE (user_id = ? AND listner_id = ?) OR (user_id = ? AND listner_id = ?)
          ORDER BY id DESC LIMIT 1`
      : 'SELECT id, user_id, listner_id, chatroom FROM chat_sessions WHERE id = ?',
    id === 0 ? [caller, other, other, caller] : [id],
  );
  return (
    row && {
      key: `chat:${row.id}`,
      seeker: row.user_id,
      listener: row.listner_id,
      room: row.chatroom,
    }
  );
}

async function callOf(db: Sql, caller: number, other: number, id: number) {
  const row = await db.get<{ id: number; from_id: number; to_id: number }>(
    id === 0
      ? `SELECT id, from_id, to_id FROM calls
          WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)
          ORDER BY id DESC LIMIT 1`
      : 'SELECT id, from_id, to_id FROM calls WHERE id = ?',
    id === 0 ? [caller, other, other, caller] : [id],
  );
  return row && { key: `call:${row.id}`, seeker: row.from_id, listener: row.to_id };
}

/** The pair's room: the one the session names when it is theirs, else the pair's first. */
async function pairRoom(ctx: ServiceContext, caller: Caller, c: Conversation) {
  const docs = documentService(ctx);
  const named = c.room && c.room !== '0' ? c.room : undefined;
  if (named) {
    // The session's room id came from the app: it counts only when it is this pair's room.
    const snapshot = await docs.get(caller, `chatroom/${named}`).catch(() => undefined);
    const d = snapshot?.data;
    if (d?.user === String(c.seeker) && d?.listener === String(c.listener)) return named;
  }
  const [found] = await docs.query(caller, {
    collection: 'chatroom',
    where: [
      { field: 'user', equals: String(c.seeker) },
      { field: 'listener', equals: String(c.listener) },
    ],
  });
  return found?.id;
}

/** The room's newest messages, oldest first, as the documents hold them now. */
async function roomMessages(ctx: ServiceContext, caller: Caller, c: Conversation) {
  const room = await pairRoom(ctx, caller, c);
  if (!room) return [];
  const messages = await documentService(ctx).query(caller, {
    collection: `chatroom/${room}/chats`,
    where: [],
    orderBy: { field: 'time', descending: true },
    limit: REPORTED_MESSAGES,
  });
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return messages.reverse().map((m): ReportedMessage => ({
    sendby: text(m.data?.sendby),
    user_type: text(m.data?.user_type),
    message: text(m.data?.message),
    time: typeof m.data?.time === 'number' ? m.data.time : null,
    replyId: text(m.data?.replyId),
  }));
}

export function registerReportRoutes(app: FastifyInstance, ctx: ServiceContext, base: string) {
  const { db } = ctx;
  // On the production set the rooms live in Cloud Firestore; a production identity's chat is
  // read there (its token carries the `account` claim; the service's own tokens do not).
  const production = firestoreOf(ctx);
  const firestore = production && new FirestoreRooms(production);
  // A room that cannot be read costs the report its copy, never the report itself.
  const messagesOf = (caller: Caller, c: Conversation) =>
    (firestore && caller.accountClaim !== undefined
      ? firestore.latestMessages(c, REPORTED_MESSAGES)
      : roomMessages(ctx, caller, c)
    ).catch((e: unknown): ReportedMessage[] => {
      ctx.log(`reports: the messages of ${c.key} could not be read: ${(e as Error).message}`);
      return [];
    });

  app.post<{
    Body: {
      user_id: string;
      reported_id: string;
      reason: (typeof REPORT_REASONS)[number];
      words?: string;
      place: 'chat' | 'call' | 'profile';
      conversation_id?: string;
      block?: boolean;
    };
  }>(
    `${base}report`,
    {
      schema: {
        body: body(
          {
            user_id: ID,
            reported_id: ID,
            reason: { type: 'string', enum: REPORT_REASONS },
            words: plainText(0, WORDS_MAX),
            place: { type: 'string', enum: ['chat', 'call', 'profile'] },
            conversation_id: ID_OR_ZERO,
            block: { type: 'boolean' },
          },
          ['user_id', 'reported_id', 'reason', 'place'],
        ),
      },
    },
    async (req) => {
      const reporter = mustBeSelf(req, Number(req.body.user_id));
      const reported = Number(req.body.reported_id);
      const { place } = req.body;
      if (!(await mayName(db, reporter, reported))) throw notFound('No such account');
      let conversation: Conversation | undefined;
      if (place !== 'profile') {
        const id = Number(req.body.conversation_id ?? '0');
        conversation = await (place === 'chat' ? chatOf : callOf)(db, reporter, reported, id);
        if (!conversation) throw notFound(`No ${place} to report`);
        const parties = [conversation.seeker, conversation.listener];
        if (!parties.includes(reporter) || !parties.includes(reported)) {
          throw forbidden(`Not a ${place} between these accounts`);
        }
      }
      const now = ctx.now();
      const recent = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM safety_reports WHERE reporter_id = ? AND created_at > ?',
        [reporter, now - REPORT_WINDOW_MS],
      );
      if (recent!.n >= REPORTS_PER_WINDOW) return refused('Too many reports; try again later');
      const messages = place === 'chat' ? await messagesOf(callerOf(req), conversation!) : [];
      const blocking = req.body.block === true;
      await db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO safety_reports (reporter_id, reported_id, reason, words, place, conversation,
             messages, blocked, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            reporter,
            reported,
            req.body.reason,
            req.body.words ?? '',
            place,
            conversation?.key ?? null,
            JSON.stringify(messages),
            blocking ? 1 : 0,
            now,
          ],
        );
        if (blocking) await block(tx, reporter, reported, now);
      });
      return ok('Report received');
    },
  );
}
