// Operators as the console shows them to an operator with the right to manage operators: the
// list, disabling and enabling one, and a new TOTP secret for one whose authenticator is lost.
// Nobody acts on itself here (a slip would lock its own way in), roles and the right itself
// change only from the command line, and each change ends the operator's open sessions.
import type { FastifyInstance } from 'fastify';

import { HttpError, type ServiceContext } from '../context';
import type { Sql } from '../db/sql';
import { audit } from './audit';
import { ID, REASON, reply1, requireChange } from './common';
import { replaceTotpSecret, totpUri } from './operators';
import { closeSessionsOf, requireOperatorManager } from './sessions';

interface OperatorListRow {
  id: number;
  email: string;
  role: string;
  manages_operators: number;
  disabled_at: number | null;
  locked_until: number;
  created_at: number;
}

export function registerOperatorRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const record = (r: OperatorListRow) => ({
    id: r.id,
    email: r.email,
    role: r.role,
    managesOperators: r.manages_operators === 1,
    disabled: r.disabled_at !== null,
    locked: r.locked_until > ctx.now(),
    createdAt: r.created_at,
  });
  const COLUMNS = 'id, email, role, manages_operators, disabled_at, locked_until, created_at';

  app.get('/operators', async (req) => {
    requireOperatorManager(req);
    const rows = await db.all<OperatorListRow>(`SELECT ${COLUMNS} FROM operators ORDER BY id`);
    return { data: rows.map(record), total: rows.length };
  });

  /** The other operator `id`, changed by `change` in the audited transaction. */
  const act = async (
    req: Parameters<typeof requireOperatorManager>[0],
    action: string,
    change: (tx: Sql, id: number) => Promise<number>,
    reason: string,
  ) => {
    const operator = requireOperatorManager(req);
    const id = Number((req.params as { id: string }).id);
    if (id === operator.id) throw new HttpError(409, 'An operator cannot do this to itself');
    const now = ctx.now();
    await db.transaction(async (tx) => {
      if ((await change(tx, id)) !== 1) throw new HttpError(404, 'No operator with this id');
      await closeSessionsOf(tx, id);
      await audit(tx, operator, { action, target: `operator:${id}`, reason }, now);
    });
    const row = await db.get<OperatorListRow>(`SELECT ${COLUMNS} FROM operators WHERE id = ?`, [
      id,
    ]);
    return record(row!);
  };

  const body = requireChange({ reason: REASON });
  for (const [verb, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { id: string }; Body: { reason: string } }>(
      `/operators/:id/${verb}`,
      { schema: { params: ID, body } },
      async (req) =>
        reply1(
          await act(
            req,
            `operator.${verb}`,
            (tx, id) =>
              tx.run('UPDATE operators SET disabled_at = ? WHERE id = ?', [
                disabled ? ctx.now() : null,
                id,
              ]),
            req.body.reason,
          ),
        ),
    );
  }

  // The new secret is answered once, to be handed to its owner; the audit log keeps only that it
  // was replaced.
  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/operators/:id/reset-totp',
    { schema: { params: ID, body } },
    async (req) => {
      let secret = '';
      const done = await act(
        req,
        'operator.reset-totp',
        async (tx, id) => {
          const made = await replaceTotpSecret(tx, id);
          secret = made?.secret ?? '';
          return made ? 1 : 0;
        },
        req.body.reason,
      );
      return reply1({ ...done, secret, uri: totpUri(done.email, secret) });
    },
  );
}
