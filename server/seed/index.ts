// Demo data for an empty data folder: the accounts of ./data.ts, their wallets and reviews. It is
// one transaction and runs only when no account exists, so starting again changes nothing.
import type { ObjectWriter, ServiceModule } from '../context';
import type { Sql } from '../db/sql';
import { DEMO_LISTENERS, DEMO_SEEKER, REVIEWERS } from './data';
import { initialPicture } from './pictures';
import { minutePricePaise, reachableBy } from '../backend/rates';
import { TEST_CARD_DECLINED, TEST_CARD_SUCCEEDS } from '../payments/intents';

/**
 * Resolves to true only when it filled the database, and to false when it left it alone. A single
 * existing account of any kind is enough to skip everything.
 */
export function seedDemoData(db: Sql, now: number, storage?: ObjectWriter): Promise<boolean> {
  return db.transaction(async (tx) => {
    // COUNT gives one row even for an empty table, so the result is there to read.
    const count = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))!.n;
    if (count > 0) return false;
    // The fields are named like those of `DemoListener`, so a listener can be spread into it. The
    // columns only listeners use are nullable, for seekers.
    interface NewAccount {
      mobile_no: string;
      name: string;
      user_type: string;
      helping_category: string | null;
      age: string | null;
      interest: string | null;
      language: string | null;
      sex: string | null;
      available_on: string | null;
      about: string | null;
      charge: string | null;
      online: number;
      busy: number;
      now: number;
    }
    // Lists its columns by hand, so the extra `reviews` and `earnings` of a spread listener never
    // reach the SQL. The values must stay in the order of the columns; `now` appears twice, for
    // created and updated.
    const insertAccount = async (a: NewAccount) =>
      (await tx.get<{ id: number }>(
        `INSERT INTO accounts (mobile_no, name, user_type, helping_category, age, interest, language,
           sex, available_on, about, charge, online_status, busy_status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          a.mobile_no,
          a.name,
          a.user_type,
          a.helping_category,
          a.age,
          a.interest,
          a.language,
          a.sex,
          a.available_on,
          a.about,
          a.charge,
          a.online,
          a.busy,
          a.now,
          a.now,
        ],
      ))!.id;
    // Sets only the balance. The caller writes the ledger rows that explain it.
    const wallet = (id: number, paise: number) =>
      tx.run(
        'INSERT INTO wallets (account_id, balance_paise, created_at, updated_at) VALUES (?, ?, ?, ?)',
        [id, paise, now, now],
      );
    const seeker = (mobile_no: string, name: string) =>
      insertAccount({
        mobile_no,
        name,
        user_type: 'user',
        helping_category: null,
        age: null,
        interest: null,
        language: null,
        sex: null,
        available_on: null,
        about: null,
        charge: null,
        online: 0,
        busy: 0,
        now,
      });

    // Each demo person gets a picture, stored where their own upload would go. The address is
    // kept without the origin; the backend's replies add the one the app came from.
    const picture = async (id: number, name: string) => {
      // Without a storage the account simply stays without an image.
      if (!storage) return;
      const address = await storage.store(
        `listeners/${id}/profile.png`,
        'image/png',
        initialPicture(name),
        'seed',
      );
      await tx.run('UPDATE accounts SET image = ? WHERE id = ?', [address, id]);
    };

    const demo = await seeker(DEMO_SEEKER.mobile_no, DEMO_SEEKER.name);
    await picture(demo, DEMO_SEEKER.name);
    await wallet(demo, DEMO_SEEKER.walletRupees * 100);
    await tx.run(
      `INSERT INTO ledger (account_id, type, mode, cr_paise, payment_id, created_at, updated_at)
       VALUES (?, 'credit', 'Welcome Credit', ?, 'seed', ?, ?)`,
      [demo, DEMO_SEEKER.walletRupees * 100, now, now],
    );
    // Filled before the listeners, whose reviews and earnings pick their reviewer's id from here
    // by position.
    const reviewers: number[] = [];
    for (const r of REVIEWERS) {
      const id = await seeker(r.mobile_no, r.name);
      await wallet(id, 0);
      reviewers.push(id);
    }
    for (const [i, l] of DEMO_LISTENERS.entries()) {
      // Spaces the accounts an hour apart: the first listener is created at `now`, the eighth
      // seven hours earlier.
      const id = await insertAccount({ ...l, user_type: 'listener', now: now - i * 3_600_000 });
      let earned = 0;
      for (const [n, [k, mode, minutes]] of (l.earnings ?? []).entries()) {
        // Price per minute times minutes, in paise: at 300 paise, 30 minutes would earn 9000. The
        // assertion relies on the charge having a price for this mode.
        const paise = minutes * minutePricePaise(l.charge, mode === 'Chat' ? 'chat' : 'call')!;
        // The first session lies two days back, the second three, the third four.
        const at = now - (n + 2) * 86_400_000;
        await tx.run(
          `INSERT INTO ledger (account_id, type, user_id, to_id, mode, duration, cr_paise, session_id,
             created_at, updated_at)
           VALUES (?, 'credit', ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            reviewers[k % reviewers.length],
            id,
            mode,
            minutes,
            paise,
            `seed-${id}-${n}`,
            at,
            at,
          ],
        );
        earned += paise;
      }
      // Opened after the sessions are summed up, so the balance equals the ledger credits just
      // written; it is 0 for a listener without earnings.
      await wallet(id, earned);
      await picture(id, l.name);
      // The first review is one day old, the next two, and so on, each by the reviewer at the same
      // position.
      for (const [k, [rating, text]] of l.reviews.entries()) {
        await tx.run(
          'INSERT INTO reviews (from_id, to_id, rating, review, created_at) VALUES (?, ?, ?, ?, ?)',
          [reviewers[k % reviewers.length], id, rating, text, now - (k + 1) * 86_400_000],
        );
      }
    }
    return true;
  });
}

export interface DemoAccount {
  role: 'seeker' | 'listener';
  name: string;
  /** E.164, "+91…". */
  phone: string;
  online: boolean;
  busy: boolean;
  chats: boolean;
  calls: boolean;
  /**
   * The wallet's paise divided by 100; an account without a wallet row counts as 0.
   */
  balanceRupees: number;
}

/** The demo accounts present in the database, for the start-up banner. */
export async function demoAccounts(db: Sql): Promise<DemoAccount[]> {
  const out: DemoAccount[] = [];
  // Seeker first, then listeners in list order. Reviewers are left out, so the banner never offers
  // them for sign-in.
  for (const phone of [DEMO_SEEKER.mobile_no, ...DEMO_LISTENERS.map((l) => l.mobile_no)]) {
    const a = await db.get<{
      name: string;
      user_type: string;
      available_on: string | null;
      online_status: number;
      busy_status: number;
      balance: number | null;
    }>(
      `SELECT a.name, a.user_type, a.available_on, a.online_status, a.busy_status,
              w.balance_paise AS balance
         FROM accounts a LEFT JOIN wallets w ON w.account_id = a.id
        WHERE a.mobile_no = ?`,
      [phone],
    );
    // A number with no account is skipped, so a database that was never seeded gives an empty list
    // and therefore no banner.
    if (!a) continue;
    out.push({
      role: a.user_type === 'user' ? 'seeker' : 'listener',
      name: a.name,
      phone,
      online: a.online_status === 1,
      busy: a.busy_status === 1,
      chats: reachableBy(a.available_on, 'chat'),
      calls: reachableBy(a.available_on, 'call'),
      balanceRupees: (a.balance ?? 0) / 100,
    });
  }
  return out;
}

/**
 * What a newcomer needs to try the app, as they will type it: the sign-in screen has India
 * selected, so each number is shown as its ten digits.
 */
export function demoBanner(accounts: readonly DemoAccount[], payoutMinimum: number): string[] {
  if (accounts.length === 0) return [];
  const line = (a: DemoAccount) => {
    // `+919000000001` is shown as `9000000001`.
    const digits = a.phone.replace(/^\+91/, '');
    let what: string;
    if (a.role === 'seeker') {
      what = `wallet ₹${a.balanceRupees}: asks listeners for chats and calls`;
    } else {
      // Blanks are dropped before joining, so "and" appears only when both ways are open.
      const ways = [a.chats ? 'chats' : '', a.calls ? 'calls' : ''].filter(Boolean).join(' and ');
      const state = a.online ? (a.busy ? 'online but busy' : 'online') : 'offline';
      what = `${state}, takes ${ways || 'nothing yet'}`;
      // Both sides are in rupees, and a balance exactly at the minimum already qualifies.
      if (a.balanceRupees >= payoutMinimum) {
        what += `; ₹${a.balanceRupees} earned: try a payout (minimum ₹${payoutMinimum})`;
      }
    }
    // `listener` has eight letters, so padding to nine leaves one space before the name.
    return `  ${a.role.padEnd(9)}${a.name.padEnd(8)}${digits}   ${what}`;
  };
  return [
    'Demo accounts: "Continue with Mobile", keep India (+91) and type the ten digits; the code',
    'appears in this log ("sign-in code …"). Online states are as at this start; a listener',
    'goes online or offline on its panel.',
    ...accounts.map(line),
    '"Login as Guest" signs in a new seeker with an empty wallet (top up on the wallet tab).',
    `Test cards: ${group(TEST_CARD_SUCCEEDS)} pays, ${group(TEST_CARD_DECLINED)} is declined;`,
    'any future expiry and any CVC.',
  ];
}

/**
 * Puts a space after every four digits that another digit follows, so 1234567812345678 becomes
 * `1234 5678 1234 5678` with nothing trailing.
 */
const group = (card: string) => card.replace(/(\d{4})(?=\d)/g, '$1 ');

export const seed: ServiceModule = {
  name: 'seed',
  migrations: [],
  // Brings no tables of its own, so those for accounts, wallets, ledger and reviews must exist
  // before this runs. With the option off the database is not even queried, and the log line
  // appears only when data was really added.
  async register(_app, ctx) {
    if (ctx.options.seed && (await seedDemoData(ctx.db, ctx.now(), ctx.storage))) {
      ctx.log('demo accounts created');
    }
  },
};
