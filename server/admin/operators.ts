// Operator accounts: an e-mail address, an argon2id password hash and a TOTP secret. A sign-in
// needs all three; five failures in a row lock the account for 15 minutes, and a TOTP code is
// accepted once (its time step must be later than the last one used). An operator with the
// right to manage operators may disable another or give it a new TOTP secret; a disabled one
// signs in no more.
import { hash, verify as verifyHash } from '@node-rs/argon2';
import { generateSecret, generateURI, verify as verifyTotp } from 'otplib';

import type { Sql } from '../db/sql';

export type Role = 'support' | 'finance';
export const ROLES: readonly Role[] = ['support', 'finance'];
export const MAX_FAILURES = 5;
export const LOCKOUT_MS = 15 * 60_000;
export const MIN_PASSWORD_LENGTH = 12;
const ISSUER = 'Tavlin console';

export interface OperatorRow {
  id: number;
  email: string;
  password_hash: string;
  totp_secret: string;
  role: Role;
  failed_attempts: number;
  locked_until: number;
  last_totp_step: number;
  manages_operators: number;
  disabled_at: number | null;
}

export interface Operator {
  id: number;
  email: string;
  role: Role;
  managesOperators: boolean;
}

export const operatorOf = (
  row: Pick<OperatorRow, 'id' | 'email' | 'role' | 'manages_operators'>,
) => ({
  id: row.id,
  email: row.email,
  role: row.role,
  managesOperators: row.manages_operators === 1,
});

// Argon2id (the library's default algorithm, id 2) with its default costs: 19 MiB, 2 passes.
const ARGON2ID = { algorithm: 2 } as const;
// Verified when the address is unknown, so a sign-in takes as long either way.
let decoy: Promise<string> | undefined;

export function normaliseOperatorEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function createOperator(
  db: Sql,
  email: string,
  password: string,
  role: Role,
  now: number,
  managesOperators = false,
): Promise<{ id: number; secret: string; uri: string }> {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const address = normaliseOperatorEmail(email);
  const secret = generateSecret();
  const made = await db.get<{ id: number }>(
    'INSERT INTO operators (email, password_hash, totp_secret, role, manages_operators, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [address, await hash(password, ARGON2ID), secret, role, managesOperators ? 1 : 0, now],
  );
  return { id: made!.id, secret, uri: totpUri(address, secret) };
}

export const totpUri = (email: string, secret: string) =>
  generateURI({ issuer: ISSUER, label: email, secret });

/** A fresh TOTP secret for the operator (its old codes and any step used no longer count). */
export async function replaceTotpSecret(
  db: Sql,
  operatorId: number,
): Promise<{ secret: string } | undefined> {
  const secret = generateSecret();
  const changed = await db.run(
    'UPDATE operators SET totp_secret = ?, last_totp_step = 0 WHERE id = ?',
    [secret, operatorId],
  );
  return changed === 1 ? { secret } : undefined;
}

export type SignInResult =
  { ok: true; operator: Operator } | { ok: false; reason: 'invalid' | 'locked' };

/** Checks e-mail, password and TOTP code together; any failure counts toward the lockout. */
export async function checkSignIn(
  db: Sql,
  email: string,
  password: string,
  code: string,
  now: number,
): Promise<SignInResult> {
  const row = await db.get<OperatorRow>('SELECT * FROM operators WHERE email = ?', [
    normaliseOperatorEmail(email),
  ]);
  if (!row) {
    decoy ??= hash('decoy password', ARGON2ID);
    await verifyHash(await decoy, password).catch(() => false);
    return { ok: false, reason: 'invalid' };
  }
  if (row.locked_until > now) return { ok: false, reason: 'locked' };
  // A disabled operator is checked as long as any other, and refused as a wrong answer.
  const passwordOk =
    (await verifyHash(row.password_hash, password).catch(() => false)) && row.disabled_at === null;
  const totp = passwordOk
    ? await verifyTotp({
        secret: row.totp_secret,
        token: code,
        epoch: Math.floor(now / 1000),
        epochTolerance: 30,
        afterTimeStep: row.last_totp_step,
      }).catch(() => ({ valid: false as const }))
    : { valid: false as const };
  // The step is taken with a conditional update, so two sign-ins with one code cannot both pass.
  const taken =
    totp.valid &&
    'timeStep' in totp &&
    (await db.run(
      'UPDATE operators SET last_totp_step = ?, failed_attempts = 0, locked_until = 0 WHERE id = ? AND last_totp_step < ?',
      [totp.timeStep, row.id, totp.timeStep],
    )) === 1;
  if (!taken) {
    await db.run(
      // The count starts again once a lock is set (both sides read the row as it was).
      `UPDATE operators SET
         failed_attempts = CASE WHEN failed_attempts + 1 >= ? THEN 0 ELSE failed_attempts + 1 END,
         locked_until = CASE WHEN failed_attempts + 1 >= ? THEN ? ELSE locked_until END
       WHERE id = ?`,
      [MAX_FAILURES, MAX_FAILURES, now + LOCKOUT_MS, row.id],
    );
    return { ok: false, reason: 'invalid' };
  }
  return { ok: true, operator: operatorOf(row) };
}
