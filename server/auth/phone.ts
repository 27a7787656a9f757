// Phone verification: a six-digit code per request, stored as a hash, valid for a few minutes and
// a few tries. In development the code is printed in the service log instead of sent by SMS.
import crypto from 'node:crypto';

import type { Sql } from '../db/sql';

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
export async function startVerification(
  db: Sql,
  phoneNumber: string,
  address: string,
  now: number,
  fixedCode?: string,
): Promise<{ verificationId: string; code: string } | undefined> {
  const code = fixedCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const verificationId = randomId();
  // Counted and written in one transaction: instances asked at once cannot each let one more in.
  const started = await db.transaction(async (tx) => {
    const recent = (await tx.get<{ here: number; anywhere: number }>(
      `SELECT COALESCE(SUM(CASE WHEN address = ? THEN 1 ELSE 0 END), 0) AS here, COUNT(*) AS anywhere
         FROM auth_codes WHERE phone_number = ? AND created_at > ?`,
      [address, phoneNumber, now - CODE_WINDOW_MS],
    ))!;
    if (recent.here >= CODES_PER_WINDOW || recent.anywhere >= CODES_PER_NUMBER) return false;
    await tx.run(
      'INSERT INTO auth_codes (verification_id, phone_number, address, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [
        verificationId,
        phoneNumber,
        address,
        codeHash(verificationId, code),
        now + CODE_TTL_MS,
        now,
      ],
    );
    return true;
  });
  if (!started) return undefined;
  // Old rows only feed the rate limit; drop them once they are out of its window.
  await db.run('DELETE FROM auth_codes WHERE created_at < ?', [now - CODE_WINDOW_MS - CODE_TTL_MS]);
  return { verificationId, code };
}

export function checkCode(
  db: Sql,
  verificationId: string,
  code: string,
  now: number,
): Promise<CodeCheck> {
  return db.transaction(async (tx): Promise<CodeCheck> => {
    const row = await tx.get<{
      phone_number: string;
      code_hash: string;
      expires_at: number;
      attempts: number;
      used: number;
    }>(
      'SELECT phone_number, code_hash, expires_at, attempts, used FROM auth_codes WHERE verification_id = ?',
      [verificationId],
    );
    if (!row || row.used || row.expires_at <= now || row.attempts >= MAX_ATTEMPTS) {
      return { ok: false, code: 'session-expired' };
    }
    const given = Buffer.from(codeHash(verificationId, code));
    const stored = Buffer.from(row.code_hash);
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
      await tx.run('UPDATE auth_codes SET attempts = attempts + 1 WHERE verification_id = ?', [
        verificationId,
      ]);
      return { ok: false, code: 'invalid-verification-code' };
    }
    await tx.run('UPDATE auth_codes SET used = 1 WHERE verification_id = ?', [verificationId]);
    return { ok: true, phoneNumber: row.phone_number };
  });
}

/** The number as the log may show it: only its last four digits. */
export function maskedNumber(phoneNumber: string): string {
  return `…${phoneNumber.slice(-4)}`;
}
