// Feedback and the seeker's alert to an unavailable listener.
//   feedback: one review per paid conversation (a chat or call with at least one charge) of
//             the seeker with that listener; it becomes one of the listener's reviews.
//   sendBellNotification: pushes an alert to the listener's device, at most once a minute per
//             seeker and listener; "sent" only when the push relay delivered it.
import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { accountById, listenerById } from './accounts';
import { blockedPair } from './blocks';
import { body, ID, mustBeSelf, notFound, ok, plainLine, plainText, refused, text } from './common';

export const BELL_COOLDOWN_MS = 60_000;

export function registerFeedbackRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  base: string,
  second: string,
) {
  const { db } = ctx;

  app.post<{ Body: { from_id: string; to_id: string; rating: string; review?: string } }>(
    `${base}feedback`,
    {
      schema: {
        body: body(
          {
            from_id: ID,
            to_id: ID,
            // One to five stars in halves, as "4.5" or "5.0" (or "4").
            rating: { type: 'string', pattern: '^([1-4](\\.[05]0?)?|5(\\.00?)?)$' },
            review: plainText(0, 1000),
          },
          ['from_id', 'to_id', 'rating'],
        ),
      },
    },
    async (req) => {
      const seeker = mustBeSelf(req, Number(req.body.from_id));
      const listener = await listenerById(db, Number(req.body.to_id));
      if (!listener) throw notFound('No listner with this id');
      const review = req.body.review ?? '';
      // Counted and written in one transaction: two at once cannot both take the last one.
      const saved = await db.transaction(async (tx) => {
        const pair = [seeker, listener.id];
        const given = (await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM reviews WHERE from_id = ? AND to_id = ?',
          pair,
        ))!.n;
        const paid = (await tx.get<{ n: number }>(
          'SELECT COUNT(DISTINCT COALESCE(conversation, session_id)) AS n FROM charges WHERE from_id = ? AND to_id = ?',
          pair,
        ))!.n;
        if (given >= paid) return false;
        await tx.run(
          'INSERT INTO reviews (from_id, to_id, rating, review, created_at) VALUES (?, ?, ?, ?, ?)',
          [seeker, listener.id, Number(req.body.rating), review, ctx.now()],
        );
        return true;
      });
      if (!saved) return refused('Feedback is given once after each conversation');
      return {
        ...ok('Feedback submitted'),
        data: {
          from_id: String(seeker),
          to_id: String(listener.id),
          review,
          rating: req.body.rating,
        },
      };
    },
  );

  app.post<{ Body: { listenerId: number; userName?: string; userId: number; userDp?: string } }>(
    `${second}sendBellNotification`,
    {
      schema: {
        body: body(
          {
            listenerId: { type: 'integer', minimum: 1 },
            userName: plainLine(0, 100),
            userId: { type: 'integer', minimum: 1 },
            userDp: text(2048),
          },
          ['listenerId', 'userId'],
        ),
      },
    },
    async (req) => {
      const seeker = mustBeSelf(req, req.body.userId);
      const listener = await listenerById(db, req.body.listenerId);
      if (!listener) throw notFound('No listner with this id');
      if (await blockedPair(db, seeker, listener.id))
        return refused('Listner could not be reached');
      const now = ctx.now();
      const pair = [seeker, listener.id];
      const last = (
        await db.get<{ sent_at: number }>(
          'SELECT sent_at FROM bell_alerts WHERE from_id = ? AND to_id = ?',
          pair,
        )
      )?.sent_at;
      // The cooldown's slot is taken before the push goes out, in one statement, so two requests
      // at once (on two instances) send one alert; an alert that is not delivered gives it back.
      const claimed = await db.run(
        `INSERT INTO bell_alerts (from_id, to_id, sent_at) VALUES (?, ?, ?)
         ON CONFLICT (from_id, to_id) DO UPDATE SET sent_at = excluded.sent_at
         WHERE bell_alerts.sent_at <= ?`,
        [...pair, now, now - BELL_COOLDOWN_MS],
      );
      if (claimed !== 1) return refused('An alert was sent a moment ago');
      // The alert names the seeker as the service knows them, not as the request says.
      const from = (await accountById(db, seeker))!;
      const delivered =
        !!listener.device_token &&
        (await ctx.push.deliver(
          listener.device_token,
          {
            click_action: 'BELL_NOTIFY',
            user_id: String(seeker),
            name: from.name,
            sender_image: from.image ?? '',
          },
          { title: 'Tavlin', body: `${from.name} wants to talk to you` },
        ));
      if (!delivered) {
        await db.run(
          last === undefined
            ? 'DELETE FROM bell_alerts WHERE from_id = ? AND to_id = ? AND sent_at = ?'
            : 'UPDATE bell_alerts SET sent_at = ? WHERE from_id = ? AND to_id = ? AND sent_at = ?',
          last === undefined ? [...pair, now] : [last, ...pair, now],
        );
      }
      const messageId = delivered ? `0:${now}%${crypto.randomBytes(8).toString('hex')}` : undefined;
      return {
        status: delivered,
        message: delivered ? 'Notification sent' : 'Listner could not be reached',
        data: {
          multicast_id: crypto.randomInt(1, 2 ** 48),
          success: delivered ? 1 : 0,
          failure: delivered ? 0 : 1,
          canonical_ids: 0,
          results: delivered ? [{ message_id: messageId }] : [],
        },
      };
    },
  );
}
