/*
 * Checks that the rows `getIdentity` keeps in memory agree with the database after a link, after a
 * rollback and once a reader holds one. Kept rows belong to one database object, and each test
 * opens its own, so none carry over.
 */
import { databaseSettings, migrate, openDatabase } from '../db/open';
import { authMigrations } from './migrations';
import { getIdentity, linkIdentity, phoneIdentity } from './identities';

async function database() {
  const db = await openDatabase(databaseSettings({ dataDir: ':memory:' }));
  await migrate(db, [{ name: 'auth', migrations: authMigrations, register: () => undefined }]);
  return db;
}

describe('identity rows read on every request', () => {
  it('show a link at once, also when read before it', async () => {
    const db = await database();
    const { uid } = await phoneIdentity(db, '+919000000099', 1);
    expect((await getIdentity(db, uid))?.account_id).toBeNull();
    await linkIdentity(db, uid, 42);
    expect((await getIdentity(db, uid))?.account_id).toBe(42);
    await db.close();
  });

  it('keep nothing a rolled-back transaction wrote', async () => {
    const db = await database();
    const { uid } = await phoneIdentity(db, '+919000000098', 1);
    await getIdentity(db, uid);
    await expect(
      db.transaction(async (tx) => {
        await linkIdentity(tx, uid, 7);
        // Read through `db` while the transaction is open: the uncommitted 7 shows, but
        // `inTransaction` must stop the row being kept.
        expect((await getIdentity(db, uid))?.account_id).toBe(7);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Had the row been kept above, this would still answer 7 instead of querying again.
    expect((await getIdentity(db, uid))?.account_id).toBeNull();
    await db.close();
  });

  it('are not changed through what a reader was given', async () => {
    const db = await database();
    const { uid } = await phoneIdentity(db, '+919000000097', 1);
    await linkIdentity(db, uid, 5);
    const row = (await getIdentity(db, uid))!;
    // The kept row is the very object handed out, so an unfrozen one would let a reader alter
    // later reads.
    expect(Object.isFrozen(row)).toBe(true);
    expect((await getIdentity(db, uid))?.account_id).toBe(5);
    await db.close();
  });
});
