// Chat requests. A request starts as "requested" and waits until the listener answers it
// ("approve", "decline"), the seeker withdraws it ("cancelled", "no_response"), or it is
// REQUEST_WAIT_MS old; the seeker gives up after 30 s, so an unanswered request has always been
// withdrawn before it stops waiting. The listener answers, the seeker withdraws; an answered or
// withdrawn request stays as it is (repeating the same answer is accepted).
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { listenerById } from './accounts';
import {
  body,
  forbidden,
  ID,
  ID_OR_ZERO,
  idParams,
  iso,
  mustBeSelf,
  notFound,
  ownAccount,
  refused,
} from './common';
import { endPairSessions } from './chats';
import { minutePricePaise, reachableBy } from './rates';
import { balancePaise } from './wallet';

export const REQUEST_WAIT_MS = 35_000;
export const WAITING = 'requested';
const LISTENER_ANSWERS = ['approve', 'decline'];
const SEEKER_ANSWERS = ['cancelled', 'no_response'];
const FINAL = [...LISTENER_ANSWERS, ...SEEKER_ANSWERS];

export interface RequestRow {
  id: number;
  from_id: number;
  to_id: number;
  status: string;
  created_at: number;
  updated_at: number;
}

export function requestRecord(r: RequestRow) {
  return {
    id: r.id,
    from_id: String(r.from_id),
    to_id: String(r.to_id),
    status: r.status,
    created_at: iso(r.created_at),
    updated_at: iso(r.updated_at),
  };
}

const BY_ID = 'SELECT * FROM chat_requests WHERE id = ?';

export function registerChatRequestRoutes(app: FastifyInstance, ctx: ServiceContext, base: string) {
  const { db } = ctx;

  app.post<{ Body: { from_id: string; to_id: string } }>(
    `${base}chat_request`,
    { schema: { body: body({ from_id: ID, to_id: ID }) } },
    async (req) => {
      const seeker = mustBeSelf(req, Number(req.body.from_id));
      const listener = await listenerById(db, Number(req.body.to_id));
      if (!listener) throw notFound('No listner with this id');
      if (listener.id === seeker) throw forbidden('A chat needs two accounts');
      if (listener.busy_status === 1) {
        return { status: true, message: 'Listner is busy', busy_status: true };
      }
      if (listener.online_status !== 1)
        return { ...refused('Listner is offline'), busy_status: false };
      if (!reachableBy(listener.available_on, 'chat')) {
        return { ...refused('Listner is not available for chat'), busy_status: false };
      }
      const price = minutePricePaise(listener.charge, 'chat');
      if (price === undefined)
        return { ...refused('Listner has no chat rate'), busy_status: false };
      if ((await balancePaise(db, seeker)) < price) {
        return { ...refused('Insufficient wallet balance'), busy_status: false };
      }
      const now = ctx.now();
      // A second tap while the first request still waits gets the same request back.
      const request = await db.transaction(async (tx) => {
        const waiting = await tx.get<RequestRow>(
          'SELECT * FROM chat_requests WHERE from_id = ? AND to_id = ? AND status = ? AND created_at > ? ORDER BY id DESC LIMIT 1',
          [seeker, listener.id, WAITING, now - REQUEST_WAIT_MS],
        );
        if (waiting) return waiting;
        return (await tx.get<RequestRow>(
          'INSERT INTO chat_requests (from_id, to_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
          [seeker, listener.id, WAITING, now, now],
        ))!;
      });
      const { status: _status, ...data } = requestRecord(request);
      return { status: true, message: 'Chat request sent', data, busy_status: false };
    },
  );

  app.get<{ Params: { id: string } }>(
    `${base}get_chat_request/:id`,
    { schema: { params: idParams } },
    async (req) => {
      const caller = ownAccount(req);
      const request = await db.get<RequestRow>(BY_ID, [Number(req.params.id)]);
      if (!request) throw notFound('No chat request with this id');
      if (caller !== request.from_id && caller !== request.to_id) {
        throw forbidden('Not a party of this chat request');
      }
      return { status: true, message: 'Chat request', data: [requestRecord(request)] };
    },
  );

  app.post<{ Body: { request_id: string; status: string } }>(
    `${base}update_chat_request`,
    {
      schema: {
        body: body({ request_id: ID_OR_ZERO, status: { type: 'string', enum: FINAL } }),
      },
    },
    async (req) => {
      const caller = ownAccount(req);
      const request = await db.get<RequestRow>(BY_ID, [Number(req.body.request_id)]);
      if (!request) throw notFound('No chat request with this id');
      const next = req.body.status;
      const answerer = LISTENER_ANSWERS.includes(next) ? request.to_id : request.from_id;
      if (caller !== request.from_id && caller !== request.to_id) {
        throw forbidden('Not a party of this chat request');
      }
      if (caller !== answerer) throw forbidden('This answer belongs to the other party');
      if (request.status === next) {
        return { status: true, message: 'Request updated', data: requestRecord(request) };
      }
      if (FINAL.includes(request.status)) {
        return { ...refused('Request already answered'), data: requestRecord(request) };
      }
      const now = ctx.now();
      if (next === 'approve' && now - request.created_at >= REQUEST_WAIT_MS) {
        return { ...refused('Request expired'), data: requestRecord(request) };
      }
      await db.transaction(async (tx) => {
        await tx.run('UPDATE chat_requests SET status = ?, updated_at = ? WHERE id = ?', [
          next,
          now,
          request.id,
        ]);
        // A chat that will not happen leaves no open session behind.
        if (next !== 'approve') await endPairSessions(tx, request.from_id, request.to_id, now);
      });
      return {
        status: true,
        message: 'Request updated',
        data: requestRecord((await db.get<RequestRow>(BY_ID, [request.id]))!),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    `${base}listener_chat_request/:id`,
    { schema: { params: idParams } },
    async (req) => {
      const listener = mustBeSelf(req, Number(req.params.id));
      const waiting = await db.all<RequestRow>(
        'SELECT * FROM chat_requests WHERE to_id = ? AND status = ? AND created_at > ? ORDER BY created_at, id',
        [listener, WAITING, ctx.now() - REQUEST_WAIT_MS],
      );
      // Both answered counts in one pass over the listener's index range (polled every few
      // seconds).
      const answered = (await db.get<{ approve: number | null; decline: number | null }>(
        `SELECT SUM(CASE WHEN status = 'approve' THEN 1 ELSE 0 END) AS approve,
                SUM(CASE WHEN status = 'decline' THEN 1 ELSE 0 END) AS decline
         FROM chat_requests WHERE to_id = ? AND status IN ('approve', 'decline')`,
        [listener],
      ))!;
      const counts = {
        requested_count: waiting.length,
        approve_count: answered.approve ?? 0,
        decline_count: answered.decline ?? 0,
      };
      if (waiting.length === 0) {
        return { status: false, message: 'Data not retrive', ...counts, requests: [] };
      }
      return {
        status: true,
        message: 'Data retrive',
        ...counts,
        requests: waiting.map(requestRecord),
      };
    },
  );
}
