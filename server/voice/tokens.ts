// Voice tokens: each one lets one uid join one channel, for a limited time. Only a digest of the
// token is stored, so the database holds nothing that would let anybody join.
import crypto from 'node:crypto';

import type { Sql } from '../db/sql';

export const voiceMigrations = [
  `CREATE TABLE voice_tokens (
     digest TEXT PRIMARY KEY,
     channel TEXT NOT NULL,
     uid INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   )`,
  'CREATE INDEX voice_tokens_expiry ON voice_tokens (expires_at)',
  // Who is in which channel on which instance, and when each instance was last alive.
  `CREATE TABLE voice_members (
     channel TEXT NOT NULL,
     uid INTEGER NOT NULL,
     instance TEXT NOT NULL,
     PRIMARY KEY (channel, uid)
   );
   CREATE INDEX voice_members_instance ON voice_members (instance);
   CREATE TABLE voice_instances (
     instance TEXT PRIMARY KEY,
     seen_at INTEGER NOT NULL
   );`,
];

/** How long a token can be used to join (and rejoin after a dropped connection). */
export const TOKEN_LIFETIME_MS = 6 * 60 * 60_000;

export const CHANNEL = /^[A-Za-z0-9_-]{1,64}$/;

function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** The voice provider's token builder, when the service runs on it (voice/agoraProvider.ts). */
const providerIssuers = new WeakMap<Sql, (channel: string, uid: number) => string>();

export function setProviderTokens(db: Sql, issue: (channel: string, uid: number) => string): void {
  providerIssuers.set(db, issue);
}

/** One token per uid, in the order given; call inside the caller's transaction if it has one. */
export async function issueChannelTokens(
  db: Sql,
  channel: string,
  uids: readonly number[],
  now: number,
): Promise<string[]> {
  if (!CHANNEL.test(channel)) throw new Error('bad channel name');
  const provider = providerIssuers.get(db);
  if (provider) return uids.map((uid) => provider(channel, uid));
  await db.run('DELETE FROM voice_tokens WHERE expires_at <= ?', [now]);
  const tokens: string[] = [];
  for (const uid of uids) {
    if (!Number.isSafeInteger(uid) || uid < 0) throw new Error('bad voice uid');
    const token = `tv1_${crypto.randomBytes(24).toString('base64url')}`;
    await db.run(
      'INSERT INTO voice_tokens (digest, channel, uid, expires_at) VALUES (?, ?, ?, ?)',
      [digest(token), channel, uid, now + TOKEN_LIFETIME_MS],
    );
    tokens.push(token);
  }
  return tokens;
}

export async function verifyChannelToken(
  db: Sql,
  token: unknown,
  channel: string,
  uid: number,
  now: number,
): Promise<boolean> {
  if (typeof token !== 'string' || token.length > 200) return false;
  const row = await db.get<{ channel: string; uid: number; expires_at: number }>(
    'SELECT channel, uid, expires_at FROM voice_tokens WHERE digest = ?',
    [digest(token)],
  );
  return row !== undefined && row.channel === channel && row.uid === uid && row.expires_at > now;
}
