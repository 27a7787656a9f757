// Money. Every movement runs in one transaction; a debit is a conditional update that cannot take
// a balance below zero (and the table's CHECK refuses it anyway).
//   charge:      one billing step of a real conversation (billing.ts says which and how many): the
//                seeker pays minutes × the listener's rate for the mode; the
//                listener is credited LISTENER_SHARE_PERCENT of it. One ledger row per account
//                and billing session adds the minutes up. A refused chat charge (the wallet cannot
//                pay) also ends the pair's open chat session, so both rooms close.
//   store_wallet: a top-up, credited once per payment id, after `verifyTopUp` agrees.
//   withdrawal:  a listener's payout request; the amount leaves the wallet at once (pending).
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import type { Sql } from '../db/sql';
import { inChat } from './access';
import { billableConversation, chargedMinutes, payableMinutes } from './billing';
import { accountById, isListener, listenerById } from './accounts';
import {
  body,
  DEFAULT_TIME_ZONE,
  forbidden,
  ID,
  idParams,
  iso,
  mustBeSelf,
  notFound,
  ownAccount,
  refused,
  rupees,
  rupeeText,
  text,
  zonedIso,
} from './common';
import { endPairSessions } from './chats';
import { consumeSucceededIntent, MAX_TOP_UP_RUPEES } from '../payments/intents';
import { type Channel, minutePricePaise } from './rates';

/** The listener's part of each charged minute, in percent (the rest would be the service's). */
export const LISTENER_SHARE_PERCENT = 100;
/** The withdrawal screen's instructions promise ₹50; the service keeps to what they say. */
export const MIN_WITHDRAWAL_RUPEES = 50;

interface WalletRow {
  id: number;
  account_id: number;
  balance_paise: number;
  created_at: number;
  updated_at: number;
}

/**
 * Whether a top-up of `crAmount` rupees under `paymentId` may be credited to the account: only a
 * payment intent of this account that succeeded, for its own amount's credit, once. Marks the
 * intent used; call it inside the crediting transaction.
 */
export async function verifyTopUp(
  db: Sql,
  accountId: number,
  paymentId: string,
  crAmount: number,
  now: number,
): Promise<boolean> {
  return (await consumeSucceededIntent(db, accountId, paymentId, crAmount, now)).ok;
}

export async function ensureWallet(db: Sql, accountId: number, now: number): Promise<WalletRow> {
  await db.run(
    'INSERT INTO wallets (account_id, balance_paise, created_at, updated_at) VALUES (?, 0, ?, ?) ON CONFLICT (account_id) DO NOTHING',
    [accountId, now, now],
  );
  return (await db.get<WalletRow>(WALLET, [accountId]))!;
}

export async function balancePaise(db: Sql, accountId: number): Promise<number> {
  const row = await db.get<{ balance_paise: number }>(
    'SELECT balance_paise FROM wallets WHERE account_id = ?',
    [accountId],
  );
  return row?.balance_paise ?? 0;
}

function walletRecord(w: WalletRow) {
  return {
    id: w.id,
    user_id: String(w.account_id),
    wallet_amount: rupeeText(w.balance_paise),
    created_at: iso(w.created_at),
    updated_at: iso(w.updated_at),
  };
}

const WALLET = 'SELECT * FROM wallets WHERE account_id = ?';
/** A debit that cannot take the balance below zero: it changes no row when the money is short. */
const DEBIT =
  'UPDATE wallets SET balance_paise = balance_paise - ?, updated_at = ? WHERE account_id = ? AND balance_paise >= ?';
const CREDIT =
  'UPDATE wallets SET balance_paise = balance_paise + ?, updated_at = ? WHERE account_id = ?';
const SESSION_ENTRY = `INSERT INTO ledger (account_id, type, user_id, to_id, mode, duration, cr_paise, dr_paise, session_id, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (account_id, session_id, to_id, mode) WHERE session_id IS NOT NULL DO UPDATE SET
     duration = ledger.duration + excluded.duration,
     cr_paise = ledger.cr_paise + excluded.cr_paise,
     dr_paise = ledger.dr_paise + excluded.dr_paise,
     updated_at = excluded.updated_at`;
const ENTRY = `INSERT INTO ledger (account_id, type, mode, cr_paise, dr_paise, payment_id, order_id, signatre_id, created_at, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * A movement the operators make (a payout refused, a refund, an adjustment): a credit, or a debit
 * that cannot take the balance below zero, with its own ledger entry, inside the caller's
 * transaction. Answers false, changing nothing, when a debit finds the money short.
 */
export async function moveMoney(
  tx: Sql,
  m: {
    accountId: number;
    type: 'credit' | 'debit';
    mode: string;
    paise: number;
    paymentId: string;
    /** A reference shown with the entry (a payout's transfer reference). */
    orderId?: string;
    now: number;
  },
): Promise<boolean> {
  await ensureWallet(tx, m.accountId, m.now);
  const credit = m.type === 'credit';
  if (m.paise > 0) {
    const changed = credit
      ? await tx.run(CREDIT, [m.paise, m.now, m.accountId])
      : await tx.run(DEBIT, [m.paise, m.now, m.accountId, m.paise]);
    if (changed !== 1) return false;
  }
  await tx.run(ENTRY, [
    m.accountId,
    m.type,
    m.mode,
    credit ? m.paise : 0,
    credit ? 0 : m.paise,
    m.paymentId,
    m.orderId ?? null,
    null,
    m.now,
    m.now,
  ]);
  return true;
}

interface HistoryRow {
  id: number;
  type: string;
  user_id: number | null;
  to_id: number | null;
  user_name: string | null;
  listner_name: string | null;
  mode: string;
  duration: number | null;
  cr_paise: number;
  dr_paise: number;
  payment_id: string | null;
  order_id: string | null;
  signatre_id: string | null;
  session_id: string | null;
  created_at: number;
}

const MODES: Record<string, Channel> = { Chat: 'chat', Call: 'call' };
const PAYMENT_REF = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
const UPI = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9]{1,63}$/;

export function registerWalletRoutes(app: FastifyInstance, ctx: ServiceContext, base: string) {
  const { db } = ctx;
  const walletOf = async (id: number) => walletRecord((await db.get<WalletRow>(WALLET, [id]))!);

  app.post<{
    Body: { from_id: string; to_id: string; duration: string; mode: string; session_id: string };
  }>(
    `${base}charge`,
    {
      schema: {
        body: body({
          from_id: ID,
          to_id: ID,
          duration: { type: 'string', pattern: '^([1-9]|[1-5][0-9]|60)$' },
          mode: { type: 'string', enum: Object.keys(MODES) },
          session_id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
        }),
      },
    },
    async (req) => {
      const seeker = mustBeSelf(req, Number(req.body.from_id));
      const listener = await listenerById(db, Number(req.body.to_id));
      if (!listener) throw notFound('No listner with this id');
      if (listener.id === seeker) throw forbidden('A charge needs two accounts');
      const minutes = Number(req.body.duration);
      const mode = req.body.mode as 'Chat' | 'Call';
      await ensureWallet(db, seeker, ctx.now());
      const refuse = async (message: string) => ({
        ...refused(message),
        remaning_wallet: await walletOf(seeker),
      });
      const conversation = await billableConversation(ctx, seeker, listener.id, mode);
      if (!conversation) return refuse(`No ${mode.toLowerCase()} with this listner to charge`);
      // The rate agreed at the start holds for the whole conversation, whatever is set since.
      const price = conversation.ratePaise ?? minutePricePaise(listener.charge, MODES[mode]);
      if (price === undefined) return refuse('Listner has no rate for this mode');
      const now = ctx.now();
      const amount = price * minutes;
      const share = Math.floor((amount * LISTENER_SHARE_PERCENT) / 100);
      const session = req.body.session_id;
      const charged = await db.transaction(async (tx) => {
        const due = payableMinutes(conversation, now);
        if ((await chargedMinutes(tx, conversation.key)) + minutes > due) return 'ahead' as const;
        if ((await tx.run(DEBIT, [amount, now, seeker, amount])) !== 1) {
          if (mode === 'Chat') await endPairSessions(tx, seeker, listener.id, now);
          return false;
        }
        await ensureWallet(tx, listener.id, now);
        await tx.run(CREDIT, [share, now, listener.id]);
        await tx.run(
          'INSERT INTO charges (session_id, from_id, to_id, mode, minutes, amount_paise, share_paise, created_at, conversation) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [session, seeker, listener.id, mode, minutes, amount, share, now, conversation.key],
        );
        const entry = [seeker, listener.id, mode, minutes];
        await tx.run(SESSION_ENTRY, [seeker, 'debit', ...entry, 0, amount, session, now, now]);
        await tx.run(SESSION_ENTRY, [listener.id, 'credit', ...entry, share, 0, session, now, now]);
        return true;
      });
      if (charged === 'ahead') return refuse('This minute has been charged already');
      const wallet = await walletOf(seeker);
      if (!charged) return { ...refused('Insufficient wallet balance'), remaning_wallet: wallet };
      ctx.metrics.money.inc({ kind: 'charge' }, amount);
      return { status: true, message: 'Amount deducted', remaning_wallet: wallet };
    },
  );

  app.get<{ Params: { id: string } }>(
    `${base}show_wallet/:id`,
    { schema: { params: idParams } },
    async (req) => {
      const caller = ownAccount(req);
      const id = Number(req.params.id);
      const account = await accountById(db, id);
      if (!account) throw notFound('No account with this id');
      // A listener watches the seeker's balance while they chat.
      if (id !== caller && !(await inChat(db, caller, id, ctx.now()))) {
        throw forbidden('Not your wallet');
      }
      const w = await ensureWallet(db, id, ctx.now());
      return {
        status: true,
        message: 'Wallet amount',
        wallet_amount: [{ ...walletRecord(w), wallet_amount: rupees(w.balance_paise) }],
      };
    },
  );

  app.post<{
    Body: {
      user_id: string;
      mobile_no: string;
      payment_id: string;
      order_id: string;
      signatre_id: string;
      cr_amount: string;
    };
  }>(
    `${base}store_wallet`,
    {
      schema: {
        body: body({
          user_id: ID,
          mobile_no: text(254, 1),
          payment_id: PAYMENT_REF,
          order_id: PAYMENT_REF,
          signatre_id: PAYMENT_REF,
          // Whole rupees, at most MAX_TOP_UP_RUPEES in one top-up (checked below).
          cr_amount: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
        }),
      },
    },
    async (req, reply) => {
      const id = mustBeSelf(req, Number(req.body.user_id));
      const account = (await accountById(db, id))!;
      if (req.body.mobile_no !== account.mobile_no) throw forbidden('Not your account');
      const rupeesIn = Number(req.body.cr_amount);
      if (rupeesIn > MAX_TOP_UP_RUPEES) {
        return reply.status(400).send(refused('cr_amount is more than one top-up may credit'));
      }
      const { user_id, mobile_no, payment_id, order_id, signatre_id, cr_amount } = req.body;
      const data = { user_id, mobile_no, cr_amount, payment_id, order_id, signatre_id };
      const paise = rupeesIn * 100;
      const now = ctx.now();
      // The intent is marked used in the same transaction that credits it, so a failed credit
      // leaves it usable and two requests for one intent (on any instances) credit once: the
      // later one finds the first's record.
      const outcome = await db.transaction(async (tx) => {
        const seen = await tx.get<{ account_id: number; cr_paise: number }>(
          'SELECT account_id, cr_paise FROM top_ups WHERE payment_id = ?',
          [payment_id],
        );
        if (seen) return seen.account_id === id && seen.cr_paise === paise ? 'seen' : 'taken';
        if (!(await verifyTopUp(tx, id, payment_id, rupeesIn, now))) return 'unverified';
        await ensureWallet(tx, id, now);
        await tx.run(
          'INSERT INTO top_ups (payment_id, account_id, cr_paise, order_id, signatre_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [payment_id, id, paise, order_id, signatre_id, now],
        );
        await tx.run(CREDIT, [paise, now, id]);
        await tx.run(ENTRY, [
          id,
          'credit',
          'Wallet Recharge',
          paise,
          0,
          payment_id,
          order_id,
          signatre_id,
          now,
          now,
        ]);
        return 'credited';
      });
      if (outcome === 'seen') return { status: true, message: 'Payment already recorded', data };
      if (outcome === 'taken') {
        return reply.status(409).send(refused('This payment id is already used'));
      }
      if (outcome === 'unverified') return refused('Payment not verified');
      ctx.metrics.money.inc({ kind: 'top_up' }, paise);
      return { status: true, message: 'Money added to wallet', data };
    },
  );

  app.post<{
    Body: {
      user_id: string;
      upi_id: string;
      amount: string;
      account_no: string;
      ifsc_code: string;
      bank_name: string;
    };
  }>(
    `${base}withdrawal`,
    {
      schema: {
        body: body(
          {
            user_id: ID,
            upi_id: text(300, 1),
            amount: { type: 'string', pattern: '^[0-9]{1,7}(\\.[0-9]{1,2})?$' },
            account_no: text(34),
            ifsc_code: text(11),
            bank_name: text(100),
          },
          ['user_id', 'upi_id', 'amount'],
        ),
      },
    },
    async (req) => {
      const id = mustBeSelf(req, Number(req.body.user_id));
      const account = (await accountById(db, id))!;
      if (!isListener(account)) throw forbidden('Only a listner can withdraw earnings');
      const amount = Number(req.body.amount);
      if (amount < MIN_WITHDRAWAL_RUPEES) {
        return refused(`Minimum withdrawal amount is ${MIN_WITHDRAWAL_RUPEES}`);
      }
      if (!Number.isInteger(amount)) return refused('Enter the amount in whole rupees');
      if (!UPI.test(req.body.upi_id)) return refused('Invalid UPI ID');
      const paise = amount * 100;
      const now = ctx.now();
      const { upi_id, account_no = '', ifsc_code = '', bank_name = '' } = req.body;
      const withdrawalId = await db.transaction(async (tx) => {
        await ensureWallet(tx, id, now);
        if ((await tx.run(DEBIT, [paise, now, id, paise])) !== 1) return undefined;
        const made = await tx.get<{ id: number }>(
          'INSERT INTO withdrawals (account_id, amount_paise, upi_id, account_no, ifsc_code, bank_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [id, paise, upi_id, account_no, ifsc_code, bank_name, now, now],
        );
        const wid = made!.id;
        await tx.run(ENTRY, [
          id,
          'debit',
          'Withdrawal',
          0,
          paise,
          `withdrawal-${wid}`,
          null,
          null,
          now,
          now,
        ]);
        return wid;
      });
      if (withdrawalId === undefined) return refused('Insufficient wallet balance');
      ctx.metrics.money.inc({ kind: 'withdrawal' }, paise);
      return {
        status: true,
        message: 'withdrawal request send',
        data: {
          user_id: String(id),
          amount: String(amount),
          upi_id,
          account_no,
          ifsc_code,
          bank_name,
          updated_at: iso(now),
          created_at: iso(now),
          id: withdrawalId,
        },
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    `${base}show_transaction/:id`,
    { schema: { params: idParams } },
    async (req) => {
      const id = mustBeSelf(req, Number(req.params.id));
      const mobile = (await accountById(db, id))!.mobile_no;
      const history = await db.all<HistoryRow>(
        `SELECT l.id, l.type, l.user_id, l.to_id, u.name AS user_name, t.name AS listner_name, l.mode,
                l.duration, l.cr_paise, l.dr_paise, l.payment_id, l.order_id, l.signatre_id,
                l.session_id, l.created_at
           FROM ledger l
           LEFT JOIN accounts u ON u.id = l.user_id
           LEFT JOIN accounts t ON t.id = l.to_id
          WHERE l.account_id = ?
          ORDER BY l.created_at DESC, l.id DESC
          LIMIT 500`,
        [id],
      );
      const zone = ctx.options.timeZone ?? DEFAULT_TIME_ZONE;
      const transactions = history.map((t) => ({
        id: t.id,
        user_id: t.user_id === null ? null : String(t.user_id),
        to_id: t.to_id === null ? null : String(t.to_id),
        user_name: t.user_name,
        listner_name: t.listner_name,
        type: t.type,
        mobile_no: mobile,
        mode: t.mode,
        duration: t.duration,
        cr_amount: rupees(t.cr_paise),
        dr_amount: Math.round(rupees(t.dr_paise)),
        payment_id: t.payment_id,
        order_id: t.order_id,
        signatre_id: t.signatre_id,
        session_id: t.session_id,
        created_at: zonedIso(t.created_at, zone),
      }));
      return { status: true, message: 'Transaction history', transactions };
    },
  );
}
