// Id tokens (short-lived, signed, verified on every backend request) and refresh tokens (opaque,
// long-lived, stored as hashes, revoked at sign-out).
import type { KeyObject } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import type { Sql } from '../db/sql';
import type { Identity, Provider } from './identities';
import { randomId, sha256 } from './keys';

export const ID_TOKEN_SECONDS = 60 * 60;
export const REFRESH_TOKEN_DAYS = 180;
const ISSUER = 'tavlin-local';
const AUDIENCE = 'tavlin';
const GOOGLE_AUDIENCE = 'tavlin-google-stand-in';
const GOOGLE_TOKEN_SECONDS = 10 * 60;

export interface IdClaims {
  uid: string;
  /** The sign-in session the token belongs to; sign-out revokes it. */
  sid: string;
  /** When the token stops being valid, ms since the epoch. */
  expiresAt: number;
  provider: Provider;
  phoneNumber?: string;
  email?: string;
}

export interface SessionReply {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: {
    uid: string;
    isAnonymous: boolean;
    phoneNumber?: string;
    email?: string;
    displayName?: string;
  };
}

export async function signIdToken(
  secret: Uint8Array,
  identity: Identity,
  sid: string,
  now: number,
) {
  const iat = Math.floor(now / 1000);
  return new SignJWT({
    sid,
    provider: identity.provider,
    ...(identity.phone_number ? { phone_number: identity.phone_number } : {}),
    ...(identity.email ? { email: identity.email } : {}),
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(identity.uid)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ID_TOKEN_SECONDS)
    .sign(secret);
}

/** Throws when the token is malformed, forged, expired or not one of ours. */
export async function verifyIdToken(
  secret: Uint8Array | KeyObject,
  token: string,
  now: number,
): Promise<IdClaims> {
  const { payload } = await jwtVerify(token, secret, {
    issuer: ISSUER,
    audience: AUDIENCE,
    algorithms: ['HS256'],
    currentDate: new Date(now),
  });
  const provider = payload.provider;
  if (
    typeof payload.sub !== 'string' ||
    typeof payload.sid !== 'string' ||
    typeof payload.exp !== 'number' ||
    !isProvider(provider)
  ) {
    throw new Error('bad claims');
  }
  return {
    uid: payload.sub,
    sid: payload.sid,
    expiresAt: payload.exp * 1000,
    provider,
    phoneNumber: typeof payload.phone_number === 'string' ? payload.phone_number : undefined,
    email: typeof payload.email === 'string' ? payload.email : undefined,
  };
}

function isProvider(v: unknown): v is Provider {
  return v === 'phone' || v === 'google' || v === 'anonymous';
}

export async function openSession(
  db: Sql,
  secret: Uint8Array,
  identity: Identity,
  now: number,
): Promise<SessionReply> {
  const refreshToken = randomId(32);
  const sid = randomId(16);
  await db.run(
    'INSERT INTO auth_refresh (token_hash, uid, sid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    [sha256(refreshToken), identity.uid, sid, now, now + REFRESH_TOKEN_DAYS * 86_400_000],
  );
  return {
    idToken: await signIdToken(secret, identity, sid, now),
    refreshToken,
    expiresIn: ID_TOKEN_SECONDS,
    user: {
      uid: identity.uid,
      isAnonymous: identity.provider === 'anonymous',
      ...(identity.phone_number ? { phoneNumber: identity.phone_number } : {}),
      ...(identity.email ? { email: identity.email } : {}),
      ...(identity.display_name ? { displayName: identity.display_name } : {}),
    },
  };
}

/** The identity and session of a live refresh token, or undefined. */
export async function refreshTokenOwner(
  db: Sql,
  refreshToken: string,
  now: number,
): Promise<{ uid: string; sid: string } | undefined> {
  const row = await db.get<{
    uid: string;
    sid: string | null;
    expires_at: number;
    revoked: number;
  }>('SELECT uid, sid, expires_at, revoked FROM auth_refresh WHERE token_hash = ?', [
    sha256(refreshToken),
  ]);
  // A refresh token from before sessions had ids cannot be revoked by id: it signs in again.
  if (!row || row.revoked || row.expires_at <= now || !row.sid) return undefined;
  return { uid: row.uid, sid: row.sid };
}

// Every request asks whether its session stands. A live session is kept with the end of its
// refresh life, so the answer needs no query until then; a sign-out (the only way a session ends
// early) forgets them all at once — on every instance, which hears of it through `forgetSessions`
// — and nothing read inside a transaction is kept (it may roll back).
const KEPT_SESSIONS = 20_000;
const liveSessions = new WeakMap<Sql, Map<string, number>>();

function sessionsOf(db: Sql): Map<string, number> {
  let s = liveSessions.get(db);
  if (!s) {
    s = new Map();
    liveSessions.set(db, s);
  }
  return s;
}

/** The session is known, not signed out and not past its refresh life. */
export async function sessionIsLive(db: Sql, sid: string, now: number): Promise<boolean> {
  const live = sessionsOf(db);
  const until = live.get(sid);
  if (until !== undefined && now < until) return true;
  const row = await db.get<{ expires_at: number }>(
    'SELECT expires_at FROM auth_refresh WHERE sid = ? AND revoked = 0',
    [sid],
  );
  if (!row || row.expires_at <= now) {
    live.delete(sid);
    return false;
  }
  if (!db.inTransaction) {
    if (live.size >= KEPT_SESSIONS) live.delete(live.keys().next().value!);
    live.set(sid, row.expires_at);
  }
  return true;
}

/** Drops what this process knows of live sessions (one has ended here or elsewhere). */
export function forgetSessions(db: Sql): void {
  sessionsOf(db).clear();
}

export async function revokeRefreshToken(db: Sql, refreshToken: string): Promise<void> {
  await db.run('UPDATE auth_refresh SET revoked = 1 WHERE token_hash = ?', [sha256(refreshToken)]);
  forgetSessions(db);
}

/** The Google stand-in's own token: what the account picker hands to sign-in. */
export async function signGoogleToken(
  secret: Uint8Array,
  email: string,
  displayName: string | undefined,
  now: number,
): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ email, ...(displayName ? { name: displayName } : {}) })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(email)
    .setIssuer(ISSUER)
    .setAudience(GOOGLE_AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + GOOGLE_TOKEN_SECONDS)
    .sign(secret);
}

export async function verifyGoogleToken(
  secret: Uint8Array,
  token: string,
  now: number,
): Promise<{ email: string; displayName?: string }> {
  const { payload } = await jwtVerify(token, secret, {
    issuer: ISSUER,
    audience: GOOGLE_AUDIENCE,
    algorithms: ['HS256'],
    currentDate: new Date(now),
  });
  if (typeof payload.email !== 'string') throw new Error('bad claims');
  return {
    email: payload.email,
    displayName: typeof payload.name === 'string' ? payload.name : undefined,
  };
}
