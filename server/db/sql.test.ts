// The SQL layer on whichever engine the run uses (`npm run test:postgres` for PostgreSQL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

describe('the SQLite log', () => {
  // A file of its own, whichever engine the run uses.
  it('starts again from its beginning under a steady stream of writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlin-log-'));
    const file = await openDatabase({ dataDir: dir });
    try {
      await file.exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, b BLOB)');
      // About 48 MB in small transactions, never a moment without one waiting. Without a
      // fresh start the log only grows, to the 64 MB past which commits copy it inline.
      const page = Buffer.alloc(4000, 7);
      let id = 0;
      const writer = async () => {
        while (id < 12_000) {
          const n = ++id;
          await file.transaction((tx) =>
            tx.run('INSERT INTO blobs (id, b) VALUES (?, ?)', [n, page]),
          );
        }
      };
      await Promise.all([writer(), writer(), writer(), writer()]);
      expect(fs.statSync(path.join(dir, 'tavlin.db-wal')).size).toBeLessThan(40 * 1024 * 1024);
    } finally {
      await file.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
