// Phone verification: a six-digit code per request, stored as a hash, valid for a few minutes and
// a few tries. In development the code is printed in the service log instead of sent by SMS.
import crypto from 'node:crypto';

import type Database from 'better-sqlite3';

import { randomId, sha256 } from './keys';

export const CODE_TTL_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 5;
/**
 * Codes per window for one number asked from one address (so whoever asks for someone else's
 * number locks out only their own address, not the owner), and for one number from anywhere.
 */
export const CODES_PER_WINDOW = 5;
export const CODES_PER_NUMBER = 20;
export const CODE_WINDOW_MS = 15 * 60_000;

export type CodeCheck =
  | { ok: true; phoneNumber: string }
  | { ok: false; code: 'invalid-verification-code' | 'session-expired' };

function codeHash(verificationId: string, code: string): string {
  return sha256(`${verificationId}:${code}`);
}

/** A new code for the number, or undefined when it or the address has asked too often. */
export function startVerification(
  db: Database.Database,
  phoneNumber: string,
  address: string,
  now: number,
  fixedCode?: string,
): { verificationId: string; code: string } | undefined {
  const since = now - CODE_WINDOW_MS;
  const recent = db
    .prepare<[string, string, number], { here: number; anywhere: number }>(
      `SELECT COALESCE(SUM(address IS ?), 0) AS here, COUNT(*) AS anywhere
         FROM auth_codes WHERE phone_number = ? AND created_at > ?`,
    )
    .get(address, phoneNumber, since)!;
  if (recent.here >= CODES_PER_WINDOW || recent.anywhere >= CODES_PER_NUMBER) return undefined;
  const code = fixedCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const verificationId = randomId();
  db.prepare(
    'INSERT INTO auth_codes (verification_id, phone_number, address, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    verificationId,
    phoneNumber,
    address,
    codeHash(verificationId, code),
    now + CODE_TTL_MS,
    now,
  );
  // Old rows only feed the rate limit; drop them once they are out of its window.
  db.prepare('DELETE FROM auth_codes WHERE created_at < ?').run(now - CODE_WINDOW_MS - CODE_TTL_MS);
  return { verificationId, code };
}

export function checkCode(
  db: Database.Database,
  verificationId: string,
  code: string,
  now: number,
): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare<
        [string],
        {
          phone_number: string;
          code_hash: string;
          expires_at: number;
          attempts: number;
          used: number;
        }
      >(
        'SELECT phone_number, code_hash, expires_at, attempts, used FROM auth_codes WHERE verification_id = ?',
      )
      .get(verificationId);
    if (!row || row.used || row.expires_at <= now || row.attempts >= MAX_ATTEMPTS) {
      return { ok: false, code: 'session-expired' };
    }
    const given = Buffer.from(codeHash(verificationId, code));
    const stored = Buffer.from(row.code_hash);
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
      db.prepare('UPDATE auth_codes SET attempts = attempts + 1 WHERE verification_id = ?').run(
        verificationId,
      );
      return { ok: false, code: 'invalid-verification-code' };
    }
    db.prepare('UPDATE auth_codes SET used = 1 WHERE verification_id = ?').run(verificationId);
    return { ok: true, phoneNumber: row.phone_number };
  })();
}

/** The number as the log may show it: only its last four digits. */
export function maskedNumber(phoneNumber: string): string {
  return `…${phoneNumber.slice(-4)}`;
}
