// Accounts and the two record shapes the app reads them in: the account record (registration)
// and the listener record (directory, lookups), with its rating summary.
import type { Sql } from '../db/sql';
import { iso } from './common';

export interface AccountRow {
  id: number;
  mobile_no: string;
  name: string;
  user_type: string;
  helping_category: string | null;
  image: string | null;
  age: string | null;
  interest: string | null;
  language: string | null;
  sex: string | null;
  available_on: string | null;
  about: string | null;
  charge: string | null;
  device_token: string | null;
  status: number;
  online_status: number;
  busy_status: number;
  acc_delete: number;
  creator_uid: string | null;
  created_at: number;
  updated_at: number;
}

export const SEEKER = 'user';
export const LISTENER = 'listener';

export function isListener(a: AccountRow): boolean {
  return a.user_type !== SEEKER;
}

export async function accountById(db: Sql, id: number): Promise<AccountRow | undefined> {
  return db.get<AccountRow>('SELECT * FROM accounts WHERE id = ? AND acc_delete = 0', [id]);
}

/** What a chat message names its sender by (read for every message, so only these two). */
export async function accountNameAndImage(
  db: Sql,
  id: number,
): Promise<{ name: string; image: string | null } | undefined> {
  return db.get('SELECT name, image FROM accounts WHERE id = ? AND acc_delete = 0', [id]);
}

export async function listenerById(db: Sql, id: number): Promise<AccountRow | undefined> {
  const a = await accountById(db, id);
  return a && isListener(a) ? a : undefined;
}

/** The registration reply's account record. */
export function accountRecord(a: AccountRow) {
  return {
    id: a.id,
    name: a.name,
    mobile_no: a.mobile_no,
    helping_category: a.helping_category,
    image: a.image,
    available_on: a.available_on,
    user_type: a.user_type,
    charge: a.charge,
    device_token: a.device_token,
    status: a.status,
    online_status: a.online_status,
    acc_delete: a.acc_delete,
    created_at: iso(a.created_at),
    updated_at: iso(a.updated_at),
  };
}

/**
 * The listener record. Another account's phone number never leaves the service; a seeker's push
 * token neither (only a listener's is needed by others, to ring their device).
 */
export function profileRecord(a: AccountRow, viewerId: number | null) {
  const own = viewerId === a.id;
  return {
    id: a.id,
    name: a.name,
    mobile_no: own ? a.mobile_no : null,
    helping_category: a.helping_category,
    image: a.image,
    age: a.age,
    interest: a.interest,
    language: a.language,
    sex: a.sex,
    available_on: a.available_on,
    about: a.about,
    user_type: a.user_type,
    charge: a.charge,
    device_token: own || isListener(a) ? a.device_token : null,
    status: a.status,
    online_status: a.online_status,
    busy_status: a.busy_status,
    ac_delete: a.acc_delete,
    created_at: iso(a.created_at),
    updated_at: iso(a.updated_at),
  };
}

/** A review counts under its whole stars, rounded down (4.5 counts as 4). */
export async function ratingSummary(db: Sql, listenerId: number) {
  const reviews = await db.all<{
    id: number;
    from_id: number;
    to_id: number;
    rating: number;
    review: string;
    created_at: number;
  }>(
    'SELECT id, from_id, to_id, rating, review, created_at FROM reviews WHERE to_id = ? ORDER BY created_at DESC, id DESC',
    [listenerId],
  );
  const counts = [0, 0, 0, 0, 0, 0];
  let sum = 0;
  for (const r of reviews) {
    counts[Math.min(5, Math.max(0, Math.floor(r.rating)))]++;
    sum += r.rating;
  }
  const total = reviews.length;
  const pct = (n: number) => (total === 0 ? 0 : Math.round((n * 100) / total));
  return {
    total_review_count: total,
    rating_reviews: {
      average_rating: total === 0 ? 0 : Math.round((sum / total) * 10) / 10,
      '%_rating_5': pct(counts[5]),
      '%_rating_4': pct(counts[4]),
      '%_rating_3': pct(counts[3]),
      '%_rating_2': pct(counts[2]),
      '%_rating_1': pct(counts[1]),
      rating_5: counts[5],
      rating_4: counts[4],
      rating_3: counts[3],
      rating_2: counts[2],
      rating_1: counts[1],
      rating_0: counts[0],
      all_reviews: reviews.map((r) => ({
        id: r.id,
        from_id: r.from_id,
        to_id: r.to_id,
        rating: r.rating,
        review: r.review,
        created_at: iso(r.created_at),
      })),
    },
  };
}

export async function listenerRecord(db: Sql, a: AccountRow, viewerId: number | null) {
  return { ...profileRecord(a, viewerId), ...(await ratingSummary(db, a.id)) };
}
