// Demo data for an empty data folder: the accounts of ./data.ts, their wallets and reviews. It is
// one transaction and runs only when no account exists, so starting again changes nothing.
import type Database from 'better-sqlite3';

import type { ObjectWriter, ServiceModule } from '../context';
import { DEMO_LISTENERS, DEMO_SEEKER, REVIEWERS } from './data';
import { initialPicture } from './pictures';

export function seedDemoData(db: Database.Database, now: number, storage?: ObjectWriter): boolean {
  return db
    .transaction(() => {
      const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM accounts').get()!.n;
      if (count > 0) return false;
      const insertAccount = db.prepare(
        `INSERT INTO accounts (mobile_no, name, user_type, helping_category, age, interest, language,
           sex, available_on, about, charge, online_status, busy_status, created_at, updated_at)
         VALUES (@mobile_no, @name, @user_type, @helping_category, @age, @interest, @language,
           @sex, @available_on, @about, @charge, @online, @busy, @now, @now)`,
      );
      const wallet = db.prepare(
        'INSERT INTO wallets (account_id, balance_paise, created_at, updated_at) VALUES (?, ?, ?, ?)',
      );
      const review = db.prepare(
        'INSERT INTO reviews (from_id, to_id, rating, review, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const topUp = db.prepare(
        `INSERT INTO ledger (account_id, type, mode, cr_paise, payment_id, created_at, updated_at)
         VALUES (?, 'credit', 'Welcome Credit', ?, 'seed', ?, ?)`,
      );
      const seeker = (mobile_no: string, name: string) =>
        Number(
          insertAccount.run({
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
          }).lastInsertRowid,
        );

      // Each demo person gets a picture, stored where their own upload would go. The address is
      // kept without the origin; the backend's replies add the one the app came from.
      const setImage = db.prepare<[string, number]>('UPDATE accounts SET image = ? WHERE id = ?');
      const picture = (id: number, name: string) => {
        if (!storage) return;
        const address = storage.store(
          `listeners/${id}/profile.png`,
          'image/png',
          initialPicture(name),
          'seed',
        );
        setImage.run(address, id);
      };

      const demo = seeker(DEMO_SEEKER.mobile_no, DEMO_SEEKER.name);
      picture(demo, DEMO_SEEKER.name);
      wallet.run(demo, DEMO_SEEKER.walletRupees * 100, now, now);
      topUp.run(demo, DEMO_SEEKER.walletRupees * 100, now, now);
      const reviewers = REVIEWERS.map((r) => {
        const id = seeker(r.mobile_no, r.name);
        wallet.run(id, 0, now, now);
        return id;
      });
      DEMO_LISTENERS.forEach((l, i) => {
        const id = Number(
          insertAccount.run({ ...l, user_type: 'listener', now: now - i * 3_600_000 })
            .lastInsertRowid,
        );
        wallet.run(id, 0, now, now);
        picture(id, l.name);
        l.reviews.forEach(([rating, text], k) => {
          review.run(reviewers[k % reviewers.length], id, rating, text, now - (k + 1) * 86_400_000);
        });
      });
      return true;
    })
    .immediate();
}

/** The demo accounts present in the database, for the start-up banner. */
export function demoAccounts(
  db: Database.Database,
): { role: string; name: string; phone: string }[] {
  const find = db.prepare<[string], { name: string; user_type: string }>(
    'SELECT name, user_type FROM accounts WHERE mobile_no = ?',
  );
  const out: { role: string; name: string; phone: string }[] = [];
  for (const phone of [DEMO_SEEKER.mobile_no, ...DEMO_LISTENERS.map((l) => l.mobile_no)]) {
    const a = find.get(phone);
    if (a) out.push({ role: a.user_type === 'user' ? 'seeker' : 'listener', name: a.name, phone });
  }
  return out;
}

export const seed: ServiceModule = {
  name: 'seed',
  migrations: [],
  register(_app, ctx) {
    if (ctx.options.seed && seedDemoData(ctx.db, ctx.now(), ctx.storage)) {
      ctx.log('demo accounts created');
    }
  },
};
