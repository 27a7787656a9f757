// Feedback and the seeker's alert to an unavailable listener.
//   feedback: one review per paid conversation (a chat or call with at least one charge) of
//             the seeker with that listener; it becomes one of the listener's reviews.
//   sendBellNotification: pushes an alert to the listener's device, at most once a minute per
//             seeker and listener; "sent" only when the push relay delivered it.
import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { accountById, listenerById } from './accounts';
import { body, ID, mustBeSelf, notFound, ok, plainLine, plainText, refused, text } from './common';

export const BELL_COOLDOWN_MS = 60_000;

export function registerFeedbackRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  base: string,
  second: string,
) {
  const { db } = ctx;
  const paidConversations = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(DISTINCT COALESCE(conversation, session_id)) AS n FROM charges WHERE from_id = ? AND to_id = ?',
  );
  const reviewsGiven = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM reviews WHERE from_id = ? AND to_id = ?',
  );
  const insertReview = db.prepare<[number, number, number, string, number]>(
    'INSERT INTO reviews (from_id, to_id, rating, review, created_at) VALUES (?, ?, ?, ?, ?)',
  );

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
      const listener = listenerById(db, Number(req.body.to_id));
      if (!listener) throw notFound('No listner with this id');
      const review = req.body.review ?? '';
      const given = reviewsGiven.get(seeker, listener.id)!.n;
      if (given >= paidConversations.get(seeker, listener.id)!.n) {
        return refused('Feedback is given once after each conversation');
      }
      insertReview.run(seeker, listener.id, Number(req.body.rating), review, ctx.now());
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

  const lastAlert = db.prepare<[number, number], { sent_at: number }>(
    'SELECT sent_at FROM bell_alerts WHERE from_id = ? AND to_id = ?',
  );
  const recordAlert = db.prepare<[number, number, number]>(
    'INSERT INTO bell_alerts (from_id, to_id, sent_at) VALUES (?, ?, ?) ON CONFLICT (from_id, to_id) DO UPDATE SET sent_at = excluded.sent_at',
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
      const listener = listenerById(db, req.body.listenerId);
      if (!listener) throw notFound('No listner with this id');
      const now = ctx.now();
      const last = lastAlert.get(seeker, listener.id)?.sent_at;
      if (last !== undefined && now - last < BELL_COOLDOWN_MS) {
        return refused('An alert was sent a moment ago');
      }
      // The alert names the seeker as the service knows them, not as the request says.
      const from = accountById(db, seeker)!;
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
      if (delivered) recordAlert.run(seeker, listener.id, now);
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
