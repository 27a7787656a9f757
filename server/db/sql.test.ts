// The SQL layer on whichever engine the run uses (`npm run test:postgres` for PostgreSQL).
import { databaseSettings, openDatabase } from './open';
import type { Database } from './sql';

let db: Database;
beforeEach(async () => {
  db = await openDatabase(databaseSettings({ dataDir: ':memory:' }));
  await db.exec('CREATE TABLE t (a INTEGER)');
  await db.run('INSERT INTO t (a) VALUES (?)', [1]);
});
afterEach(() => db.close());

it('answers a statement again after a schema step changed the columns it returns', async () => {
  // On every pooled connection, so each holds its own plan of the statement.
  const read = (text: string) => Promise.all(Array.from({ length: 30 }, () => db.all(text, [1])));
  const outside = 'SELECT * FROM t WHERE a = ?';
  const inside = 'SELECT * FROM t WHERE a >= ?';
  await read(outside);
  await read(inside);
  // As another instance's migration would, while this one runs.
  await db.exec('ALTER TABLE t ADD COLUMN b INTEGER');
  expect(await read(outside)).toEqual(Array(30).fill([{ a: 1, b: null }]));
  // Inside a transaction the refusal aborts it, and it runs again.
  const inTx = await db.transaction((tx) => tx.all(inside, [1]));
  expect(inTx).toEqual([{ a: 1, b: null }]);
});
