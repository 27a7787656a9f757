// Signed-in identities: one per verified phone number, one per Google address, one per anonymous
// sign-in. The backend links an identity to its account when `registerWithEmail` succeeds.
import type { Database, Sql } from '../db/sql';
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

const COLUMNS = 'uid, provider, phone_number, email, display_name, account_id';
const BY_UID = `SELECT ${COLUMNS} FROM auth_identities WHERE uid = ?`;
const INSERT =
  'INSERT INTO auth_identities (uid, provider, phone_number, email, display_name, created_at) VALUES (?, ?, ?, ?, ?, ?)';

// Every request reads its caller's identity, and a row changes only through `linkIdentity`, once:
// linked rows are kept once read (read-only), never from inside a transaction (it might still
// roll back). Unlinked ones are read each time, so a link made by another instance is seen.
const KEPT_IDENTITIES = 20_000;
const kept = new WeakMap<Sql, Map<string, Identity>>();

function keptOf(db: Sql): Map<string, Identity> {
  let m = kept.get(db);
  if (!m) {
    m = new Map();
    kept.set(db, m);
  }
  return m;
}

export async function getIdentity(db: Database, uid: string): Promise<Identity | undefined> {
  const cache = keptOf(db);
  const hit = cache.get(uid);
  if (hit) return hit;
  const row = await db.get<Identity>(BY_UID, [uid]);
  if (row && row.account_id !== null && !db.inTransaction) {
    if (cache.size >= KEPT_IDENTITIES) cache.delete(cache.keys().next().value!);
    cache.set(uid, Object.freeze(row));
  }
  return row;
}

async function findOrInsert(
  db: Sql,
  column: 'phone_number' | 'email',
  value: string,
  insert: readonly (string | null)[],
  now: number,
): Promise<Identity> {
  const select = `SELECT ${COLUMNS} FROM auth_identities WHERE ${column} = ?`;
  const found = await db.get<Identity>(select, [value]);
  if (found) return found;
  // Two first sign-ins of one number at once: the second finds the first's row.
  await db.run(`${INSERT} ON CONFLICT DO NOTHING`, [randomId(), ...insert, now]);
  return (await db.get<Identity>(select, [value]))!;
}

/** The identity of a verified phone number; the same number always gets the same uid. */
export function phoneIdentity(db: Sql, phoneNumber: string, now: number): Promise<Identity> {
  return findOrInsert(db, 'phone_number', phoneNumber, ['phone', phoneNumber, null, null], now);
}

export function googleIdentity(
  db: Sql,
  email: string,
  displayName: string | null,
  now: number,
): Promise<Identity> {
  return findOrInsert(db, 'email', email, ['google', null, email, displayName], now);
}

export async function anonymousIdentity(db: Sql, now: number): Promise<Identity> {
  const uid = randomId();
  await db.run(INSERT, [uid, 'anonymous', null, null, null, now]);
  return (await db.get<Identity>(BY_UID, [uid]))!;
}

/** Called by the backend once the identity has proved its claim on the account. */
export async function linkIdentity(db: Sql, uid: string, accountId: number): Promise<void> {
  keptOf(db).delete(uid);
  await db.run('UPDATE auth_identities SET account_id = ? WHERE uid = ?', [accountId, uid]);
}
