// Calls: create_token hands out a fresh channel with a uid and token for each side; the caller's
// call_start makes the call record on that channel, the callee's call_start (when the caller
// joins) marks it answered, marks both accounts busy and gets the same record; call_end closes it
// (repeats are fine) and frees both accounts. While the listener is in an answered call, a new
// call to them is refused with "User not available". A call id of 0 (the callee has not learnt
// it) means the caller's latest open call.
import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { RingingCall, ServiceContext } from '../context';
import type { Sql } from '../db/sql';
import { clearBusy, inAnsweredCall, markBusy } from './access';
import { accountById, listenerById } from './accounts';
import { blockedPair } from './blocks';
import {
  body,
  forbidden,
  ID,
  ID_OR_ZERO,
  iso,
  mustBeSelf,
  notFound,
  ok,
  ownAccount,
  text,
} from './common';
import { issueChannelTokens } from '../voice/tokens';
import { minutePricePaise } from './rates';

interface CallRow {
  id: number;
  from_id: number;
  to_id: number;
  channel_name: string;
  user_id: string;
  status: 'start' | 'end';
  answered_at: number | null;
  ended_at: number | null;
  created_at: number;
  updated_at: number;
}

interface ChannelRow {
  room_id: string;
  created_by: number;
  uid_one: number;
  uid_two: number;
}

/** The call record; voice tokens are never sent back (each side holds its own). */
function callRecord(c: CallRow) {
  return {
    id: c.id,
    from_id: c.from_id,
    to_id: c.to_id,
    channel_name: c.channel_name,
    user_id: c.user_id,
    token: null,
    recording_uid: null,
    recording_token: null,
    resource_id: null,
    sid: null,
    call_start_url: null,
    call_start_request: null,
    call_start_response: null,
    call_stop_url: null,
    call_stop_request: null,
    call_stop_response: null,
    recorded_url: null,
    created_at: iso(c.created_at),
    updated_at: iso(c.updated_at),
    // "start" until call_end: lets the caller tell a declined call from one still ringing.
    status: c.status,
  };
}

function voiceUid(): number {
  return crypto.randomInt(1, 2 ** 31 - 1);
}

/** The call, while it is placed and not yet answered or ended. */
export function ringingCall(db: Sql, callId: number): Promise<RingingCall | undefined> {
  return db.get<RingingCall>(
    `SELECT c.id, c.from_id AS seeker, c.to_id AS listener, c.channel_name AS channel,
            ch.uid_two AS "listenerUid"
       FROM calls c JOIN channels ch ON ch.room_id = c.channel_name
      WHERE c.id = ? AND c.status = 'start' AND c.answered_at IS NULL`,
    [callId],
  );
}

const LATEST_OPEN =
  "SELECT * FROM calls WHERE (from_id = ? OR to_id = ?) AND status = 'start' ORDER BY id DESC LIMIT 1";

const CHANNEL = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

export function registerCallRoutes(app: FastifyInstance, ctx: ServiceContext, base: string) {
  const { db } = ctx;
  const callById = async (id: number) =>
    (await db.get<CallRow>('SELECT * FROM calls WHERE id = ?', [id]))!;

  app.get(`${base}create_token`, async (req) => {
    const caller = ownAccount(req);
    const now = ctx.now();
    const room = `call_${crypto.randomBytes(12).toString('hex')}`;
    const one = voiceUid();
    let two = voiceUid();
    while (two === one) two = voiceUid();
    await db.run(
      'INSERT INTO channels (room_id, created_by, uid_one, uid_two, created_at) VALUES (?, ?, ?, ?, ?)',
      [room, caller, one, two, now],
    );
    const [tokenOne, tokenTwo] = await issueChannelTokens(db, room, [one, two], now);
    return {
      status: true,
      message: 'Token created',
      room_id: room,
      agora_uid_one: String(one),
      token_one: tokenOne,
      agora_uid_two: String(two),
      token_two: tokenTwo,
    };
  });

  app.post<{
    Body: { from_id: string; to_id: string; channel_name: string; user_id: string; token: string };
  }>(
    `${base}call_start`,
    {
      schema: {
        body: body(
          {
            from_id: ID,
            to_id: ID,
            channel_name: CHANNEL,
            user_id: { type: 'string', pattern: '^[0-9]{1,10}$' },
            token: text(4096),
          },
          ['from_id', 'to_id', 'channel_name', 'user_id'],
        ),
      },
    },
    async (req) => {
      const caller = ownAccount(req);
      const from = Number(req.body.from_id);
      const to = Number(req.body.to_id);
      if (caller !== from && caller !== to) throw forbidden('Not a party of this call');
      const listener = await listenerById(db, to);
      if (!(await accountById(db, from)) || !listener || from === to) {
        throw notFound('No such caller and listner');
      }
      const channel = await db.get<ChannelRow>('SELECT * FROM channels WHERE room_id = ?', [
        req.body.channel_name,
      ]);
      if (!channel) throw notFound('No such channel');
      // As for a listener in another call: the blocked side learns nothing of the block.
      if (await blockedPair(db, from, to)) return { status: false, message: 'User not available' };
      const now = ctx.now();
      const id = await db.transaction(async (tx) => {
        const existing = await tx.get<CallRow>('SELECT * FROM calls WHERE channel_name = ?', [
          channel.room_id,
        ]);
        if (existing) {
          if (existing.from_id !== from || existing.to_id !== to) {
            throw forbidden('This channel carries another call');
          }
          if (caller === to) {
            await tx.run(
              'UPDATE calls SET answered_at = COALESCE(answered_at, ?), updated_at = ? WHERE id = ?',
              [now, now, existing.id],
            );
            await markBusy(tx, [from, to], now);
          }
          return existing.id;
        }
        // Only the one who asked for the channel places the call on it.
        if (caller !== from || channel.created_by !== from) {
          throw forbidden('This channel was not made for you');
        }
        if (await inAnsweredCall(tx, to)) return undefined;
        // The rate the call was placed at is the call's for its whole length.
        const rate = minutePricePaise(listener.charge, 'call') ?? null;
        const made = await tx.get<{ id: number }>(
          "INSERT INTO calls (from_id, to_id, channel_name, user_id, status, rate_paise, created_at, updated_at) VALUES (?, ?, ?, ?, 'start', ?, ?, ?) RETURNING id",
          [from, to, channel.room_id, req.body.user_id, rate, now, now],
        );
        return made!.id;
      });
      if (id === undefined) return { status: false, message: 'User not available' };
      return { ...ok('Call started'), call_id: id, data: callRecord(await callById(id)) };
    },
  );

  app.post<{ Body: { call_id: string } }>(
    `${base}call_end`,
    { schema: { body: body({ call_id: ID_OR_ZERO }) } },
    async (req) => {
      const caller = ownAccount(req);
      const callId = Number(req.body.call_id);
      const call =
        callId === 0
          ? await db.get<CallRow>(LATEST_OPEN, [caller, caller])
          : await db.get<CallRow>('SELECT * FROM calls WHERE id = ?', [callId]);
      if (!call) throw notFound('No call to end');
      if (caller !== call.from_id && caller !== call.to_id)
        throw forbidden('Not a party of this call');
      const now = ctx.now();
      await db.transaction(async (tx) => {
        const ended = await tx.run(
          "UPDATE calls SET status = 'end', ended_at = ?, updated_at = ? WHERE id = ? AND status = 'start'",
          [now, now, call.id],
        );
        if (ended === 1) await clearBusy(tx, [call.from_id, call.to_id], now);
      });
      return { ...ok('Call ended'), call_id: call.id, data: callRecord(await callById(call.id)) };
    },
  );

  app.post<{ Body: { user_id: string; user_type: 'user' | 'listener' } }>(
    `${base}get_call`,
    {
      schema: {
        body: body({ user_id: ID, user_type: { type: 'string', enum: ['user', 'listener'] } }),
      },
    },
    async (req) => {
      const id = mustBeSelf(req, Number(req.body.user_id));
      const column = req.body.user_type === 'user' ? 'from_id' : 'to_id';
      const call = await db.get<CallRow>(
        `SELECT * FROM calls WHERE ${column} = ? ORDER BY id DESC LIMIT 1`,
        [id],
      );
      if (!call) return { status: false, message: 'No call found' };
      return { ...ok('Call data'), data: callRecord(call) };
    },
  );

  app.post<{ Body: { user_id: string; listner_id: string; event: number; type: string } }>(
    `${base}call_chat_logs`,
    {
      schema: {
        body: body({
          user_id: ID,
          listner_id: ID,
          event: { type: 'integer', minimum: 0, maximum: 99 },
          type: { type: 'string', enum: ['call', 'chat'] },
        }),
      },
    },
    async (req) => {
      const seeker = mustBeSelf(req, Number(req.body.user_id));
      const listener = await listenerById(db, Number(req.body.listner_id));
      if (!listener) throw notFound('No listner with this id');
      await db.run(
        'INSERT INTO call_chat_logs (user_id, listner_id, event, type, created_at) VALUES (?, ?, ?, ?, ?)',
        [seeker, listener.id, req.body.event, req.body.type, ctx.now()],
      );
      return ok('Log saved');
    },
  );
}
