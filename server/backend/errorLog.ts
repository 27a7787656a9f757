// log_errors: the app's error reports. Some are sent before anyone has signed in (a failed phone
// code request), so this is the one backend path that takes requests without an id token; it
// only stores bounded text and keeps the newest MAX_ROWS reports.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServiceContext } from '../context';
import { body, ok, text } from './common';

export const MAX_ROWS = 10_000;

export function registerErrorLogRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  base: string,
  uidOf: (req: FastifyRequest) => string | null,
) {
  const { db } = ctx;

  app.post<{ Body: { mobile_no: string; err_message: string } }>(
    `${base}log_errors`,
    {
      config: { signInOptional: true },
      schema: { body: body({ mobile_no: text(254), err_message: text(2000) }) },
    },
    async (req) => {
      const row = await db.get<{ id: number }>(
        'INSERT INTO error_logs (mobile_no, err_message, uid, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [req.body.mobile_no, req.body.err_message, uidOf(req), ctx.now()],
      );
      if (row!.id % 100 === 0) {
        await db.run('DELETE FROM error_logs WHERE id <= (SELECT MAX(id) FROM error_logs) - ?', [
          MAX_ROWS,
        ]);
      }
      return ok('Error logged');
    },
  );
}
