// Signed-in identities: one per verified phone number, one per Google address, one per anonymous
// sign-in. The backend links an identity to its account when `registerWithEmail` succeeds.
import type Database from 'better-sqlite3';

import { preparedOnce } from '../db/preparedOnce';
import { randomId } from './keys';

export type Provider = 'phone' | 'google' | 'anonymous';

export interface Identity {
  uid: string;
  provider: Provider;
  phone_number: string | null;
  email: string | null;
  display_name: string | null;
  account_id: number | null;
}

function prepare(db: Database.Database) {
  return {
    byUid: db.prepare<[string], Identity>(
      'SELECT uid, provider, phone_number, email, display_name, account_id FROM auth_identities WHERE uid = ?',
    ),
    byPhone: db.prepare<[string], Identity>(
      'SELECT uid, provider, phone_number, email, display_name, account_id FROM auth_identities WHERE phone_number = ?',
    ),
    byEmail: db.prepare<[string], Identity>(
      'SELECT uid, provider, phone_number, email, display_name, account_id FROM auth_identities WHERE email = ?',
    ),
    insert: db.prepare<[string, Provider, string | null, string | null, string | null, number]>(
      'INSERT INTO auth_identities (uid, provider, phone_number, email, display_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    link: db.prepare<[number, string]>('UPDATE auth_identities SET account_id = ? WHERE uid = ?'),
  };
}

const sql = preparedOnce(prepare);

// Every request reads its caller's identity, and a row changes only through `linkIdentity` here:
// rows are kept once read (read-only), dropped when linked, never kept from inside a transaction
// (it might still roll back).
const KEPT_IDENTITIES = 20_000;
const kept = new WeakMap<Database.Database, Map<string, Identity>>();

function keptOf(db: Database.Database): Map<string, Identity> {
  let m = kept.get(db);
  if (!m) {
    m = new Map();
    kept.set(db, m);
  }
  return m;
}

export function getIdentity(db: Database.Database, uid: string): Identity | undefined {
  const cache = keptOf(db);
  const hit = cache.get(uid);
  if (hit) return hit;
  const row = sql(db).byUid.get(uid);
  if (row && !db.inTransaction) {
    if (cache.size >= KEPT_IDENTITIES) cache.delete(cache.keys().next().value!);
    cache.set(uid, Object.freeze(row));
  }
  return row;
}

/** The identity of a verified phone number; the same number always gets the same uid. */
export function phoneIdentity(db: Database.Database, phoneNumber: string, now: number): Identity {
  const s = sql(db);
  const found = s.byPhone.get(phoneNumber);
  if (found) return found;
  const uid = randomId();
  s.insert.run(uid, 'phone', phoneNumber, null, null, now);
  return s.byUid.get(uid)!;
}

export function googleIdentity(
  db: Database.Database,
  email: string,
  displayName: string | null,
  now: number,
): Identity {
  const s = sql(db);
  const found = s.byEmail.get(email);
  if (found) return found;
  const uid = randomId();
  s.insert.run(uid, 'google', null, email, displayName, now);
  return s.byUid.get(uid)!;
}

export function anonymousIdentity(db: Database.Database, now: number): Identity {
  const s = sql(db);
  const uid = randomId();
  s.insert.run(uid, 'anonymous', null, null, null, now);
  return s.byUid.get(uid)!;
}

/** Called by the backend once the identity has proved its claim on the account. */
export function linkIdentity(db: Database.Database, uid: string, accountId: number): void {
  keptOf(db).delete(uid);
  sql(db).link.run(accountId, uid);
}
