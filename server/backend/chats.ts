// Chat sessions: a chat request gets at most one session, made by the first `chats` call for the
// pair after the request and reused by every later one (the room creation sends a second); `get_chat` answers the account's latest session;
// `chat_end` sets "end" (again and again, if asked) and frees both accounts' busy flags. A chat
// id of 0 (a side that has not learnt the id yet) means the caller's current open session.
// A chat nobody pays for any more is ended by billing's sweep (billing.ts), which frees both
// accounts; the side still in the room learns it from its 5 s `get_chat` poll.
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import type { Sql } from '../db/sql';
import { clearBusy } from './access';
import { accountById, listenerById } from './accounts';
import { blockedPair } from './blocks';
import { body, forbidden, ID, ID_OR_ZERO, iso, mustBeSelf, notFound, ownAccount } from './common';

export interface SessionRow {
  id: number;
  user_id: number;
  listner_id: number;
  chatroom: string;
  status: 'start' | 'end';
  created_at: number;
  updated_at: number;
}

export function sessionRecord(s: SessionRow) {
  return {
    id: s.id,
    user: String(s.user_id),
    listner: String(s.listner_id),
    chatroom: s.chatroom,
    status: s.status,
    created_at: iso(s.created_at),
    updated_at: iso(s.updated_at),
  };
}

export async function endPairSessions(db: Sql, seeker: number, listener: number, now: number) {
  await db.run(
    "UPDATE chat_sessions SET status = 'end', updated_at = ? WHERE user_id = ? AND listner_id = ? AND status = 'start'",
    [now, seeker, listener],
  );
}

const BY_ID = 'SELECT * FROM chat_sessions WHERE id = ?';

/** A room document id, or "0" before the room exists. */
const CHATROOM = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } as const;

export function registerChatRoutes(app: FastifyInstance, ctx: ServiceContext, base: string) {
  const { db } = ctx;

  app.post<{ Body: { user: string; listner: string; chatroom: string } }>(
    `${base}chats`,
    { schema: { body: body({ user: ID, listner: ID, chatroom: CHATROOM }) } },
    async (req) => {
      const caller = ownAccount(req);
      const seeker = Number(req.body.user);
      const listener = Number(req.body.listner);
      if (caller !== seeker && caller !== listener) throw forbidden('Not a party of this chat');
      if (
        !(await accountById(db, seeker)) ||
        !(await listenerById(db, listener)) ||
        seeker === listener
      ) {
        throw notFound('No such seeker and listner');
      }
      if (await blockedPair(db, seeker, listener)) throw forbidden('Not available');
      // A session belongs to a chat request that waits or was approved.
      const request = await db.get<{ status: string; created_at: number }>(
        'SELECT status, created_at FROM chat_requests WHERE from_id = ? AND to_id = ? ORDER BY id DESC LIMIT 1',
        [seeker, listener],
      );
      if (request?.status !== 'requested' && request?.status !== 'approve') {
        throw forbidden('No chat request between these accounts');
      }
      const now = ctx.now();
      const room = req.body.chatroom;
      const id = await db.transaction(async (tx) => {
        const latest = await tx.get<SessionRow>(
          'SELECT * FROM chat_sessions WHERE user_id = ? AND listner_id = ? ORDER BY id DESC LIMIT 1',
          [seeker, listener],
        );
        if (!latest || latest.created_at < request.created_at) {
          await endPairSessions(tx, seeker, listener, now);
          const made = await tx.get<{ id: number }>(
            "INSERT INTO chat_sessions (user_id, listner_id, chatroom, status, created_at, updated_at) VALUES (?, ?, ?, 'start', ?, ?) RETURNING id",
            [seeker, listener, room, now, now],
          );
          return made!.id;
        }
        if (latest.status === 'start' && room !== '0' && room !== latest.chatroom) {
          await tx.run('UPDATE chat_sessions SET chatroom = ?, updated_at = ? WHERE id = ?', [
            room,
            now,
            latest.id,
          ]);
        }
        return latest.id;
      });
      const { status: _status, ...data } = sessionRecord((await db.get<SessionRow>(BY_ID, [id]))!);
      return { status: true, message: 'Chat saved', data };
    },
  );

  app.post<{ Body: { user_id: string; user_type: 'user' | 'listener' } }>(
    `${base}get_chat`,
    {
      schema: {
        body: body({ user_id: ID, user_type: { type: 'string', enum: ['user', 'listener'] } }),
      },
    },
    async (req) => {
      const id = mustBeSelf(req, Number(req.body.user_id));
      const column = req.body.user_type === 'user' ? 'user_id' : 'listner_id';
      const session = await db.get<SessionRow>(
        `SELECT * FROM chat_sessions WHERE ${column} = ? ORDER BY id DESC LIMIT 1`,
        [id],
      );
      if (!session) return { status: false, message: 'No chat found' };
      return { status: true, message: 'Chat data', data: sessionRecord(session) };
    },
  );

  app.post<{ Body: { chat_id: string } }>(
    `${base}chat_end`,
    { schema: { body: body({ chat_id: ID_OR_ZERO }) } },
    async (req) => {
      const caller = ownAccount(req);
      const chatId = Number(req.body.chat_id);
      const session =
        chatId === 0
          ? await db.get<SessionRow>(
              "SELECT * FROM chat_sessions WHERE (user_id = ? OR listner_id = ?) AND status = 'start' ORDER BY id DESC LIMIT 1",
              [caller, caller],
            )
          : await db.get<SessionRow>(BY_ID, [chatId]);
      if (!session) throw notFound('No chat to end');
      if (caller !== session.user_id && caller !== session.listner_id) {
        throw forbidden('Not a party of this chat');
      }
      const now = ctx.now();
      await db.transaction(async (tx) => {
        const ended = await tx.run(
          "UPDATE chat_sessions SET status = 'end', updated_at = ? WHERE id = ? AND status = 'start'",
          [now, session.id],
        );
        if (ended === 1) await clearBusy(tx, [session.user_id, session.listner_id], now);
      });
      const after = await db.get<SessionRow>(BY_ID, [session.id]);
      return { status: true, message: 'Chat ended', data: [sessionRecord(after!)] };
    },
  );
}
