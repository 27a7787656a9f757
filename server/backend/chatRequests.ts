// Chat requests. A request starts as "requested" and waits until the listener answers it
// ("approve", "decline"), the seeker withdraws it ("cancelled", "no_response"), or it is
// REQUEST_WAIT_MS old; the seeker gives up after 30 s, so an unanswered request has always been
// withdrawn before it stops waiting. One that was not (the seeker's page went away) is closed as
// "no_response" at the moment it expired, before any request reads it and by a sweep, so only
// live requests make parties. The listener answers, the seeker withdraws; an answered or
// withdrawn request stays as it is (repeating the same answer is accepted).
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { isStorageFull } from '../db/open';
import type { Sql } from '../db/sql';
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
import { blockedPair } from './blocks';
import { endPairSessions } from './chats';
import { minutePricePaise, reachableBy } from './rates';
import { balancePaise } from './wallet';

export const REQUEST_WAIT_MS = 35_000;
export const WAITING = 'requested';
const LISTENER_ANSWERS = ['approve', 'decline'];
const SEEKER_ANSWERS = ['cancelled', 'no_response'];
const FINAL = [...LISTENER_ANSWERS, ...SEEKER_ANSWERS];

const EXPIRY_SWEEP_MS = 10_000;

export const chatRequestMigrations = [
  'CREATE INDEX chat_requests_open ON chat_requests (status, created_at)',
];

/** Per database: the moment before which no waiting request can have run out of time. */
const quietUntil = new WeakMap<Sql, number>();

/**
 * Closes every request that waited REQUEST_WAIT_MS unanswered, as the seeker's "no_response"
 * would (its session ends too), dated when it expired.
 */
export async function closeExpiredRequests(db: Sql, now: number): Promise<void> {
  for (;;) {
    // Every read comes here, and most find nothing due: until the earliest waiting request's
    // time runs out none can be (a request made later is made later), so that moment is kept.
    if (now < (quietUntil.get(db) ?? -Infinity)) return;
    // Reads arriving while a close runs wait for it rather than each closing the same rows: on
    // PostgreSQL each such update waited on the row locks of all the others, and every read of
    // the instance with them.
    // (Inside a transaction a close is that transaction's own: it may roll back.)
    if (db.inTransaction) return closeDue(db, now);
    const running = closing.get(db);
    if (!running) break;
    await running.done;
    if (running.now >= now) return;
  }
  const done = closeDue(db, now).finally(() => closing.delete(db));
  closing.set(db, { now, done });
  return done;
}

/** Per database: the close running now, and the moment it closes up to. */
const closing = new WeakMap<Sql, { now: number; done: Promise<void> }>();

async function closeDue(db: Sql, now: number): Promise<void> {
  const due = now - REQUEST_WAIT_MS;
  const first = (await db.get<{ at: number | null }>(
    'SELECT MIN(created_at) AS at FROM chat_requests WHERE status = ?',
    [WAITING],
  ))!.at;
  if (first === null || first > due) {
    if (!db.inTransaction) quietUntil.set(db, (first ?? now) + REQUEST_WAIT_MS);
    return;
  }
  // One statement, so of the requests and instances closing at once each request is closed by
  // one, which ends its session; the others find nothing left (and no transaction to retry).
  try {
    const closed = await db.all<{ from_id: number; to_id: number }>(
      `UPDATE chat_requests SET status = 'no_response', updated_at = created_at + ${REQUEST_WAIT_MS}
        WHERE status = ? AND created_at <= ? RETURNING from_id, to_id`,
      [WAITING, due],
    );
    for (const r of closed) await endPairSessions(db, r.from_id, r.to_id, now);
  } catch (e) {
    // On a full disk the reads that come here go on; the next turn closes them.
    if (!isStorageFull(e)) throw e;
  }
}

export function watchExpiredRequests(app: FastifyInstance, ctx: ServiceContext): void {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    closeExpiredRequests(ctx.db, ctx.now())
      .catch((e: unknown) => ctx.log(`chat requests: ${(e as Error).message}`))
      .finally(() => {
        sweeping = false;
      });
  }, EXPIRY_SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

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
      // Told as if the listener were away: the blocked side learns nothing of the block.
      if (await blockedPair(db, seeker, listener.id)) {
        return { ...refused('Listner is not available for chat'), busy_status: false };
      }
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
      // A second tap while the first request still waits gets the same request back. The rate
      // asked at is the chat's for its whole length.
      const request = await db.transaction(async (tx) => {
        const waiting = await tx.get<RequestRow>(
          'SELECT * FROM chat_requests WHERE from_id = ? AND to_id = ? AND status = ? AND created_at > ? ORDER BY id DESC LIMIT 1',
          [seeker, listener.id, WAITING, now - REQUEST_WAIT_MS],
        );
        if (waiting) return waiting;
        return (await tx.get<RequestRow>(
          'INSERT INTO chat_requests (from_id, to_id, status, rate_paise, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
          [seeker, listener.id, WAITING, price, now, now],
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
      const now = ctx.now();
      if (next === 'approve' && now - request.created_at >= REQUEST_WAIT_MS) {
        return { ...refused('Request expired'), data: requestRecord(request) };
      }
      if (next === 'approve' && (await blockedPair(db, request.from_id, request.to_id))) {
        return { ...refused('Request already answered'), data: requestRecord(request) };
      }
      if (FINAL.includes(request.status)) {
        return { ...refused('Request already answered'), data: requestRecord(request) };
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
      // One statement (polled every few seconds): each answered count from its own range of the
      // listener's index, joined to the requests that wait (a row of counts alone if none).
      const rows = await db.all<{ approve: number; decline: number } & Partial<RequestRow>>(
        `SELECT n.approve, n.decline, r.id, r.from_id, r.to_id, r.status, r.created_at, r.updated_at
           FROM (SELECT (SELECT COUNT(*) FROM chat_requests WHERE to_id = ? AND status = 'approve') AS approve,
                        (SELECT COUNT(*) FROM chat_requests WHERE to_id = ? AND status = 'decline') AS decline) n
           LEFT JOIN chat_requests r ON r.to_id = ? AND r.status = ? AND r.created_at > ?
          ORDER BY r.created_at, r.id`,
        [listener, listener, listener, WAITING, ctx.now() - REQUEST_WAIT_MS],
      );
      const waiting = rows.filter((r): r is typeof r & RequestRow => r.id != null);
      const counts = {
        requested_count: waiting.length,
        approve_count: rows[0]!.approve,
        decline_count: rows[0]!.decline,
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
