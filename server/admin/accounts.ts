// Accounts as the console sees them: search, one account with its wallet and full ledger, and
// blocking. A blocked account (status 0) is refused by every app route and socket (see
// `refuseBlocked`), its open sockets are closed at once, and a blocked listener leaves the
// directory; unblocking gives it all back.
import type { FastifyInstance } from 'fastify';

import { type Caller, HttpError, type ServiceContext } from '../context';
import type { Sql } from '../db/sql';
import { liveHub } from '../live/hub';
import { audit } from './audit';
import { ID, REASON, reply1, requireChange } from './common';
import { requireRole, sessionOf } from './sessions';

export const BLOCKED_MESSAGE =
  'This account has been blocked. Write to support@tavlin.local if you think this is a mistake.';

interface AccountListRow {
  id: number;
  name: string;
  mobile_no: string;
  user_type: string;
  status: number;
  online_status: number;
  busy_status: number;
  balance_paise: number;
  created_at: number;
}

const LIST = `SELECT a.id, a.name, a.mobile_no, a.user_type, a.status, a.online_status, a.busy_status,
       COALESCE(w.balance_paise, 0) AS balance_paise, a.created_at
  FROM accounts a LEFT JOIN wallets w ON w.account_id = a.id
 WHERE a.acc_delete = 0`;

export function accountListRecord(a: AccountListRow) {
  return {
    id: a.id,
    name: a.name,
    phone: a.mobile_no,
    role: a.user_type === 'user' ? 'seeker' : 'listener',
    blocked: a.status === 0,
    online: a.online_status === 1,
    busy: a.busy_status === 1,
    wallet: a.balance_paise / 100,
    createdAt: a.created_at,
  };
}

/** `%`, `_` and `\` stand for themselves in a search. */
export function likeText(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function isBlocked(db: Sql, accountId: number): Promise<boolean> {
  const row = await db.get<{ status: number }>('SELECT status FROM accounts WHERE id = ?', [
    accountId,
  ]);
  return row?.status === 0;
}

/** The open sockets of every identity linked to the account, on every instance. */
async function closeSockets(ctx: ServiceContext, accountId: number): Promise<void> {
  const identities = await ctx.db.all<{ uid: string }>(
    'SELECT uid FROM auth_identities WHERE account_id = ?',
    [accountId],
  );
  await liveHub(ctx).closeAccount(
    accountId,
    identities.map((i) => i.uid),
  );
}

// Every app request asks whether its account is blocked, so an account found unblocked is kept
// so. A block forgets it here and, through the bus once the block commits, on every other
// instance; a bus that was cut off may have missed one, so all are forgotten then. A read that a
// block overtook is not kept, nor one made inside a transaction (it may roll back).
const KEPT_ACCOUNTS = 20_000;
const BLOCKED_TOPIC = 'account-blocked';

class KnownUnblocked {
  private readonly ids = new Set<number>();
  /** Counts the forgetting, so a read that began before one is not kept. */
  private turn = 0;

  constructor(private readonly db: Sql) {}

  async isBlocked(accountId: number): Promise<boolean> {
    if (this.ids.has(accountId)) return false;
    const turn = this.turn;
    const blocked = await isBlocked(this.db, accountId);
    if (!blocked && turn === this.turn && !this.db.inTransaction) {
      if (this.ids.size >= KEPT_ACCOUNTS) this.ids.delete(this.ids.values().next().value!);
      this.ids.add(accountId);
    }
    return blocked;
  }

  forget(accountId?: number): void {
    this.turn++;
    if (accountId === undefined) this.ids.clear();
    else this.ids.delete(accountId);
  }
}

const unblocked = new WeakMap<ServiceContext, KnownUnblocked>();

/** Every app request and socket of a blocked account is refused with a reply saying so. */
export function refuseBlocked(ctx: ServiceContext): void {
  const known = new KnownUnblocked(ctx.db);
  unblocked.set(ctx, known);
  ctx.bus.on(BLOCKED_TOPIC, (m) => {
    const id = (m as { accountId?: unknown }).accountId;
    known.forget(typeof id === 'number' ? id : undefined);
  });
  ctx.bus.onResume(() => known.forget());
  const authenticate = ctx.authenticate;
  ctx.authenticate = async (token): Promise<Caller> => {
    const caller = await authenticate(token);
    if (caller.accountId !== null && (await known.isBlocked(caller.accountId))) {
      throw new HttpError(403, BLOCKED_MESSAGE);
    }
    return caller;
  };
}

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;

  app.get<{ Querystring: { q?: string; role?: string } }>(
    '/accounts',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 64 },
            role: { type: 'string', enum: ['seeker', 'listener'] },
          },
        },
      },
    },
    async (req) => {
      const q = (req.query.q ?? '').trim();
      const params: (string | number)[] = [];
      let where = '';
      if (q) {
        // Names without regard to case on both engines (PostgreSQL's LIKE minds it).
        where += " AND (a.mobile_no LIKE ? ESCAPE '\\' OR lower(a.name) LIKE ? ESCAPE '\\'";
        params.push(likeText(q), likeText(q.toLowerCase()));
        if (/^[1-9][0-9]{0,11}$/.test(q)) {
          where += ' OR a.id = ?';
          params.push(Number(q));
        }
        where += ')';
      }
      if (req.query.role)
        where +=
          req.query.role === 'seeker' ? " AND a.user_type = 'user'" : " AND a.user_type <> 'user'";
      const rows = await db.all<AccountListRow>(
        `${LIST}${where} ORDER BY a.id DESC LIMIT 200`,
        params,
      );
      return { data: rows.map(accountListRecord), total: rows.length };
    },
  );

  app.get<{ Params: { id: string } }>('/accounts/:id', { schema: { params: ID } }, async (req) => {
    const id = Number(req.params.id);
    const row = await db.get<AccountListRow>(`${LIST} AND a.id = ?`, [id]);
    if (!row) throw new HttpError(404, 'No account with this id');
    const ledger = await db.all<{
      id: number;
      type: string;
      mode: string;
      duration: number | null;
      cr_paise: number;
      dr_paise: number;
      payment_id: string | null;
      order_id: string | null;
      session_id: string | null;
      other: string | null;
      refunded: number | null;
      created_at: number;
    }>(
      `SELECT l.id, l.type, l.mode, l.duration, l.cr_paise, l.dr_paise, l.payment_id, l.order_id,
              l.session_id, o.name AS other, r.ledger_id AS refunded, l.created_at
         FROM ledger l
         LEFT JOIN accounts o ON o.id = CASE WHEN l.to_id = l.account_id THEN l.user_id ELSE l.to_id END
         LEFT JOIN refunds r ON r.ledger_id = l.id
        WHERE l.account_id = ?
        ORDER BY l.created_at DESC, l.id DESC`,
      [id],
    );
    return reply1({
      ...accountListRecord(row),
      ledger: ledger.map((l) => ({
        id: l.id,
        type: l.type,
        mode: l.mode,
        minutes: l.duration,
        credit: l.cr_paise / 100,
        debit: l.dr_paise / 100,
        reference: l.order_id ?? l.payment_id,
        with: l.other,
        // A seeker's charge that can still be refunded.
        refundable: l.type === 'debit' && l.session_id !== null && l.dr_paise > 0 && !l.refunded,
        refunded: l.refunded !== null,
        createdAt: l.created_at,
      })),
    });
  });

  for (const [verb, status] of [
    ['block', 0],
    ['unblock', 1],
  ] as const) {
    app.post<{ Params: { id: string }; Body: { reason: string } }>(
      `/accounts/:id/${verb}`,
      { schema: { params: ID, body: requireChange({ reason: REASON }) } },
      async (req) => {
        requireRole(req, 'support');
        const { operator } = sessionOf(req);
        const id = Number(req.params.id);
        const now = ctx.now();
        await db.transaction(async (tx) => {
          const changed = await tx.run(
            `UPDATE accounts SET status = ?, ${status === 0 ? 'online_status = 0, ' : ''}updated_at = ? WHERE id = ? AND acc_delete = 0`,
            [status, now, id],
          );
          if (changed !== 1) throw new HttpError(404, 'No account with this id');
          if (status === 0) await ctx.bus.publish(BLOCKED_TOPIC, { accountId: id }, tx);
          await audit(
            tx,
            operator,
            { action: `account.${verb}`, target: `account:${id}`, reason: req.body.reason },
            now,
          );
        });
        if (status === 0) {
          unblocked.get(ctx)?.forget(id);
          await closeSockets(ctx, id);
        }
        const row = await db.get<AccountListRow>(`${LIST} AND a.id = ?`, [id]);
        return reply1(accountListRecord(row!));
      },
    );
  }
}
