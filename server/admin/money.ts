// The console's money actions, each in one transaction with its audit entry, through the wallet's
// own movement (a credit, or a debit that cannot go below zero, with its ledger entry): payouts
// paid or refused, a charge refunded, a balance adjusted.
import type { FastifyInstance } from 'fastify';

import { HttpError, type ServiceContext } from '../context';
import { moveMoney } from '../backend/wallet';
import { audit } from './audit';
import { ID, REASON, reply1, requireChange } from './common';
import { requireRole } from './sessions';

/**
 * A withdrawal joined with its account and wallet. Amounts are whole paise, and balance_paise is
 * the wallet as it stands now, not as it was when the payout was asked for. Paying fills reference
 * and refusing fills reason, so a pending payout has had neither set here.
 */
interface PayoutRow {
  id: number;
  account_id: number;
  name: string;
  mobile_no: string;
  amount_paise: number;
  upi_id: string;
  account_no: string;
  ifsc_code: string;
  bank_name: string;
  state: string;
  reference: string | null;
  reason: string | null;
  balance_paise: number;
  created_at: number;
  updated_at: number;
}

/**
 * The wallet is a LEFT JOIN, so a payout whose account has no wallet is still listed, with a
 * balance of 0. Callers append their own WHERE.
 */
const PAYOUTS = `SELECT w.id, w.account_id, a.name, a.mobile_no, w.amount_paise, w.upi_id, w.account_no,
       w.ifsc_code, w.bank_name, w.state, w.reference, w.reason, COALESCE(wl.balance_paise, 0) AS balance_paise,
       w.created_at, w.updated_at
  FROM withdrawals w JOIN accounts a ON a.id = w.account_id
  LEFT JOIN wallets wl ON wl.account_id = w.account_id`;

/**
 * Divides by 100 for display only: 12345 paise are shown as 123.45. The decisions below work on
 * the integer column, never on this figure.
 */
function payoutRecord(p: PayoutRow) {
  return {
    id: p.id,
    listenerId: p.account_id,
    listenerName: p.name,
    phone: p.mobile_no,
    amount: p.amount_paise / 100,
    upiId: p.upi_id,
    accountNo: p.account_no,
    ifsc: p.ifsc_code,
    bank: p.bank_name,
    state: p.state,
    reference: p.reference,
    reason: p.reason,
    wallet: p.balance_paise / 100,
    createdAt: p.created_at,
    updatedAt: p.updated_at,
  };
}

const STATES = ['pending', 'paid', 'refused'];

export function registerMoneyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  // Reads through db, not through a transaction, so the decision route calls it only once its own
  // transaction is done.
  const payout = async (id: number) => {
    const row = await db.get<PayoutRow>(`${PAYOUTS} WHERE w.id = ?`, [id]);
    if (!row) throw new HttpError(404, 'No payout with this id');
    return payoutRecord(row);
  };

  app.get<{ Querystring: { state?: string } }>(
    '/payouts',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { state: { type: 'string', enum: [...STATES, 'all'] } },
        },
      },
    },
    async (req) => {
      // Without a state the console gets the work still to be done.
      const state = req.query.state ?? 'pending';
      // The state is bound twice: 'all' makes the first test true for every row, any other value
      // leaves it to the second. Oldest come first, with the id settling equal times.
      const rows = await db.all<PayoutRow>(
        `${PAYOUTS} WHERE ? = 'all' OR w.state = ? ORDER BY w.created_at, w.id LIMIT 1000`,
        [state, state],
      );
      return { data: rows.map(payoutRecord), total: rows.length };
    },
  );

  app.get<{ Params: { id: string } }>('/payouts/:id', { schema: { params: ID } }, async (req) =>
    reply1(await payout(Number(req.params.id))),
  );

  // Paid: the amount left the wallet when it was asked for, so the entry moves nothing and tells
  // the listener it was sent, with the transfer reference. Refused: the amount goes back.
  const decisions = {
    pay: {
      state: 'paid',
      column: 'reference',
      field: 'reference',
      schema: { type: 'string', pattern: '^[A-Za-z0-9/_.-]{4,64}$' },
      type: 'debit',
      mode: 'Withdrawal Paid',
      returns: false,
    },
    refuse: {
      state: 'refused',
      column: 'reason',
      field: 'reason',
      schema: REASON,
      type: 'credit',
      mode: 'Withdrawal Refused',
      returns: true,
    },
  } as const;

  // Registers /payouts/:id/pay and /payouts/:id/refuse from the table above. Both follow the same
  // steps: take the pending row, mark it, write the ledger entry, write the audit entry.
  for (const [verb, d] of Object.entries(decisions)) {
    app.post<{ Params: { id: string }; Body: Record<string, string> }>(
      `/payouts/:id/${verb}`,
      { schema: { params: ID, body: requireChange({ [d.field]: d.schema }) } },
      async (req) => {
        const operator = requireRole(req, 'finance');
        const id = Number(req.params.id);
        const now = ctx.now();
        // Either the transfer reference or the reason for refusing; the schema requires the one
        // field this verb uses.
        const given = req.body[d.field]!;
        await db.transaction(async (tx) => {
          // The state is part of the lookup, so a payout already decided gives a 409 and its money
          // is not returned twice. An unknown id gets the same answer.
          const row = await tx.get<{ account_id: number; amount_paise: number }>(
            "SELECT account_id, amount_paise FROM withdrawals WHERE id = ? AND state = 'pending'",
            [id],
          );
          if (!row) throw new HttpError(409, 'This payout is not pending');
          // The column name is spliced in from the fixed table, so nothing from the request
          // becomes SQL; the text the operator gave is bound as a value.
          await tx.run(
            `UPDATE withdrawals SET state = ?, ${d.column} = ?, decided_by = ?, updated_at = ? WHERE id = ?`,
            [d.state, given, operator.id, now, id],
          );
          // For payout 7 of 50000 paise, refusing credits 50000 under "withdrawal-7-refused".
          // Paying moves 0 under "withdrawal-7-paid" and carries the reference as orderId; passing
          // the amount there would charge the listener a second time.
          await moveMoney(tx, {
            accountId: row.account_id,
            type: d.type,
            mode: d.mode,
            paise: d.returns ? row.amount_paise : 0,
            paymentId: `withdrawal-${id}-${d.state}`,
            ...(d.returns ? {} : { orderId: given }),
            now,
          });
          // The log requires a reason, and paying has none of its own, so the reference stands in:
          // "AB1234" is logged as "transfer AB1234".
          await audit(
            tx,
            operator,
            {
              action: `payout.${verb}`,
              target: `payout:${id}`,
              reason: d.returns ? given : `transfer ${given}`,
              detail: { account: row.account_id, amountPaise: row.amount_paise, [d.field]: given },
            },
            now,
          );
        });
        return reply1(await payout(id));
      },
    );
  }

  // Gives a charge back in full. The caller names only the ledger entry; the amount is read from
  // it and cannot be chosen.
  app.post<{ Params: { id: string }; Body: { ledgerId: number; reason: string } }>(
    '/accounts/:id/refund',
    {
      schema: {
        params: ID,
        body: requireChange({
          ledgerId: { type: 'integer', minimum: 1, maximum: 1e12 },
          reason: REASON,
        }),
      },
    },
    async (req) => {
      const operator = requireRole(req, 'finance');
      const accountId = Number(req.params.id);
      const { ledgerId, reason } = req.body;
      const now = ctx.now();
      const paise = await db.transaction(async (tx) => {
        // Only a seeker's charge (a session's debit) is refunded, once, in full.
        const entry = await tx.get<{ dr_paise: number; to_id: number | null; mode: string }>(
          "SELECT dr_paise, to_id, mode FROM ledger WHERE id = ? AND account_id = ? AND type = 'debit' AND session_id IS NOT NULL",
          [ledgerId, accountId],
        );
        // One 404 covers an unknown entry, one of another account, one that is not a session's
        // debit, and a charge of zero.
        if (!entry || entry.dr_paise <= 0) throw new HttpError(404, 'No charge with this id');
        // Claims the refund before any money moves. ledger_id is the primary key of refunds, so a
        // second claim, even one made at the same moment, inserts nothing; the count is then 0 and
        // the request ends in a 409.
        const taken = await tx.run(
          'INSERT INTO refunds (ledger_id, amount_paise, created_at) VALUES (?, ?, ?) ON CONFLICT (ledger_id) DO NOTHING',
          [ledgerId, entry.dr_paise, now],
        );
        if (taken !== 1) throw new HttpError(409, 'This charge has been refunded already');
        // Shares the transaction with the claim: if the credit fails, the claim is undone as well
        // and the refund can be tried again.
        await moveMoney(tx, {
          accountId,
          type: 'credit',
          mode: 'Refund',
          paise: entry.dr_paise,
          paymentId: `refund-${ledgerId}`,
          now,
        });
        await audit(
          tx,
          operator,
          {
            action: 'account.refund',
            target: `account:${accountId}`,
            reason,
            detail: { ledgerId, amountPaise: entry.dr_paise, listener: entry.to_id },
          },
          now,
        );
        // Handed out of the transaction so that the reply can state the amount, which the request
        // did not contain.
        return entry.dr_paise;
      });
      return { data: { id: accountId, refundedPaise: paise } };
    },
  );

  // Credits or debits a wallet by an amount typed in rupees. It arrives as text so that it can be
  // turned into paise without floating-point rounding.
  app.post<{ Params: { id: string }; Body: { amount: string; reason: string } }>(
    '/accounts/:id/adjust',
    {
      schema: {
        params: ID,
        body: requireChange({
          // Rupees with up to two decimals, a minus for a debit; at most ₹99,999 either way.
          amount: { type: 'string', pattern: '^-?[0-9]{1,5}(\\.[0-9]{1,2})?$' },
          reason: REASON,
        }),
      },
    },
    async (req) => {
      const operator = requireRole(req, 'finance');
      const accountId = Number(req.params.id);
      const { amount, reason } = req.body;
      // The sign is dropped here and read from the original text further down. "-12.5" gives "12"
      // and "5"; "7" gives "7" and an empty fraction.
      const [whole, fraction = ''] = amount.replace('-', '').split('.');
      // Padding makes "5" into "50", so 12.5 is 1250 paise and not 1205. Multiplying the decimal
      // would not be exact: 1.15 * 100 is 114.99999999999999 in floating point.
      const paise = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
      // The pattern lets "0", "0.00" and "-0" through, so zero is caught here, before anything is
      // written.
      if (paise === 0) throw new HttpError(400, 'An adjustment needs an amount');
      // paise stays positive in both directions; the direction is carried by the type alone.
      const type = amount.startsWith('-') ? 'debit' : 'credit';
      const now = ctx.now();
      await db.transaction(async (tx) => {
        // Gives an unknown account its own 404, before the audit entry and the movement are
        // attempted.
        if (!(await tx.get('SELECT id FROM accounts WHERE id = ?', [accountId]))) {
          throw new HttpError(404, 'No account with this id');
        }
        // Written before the movement, unlike in the other routes, because its id names the ledger
        // entry: audit entry 42 gives "adjustment-42", which ties the two together.
        const auditId = await audit(
          tx,
          operator,
          {
            action: 'account.adjust',
            target: `account:${accountId}`,
            reason,
            detail: { type, amountPaise: paise },
          },
          now,
        );
        const moved = await moveMoney(tx, {
          accountId,
          type,
          mode: 'Adjustment',
          paise,
          paymentId: `adjustment-${auditId}`,
          now,
        });
        // A falsy result means the debit was more than the wallet holds. Throwing inside the
        // transaction takes back the audit entry above too, so a refused adjustment leaves no
        // trace of an action that did not happen.
        if (!moved) throw new HttpError(409, 'The balance is smaller than this debit');
      });
      return { data: { id: accountId, type, paise } };
    },
  );
}
