// The service's signing secret: given by the process, or made once and kept in the data folder's
// database, so tokens stay valid across restarts.
import crypto from 'node:crypto';

import type Database from 'better-sqlite3';

const cache = new WeakMap<Database.Database, Uint8Array>();

export function serviceSecret(db: Database.Database, given?: string): Uint8Array {
  const known = cache.get(db);
  if (known) return known;
  let text = given;
  if (!text) {
    const row = db
      .prepare<[string], { value: string }>('SELECT value FROM auth_keys WHERE name = ?')
      .get('id-token');
    text = row?.value;
    if (!text) {
      text = crypto.randomBytes(32).toString('base64url');
      db.prepare('INSERT INTO auth_keys (name, value) VALUES (?, ?)').run('id-token', text);
    }
  }
  const secret = new TextEncoder().encode(text);
  cache.set(db, secret);
  return secret;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64url');
}

/** Random identifier text (URL-safe). */
export function randomId(bytes = 21): string {
  return crypto.randomBytes(bytes).toString('base64url');
}
