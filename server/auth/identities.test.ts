import { migrate, openDatabase } from '../db/open';
import { authMigrations } from './migrations';
import { getIdentity, linkIdentity, phoneIdentity } from './identities';

function database() {
  const db = openDatabase(':memory:');
  migrate(db, [{ name: 'auth', migrations: authMigrations, register: () => undefined }]);
  return db;
}

describe('identity rows read on every request', () => {
  it('show a link at once, also when read before it', () => {
    const db = database();
    const { uid } = phoneIdentity(db, '+919000000099', 1);
    expect(getIdentity(db, uid)?.account_id).toBeNull();
    linkIdentity(db, uid, 42);
    expect(getIdentity(db, uid)?.account_id).toBe(42);
  });

  it('keep nothing a rolled-back transaction wrote', () => {
    const db = database();
    const { uid } = phoneIdentity(db, '+919000000098', 1);
    getIdentity(db, uid);
    expect(() =>
      db.transaction(() => {
        linkIdentity(db, uid, 7);
        expect(getIdentity(db, uid)?.account_id).toBe(7);
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(getIdentity(db, uid)?.account_id).toBeNull();
  });

  it('are not changed through what a reader was given', () => {
    const db = database();
    const { uid } = phoneIdentity(db, '+919000000097', 1);
    const row = getIdentity(db, uid)!;
    expect(Object.isFrozen(row)).toBe(true);
    expect(getIdentity(db, uid)?.account_id).toBeNull();
  });
});
