// Counters over fixed windows, kept in the database so that every instance counts against one
// limit. One statement per count: the engine's own row lock makes it exact under concurrency.
import type { ServiceModule } from '../context';
import type { Sql } from './sql';

const DAY_MS = 86_400_000;

export const rateWindowMigrations = [
  `CREATE TABLE rate_windows (
     key TEXT PRIMARY KEY,
     since INTEGER NOT NULL,
     count INTEGER NOT NULL
   );
   CREATE INDEX rate_windows_since ON rate_windows (since);`,
];

let countedSincePrune = 0;

/** Counts one more under `key`; answers the count in the current window, this one included. */
export async function countInWindow(
  db: Sql,
  key: string,
  now: number,
  windowMs: number,
): Promise<number> {
  const ended = now - windowMs;
  const row = await db.get<{ count: number }>(
    `INSERT INTO rate_windows (key, since, count) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_windows.since <= ? THEN 1 ELSE rate_windows.count + 1 END,
       since = CASE WHEN rate_windows.since <= ? THEN excluded.since ELSE rate_windows.since END
     RETURNING count`,
    [key, now, ended, ended],
  );
  // Keys that stop asking are forgotten once their window is over.
  if (++countedSincePrune >= 1000) {
    countedSincePrune = 0;
    await db.run('DELETE FROM rate_windows WHERE since <= ?', [now - Math.max(windowMs, DAY_MS)]);
  }
  return row!.count;
}

/** The counters' table; the areas that limit something count here. */
export const rateWindows: ServiceModule = {
  name: 'rate-windows',
  migrations: rateWindowMigrations,
  register() {},
};
