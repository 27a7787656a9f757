// The service's signing secret: given by the process, or made once and kept in the data folder's
// database, so tokens stay valid across restarts.
import crypto from 'node:crypto';

import type { Sql } from '../db/sql';

const cache = new WeakMap<Sql, Uint8Array>();

export async function serviceSecret(db: Sql, given?: string): Promise<Uint8Array> {
  const known = cache.get(db);
  if (known) return known;
  let text = given;
  if (!text) {
    // Instances starting at once on one database agree on the first one written.
    await db.run('INSERT INTO auth_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      'id-token',
      crypto.randomBytes(32).toString('base64url'),
    ]);
    text = (await db.get<{ value: string }>('SELECT value FROM auth_keys WHERE name = ?', [
      'id-token',
    ]))!.value;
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
