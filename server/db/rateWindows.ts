// Counters over fixed windows and token buckets, kept in the database so that every instance
// counts against one limit. One statement per count: the engine's own row lock makes it exact
// under concurrency.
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
  `CREATE TABLE rate_buckets (
     key TEXT PRIMARY KEY,
     tokens DOUBLE PRECISION NOT NULL,
     at INTEGER NOT NULL,
     taken INTEGER NOT NULL
   );
   CREATE INDEX rate_buckets_at ON rate_buckets (at);`,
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

let takenSincePrune = 0;

/** The bucket's tokens at the statement's time: what it had, refilled since, at most `burst`. */
const REFILLED = `CASE
  WHEN rate_buckets.tokens + (excluded.at - rate_buckets.at) * CAST(? AS DOUBLE PRECISION) > ?
  THEN CAST(? AS DOUBLE PRECISION)
  ELSE rate_buckets.tokens + (excluded.at - rate_buckets.at) * CAST(? AS DOUBLE PRECISION) END`;

/**
 * A rate limit under `key`: a burst of `burst` at once, then `perSecond` more each second.
 * Whether one more may go now (and counts it when it may).
 */
export async function takeFromBucket(
  db: Sql,
  key: string,
  burst: number,
  perSecond: number,
  now: number,
): Promise<boolean> {
  const refill = [perSecond / 1000, burst, burst, perSecond / 1000];
  const row = await db.get<{ taken: number }>(
    `INSERT INTO rate_buckets (key, tokens, at, taken) VALUES (?, ?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       taken = CASE WHEN ${REFILLED} >= 1 THEN 1 ELSE 0 END,
       tokens = CASE WHEN ${REFILLED} >= 1 THEN ${REFILLED} - 1 ELSE ${REFILLED} END,
       at = excluded.at
     RETURNING taken`,
    [key, burst - 1, now, ...refill, ...refill, ...refill, ...refill],
  );
  // A bucket untouched for a day is full again: forgetting it changes nothing.
  if (++takenSincePrune >= 1000) {
    takenSincePrune = 0;
    await db.run('DELETE FROM rate_buckets WHERE at <= ?', [now - DAY_MS]);
  }
  return row!.taken === 1;
}

/** The counters' table; the areas that limit something count here. */
export const rateWindows: ServiceModule = {
  name: 'rate-windows',
  migrations: rateWindowMigrations,
  register() {},
};
