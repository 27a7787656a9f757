/*
 * Checks the demo data by building a service, mostly a seeded one, and reading back through its
 * database, its HTTP routes and the functions that list and print the demo accounts. Cases that
 * need a service build their own and close it at the end, so rows added in one are not counted in
 * another. Expected values come mainly from the seed constants, so a change there moves both
 * sides; the banner case spells out names, phones and amounts and has to be edited with them.
 */
import { buildServer } from '../app';
import { DEMO_LISTENERS, DEMO_SEEKER } from './data';
import { withOrigin } from '../backend';
import { MIN_WITHDRAWAL_RUPEES } from '../backend/wallet';
import { demoAccounts, demoBanner, seedDemoData } from './index';

async function service(seed: boolean) {
  return buildServer({ dataDir: ':memory:', quiet: true, tokenSecret: 's', seed });
}

/**
 * The table name is put into the SQL text because a placeholder cannot stand for an identifier, so
 * pass only literal names. COUNT gives a row even for an empty table, hence the `!`.
 */
const count = async (db: Awaited<ReturnType<typeof service>>['ctx']['db'], table: string) =>
  (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

// Each case builds a seeded service, whose pictures are drawn under Jest's transform: on a fresh
// clone's PostgreSQL run that took a case past the usual 30 s.
jest.setTimeout(120_000);

describe('demo data', () => {
  it('fills an empty database once, and a second run changes nothing', async () => {
    const { app, ctx } = await service(true);
    const accounts = await count(ctx.db, 'accounts');
    const reviews = await count(ctx.db, 'reviews');
    // The 3 are accounts beyond the seeker and the listeners; `demoAccounts` leaves them out, as
    // the phone list below shows.
    expect(accounts).toBe(1 + 3 + DEMO_LISTENERS.length);
    expect(await seedDemoData(ctx.db, Date.now())).toBe(false);
    expect([await count(ctx.db, 'accounts'), await count(ctx.db, 'reviews')]).toEqual([
      accounts,
      reviews,
    ]);
    expect((await demoAccounts(ctx.db)).map((a) => a.phone)).toEqual([
      DEMO_SEEKER.mobile_no,
      ...DEMO_LISTENERS.map((l) => l.mobile_no),
    ]);
    const wallet = (await ctx.db.get<{ b: number }>(
      'SELECT w.balance_paise AS b FROM wallets w JOIN accounts a ON a.id = w.account_id WHERE a.mobile_no = ?',
      [DEMO_SEEKER.mobile_no],
    ))!;
    // Balances are kept in paise: a wallet of ₹500 is stored as 50000.
    expect(wallet.b).toBe(DEMO_SEEKER.walletRupees * 100);
    await app.close();
  });

  it('gives every demo person a picture stored like an upload, and replies add the origin', async () => {
    const { app, ctx } = await service(true);
    // The second pattern drops the numbers starting +9190000001. The seeker's, +919000000001,
    // differs at the eighth digit after +91 and stays, so one row for the seeker and one per
    // listener remain.
    const rows = await ctx.db.all<{ id: number; image: string | null }>(
      "SELECT id, image FROM accounts WHERE mobile_no LIKE ? AND mobile_no NOT LIKE '+9190000001%' ORDER BY id",
      ['+91%'],
    );
    expect(rows).toHaveLength(1 + DEMO_LISTENERS.length);
    for (const { id, image } of rows) {
      // The stored value is a path without an origin, under the account's own folder. The token is
      // random for each stored object, so the pattern stops before it.
      expect(image).toMatch(new RegExp(`^/storage/o/listeners/${id}/profile\\.png\\?token=`));
      // No authorization header is sent: the token in the query is enough to load the picture.
      const res = await app.inject({ method: 'GET', url: image! });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
    const reply = { data: [{ image: rows[0]!.image, other: { image: 'https://x/y.png' } }] };
    // The reply is changed in place, nested images included; an image that is already an absolute
    // URL stays as it is.
    withOrigin(reply, 'http://127.0.0.1:9');
    expect(reply.data[0]!.image).toBe(`http://127.0.0.1:9${rows[0]!.image}`);
    expect(reply.data[0]!.other.image).toBe('https://x/y.png');
    await app.close();
  });

  it('leaves a listener earnings above the payout minimum, each in the history', async () => {
    const { app, ctx } = await service(true);
    // The inner joins drop accounts without a session credit to themselves, so a second listener
    // with earnings would add a row and fail the comparison below.
    const rows = await ctx.db.all<{
      phone: string;
      balance: number;
      earned: number;
      entries: number;
    }>(
      `SELECT a.mobile_no AS phone, w.balance_paise AS balance,
              SUM(l.cr_paise) AS earned, COUNT(l.id) AS entries
         FROM accounts a JOIN wallets w ON w.account_id = a.id
         JOIN ledger l ON l.account_id = a.id AND l.to_id = a.id AND l.session_id IS NOT NULL
        GROUP BY a.id, a.mobile_no, w.balance_paise`,
    );
    const farhan = DEMO_LISTENERS.find((l) => l.earnings)!;
    expect(rows).toEqual([
      {
        phone: farhan.mobile_no,
        balance: rows[0]!.earned,
        earned: expect.any(Number),
        entries: farhan.earnings!.length,
      },
    ]);
    // Both sides are in paise, and the comparison is strict: a balance equal to the minimum fails.
    expect(rows[0]!.balance).toBeGreaterThan(MIN_WITHDRAWAL_RUPEES * 100);
    await app.close();
  });

  it('prints the accounts as the sign-in screen takes them, what each does, the guest and the cards', async () => {
    const { app, ctx } = await service(true);
    const banner = demoBanner(await demoAccounts(ctx.db), MIN_WITHDRAWAL_RUPEES).join('\n');
    // The `m` flag lets ^ and $ match at each line of the joined banner. Without a closing $, as
    // here, more text may follow on the line.
    expect(banner).toMatch(/^  seeker   Riya    9000000001   wallet ₹500/m);
    expect(banner).toMatch(/^  listener Asha    9100000001   online, takes chats and calls$/m);
    expect(banner).toMatch(/^  listener Meera   9100000003   online but busy, takes calls$/m);
    expect(banner).toMatch(
      /^  listener Farhan  9100000008   offline, .*₹215 earned: try a payout/m,
    );
    expect(banner).not.toMatch(/\+91\d{10}/);
    expect(banner).toContain('"Login as Guest"');
    expect(banner).toContain('4242 4242 4242 4242 pays, 4000 0000 0000 0002 is declined');
    expect(demoBanner([], MIN_WITHDRAWAL_RUPEES)).toEqual([]);
    await app.close();
  });

  it('leaves a database that already holds an account alone', async () => {
    const { app, ctx } = await service(false);
    await ctx.db.run(
      "INSERT INTO accounts (mobile_no, name, created_at, updated_at) VALUES ('+911', 'A', 0, 0)",
    );
    // One account of any kind is enough to stop the seeding, even one whose number is not a demo
    // number.
    expect(await seedDemoData(ctx.db, Date.now())).toBe(false);
    expect(await count(ctx.db, 'accounts')).toBe(1);
    await app.close();
  });

  it('varies what the directory and the detail screen show', () => {
    for (const key of [
      'name',
      'age',
      'language',
      'helping_category',
      'available_on',
      'charge',
    ] as const) {
      expect(new Set(DEMO_LISTENERS.map((l) => l[key])).size).toBeGreaterThan(4);
    }
    // Each pair reads online then busy: '10' is free, '11' is online but busy, '00' is offline. A
    // listener who is busy while offline would add '01' and fail.
    expect(new Set(DEMO_LISTENERS.map((l) => `${l.online}${l.busy}`))).toEqual(
      new Set(['10', '11', '00']),
    );
  });
});
