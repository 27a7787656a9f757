// Console sessions: a random token in an HttpOnly, SameSite=Strict cookie (Secure when the
// console is reached over HTTPS), stored only as its hash, valid 8 hours. Every change also
// carries the session's CSRF token in a header: it is derived from the cookie's token, which no
// other site can read, so a forged request from elsewhere cannot name it.
import crypto from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../context';
import type { Sql } from '../db/sql';
import { type Operator, operatorOf, type Role } from './operators';

export const SESSION_COOKIE = 'tavlin_console';
export const CSRF_HEADER = 'x-csrf-token';
export const SESSION_MS = 8 * 60 * 60_000;
export const COOKIE_PATH = '/admin';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export function csrfTokenFor(sessionToken: string): string {
  return crypto.createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url');
}

export async function openOperatorSession(
  db: Sql,
  operatorId: number,
  now: number,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.run('DELETE FROM operator_sessions WHERE expires_at <= ?', [now]);
  await db.run(
    'INSERT INTO operator_sessions (token_hash, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [sha256(token), operatorId, now, now + SESSION_MS],
  );
  return token;
}

export async function closeOperatorSession(db: Sql, token: string): Promise<void> {
  await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', [sha256(token)]);
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string) {
  void reply.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    maxAge: SESSION_MS / 1000,
  });
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply) {
  void reply.clearCookie(SESSION_COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
  });
}

export interface ConsoleSession {
  token: string;
  operator: Operator;
}

const sessions = new WeakMap<FastifyRequest, ConsoleSession>();

/** The request's console session, or 401. An app id token is no session here. */
export async function loadSession(
  db: Sql,
  req: FastifyRequest,
  now: number,
): Promise<ConsoleSession> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) throw new HttpError(401, 'Sign in to the console');
  const row = await db.get<{ id: number; email: string; role: Role; manages_operators: number }>(
    `SELECT o.id, o.email, o.role, o.manages_operators
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled_at IS NULL`,
    [sha256(token), now],
  );
  if (!row) throw new HttpError(401, 'Sign in to the console');
  const session = { token, operator: operatorOf(row) };
  sessions.set(req, session);
  return session;
}

export function sessionOf(req: FastifyRequest): ConsoleSession {
  const s = sessions.get(req);
  if (!s) throw new HttpError(401, 'Sign in to the console');
  return s;
}

/** Changes need the session's CSRF token; compared in constant time. */
export function checkCsrf(req: FastifyRequest, session: ConsoleSession): void {
  const sent = req.headers[CSRF_HEADER];
  const expected = Buffer.from(csrfTokenFor(session.token));
  const given = Buffer.from(typeof sent === 'string' ? sent : '');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    throw new HttpError(403, 'Missing or wrong CSRF token');
  }
}

/** Another operator's account is touched only by one with the right to manage operators. */
export function requireOperatorManager(req: FastifyRequest): Operator {
  const { operator } = sessionOf(req);
  if (!operator.managesOperators) {
    throw new HttpError(403, 'Only an operator who manages operators may do this');
  }
  return operator;
}

/** Ends every console session of the operator (disabled, or given a new second factor). */
export async function closeSessionsOf(db: Sql, operatorId: number): Promise<void> {
  await db.run('DELETE FROM operator_sessions WHERE operator_id = ?', [operatorId]);
}

/** Paying, refunding and adjusting are finance's; support reads and resolves. */
export function requireRole(req: FastifyRequest, role: Role): Operator {
  const { operator } = sessionOf(req);
  if (role === 'finance' && operator.role !== 'finance') {
    throw new HttpError(403, 'Only a finance operator may do this');
  }
  return operator;
}
