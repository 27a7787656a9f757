// Test support: a console operator made in the service's database and a client that signs in
// with password and TOTP and keeps the cookie and CSRF token as the console's pages do.
import { generate } from 'otplib';

import type { Harness } from '../backend/testkit';
import { createOperator, type Role } from './operators';

export const PASSWORD = 'a long operator password';

export interface ConsoleClient {
  email: string;
  cookie: string;
  csrf: string;
  secret: string;
}

export interface Reply {
  status: number;
  body: any;
}

let seq = 0;

export async function totpAt(secret: string, ms: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(ms / 1000) });
}

export async function consoleRequest(
  h: Pick<Harness, 'origin'>,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: { cookie?: string; csrf?: string; json?: unknown; bearer?: string } = {},
): Promise<Reply & { setCookie: string | null }> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.Cookie = options.cookie;
  if (options.csrf) headers['X-CSRF-Token'] = options.csrf;
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${h.origin}/admin/api${path}`, {
    method,
    headers,
    body: options.json === undefined ? undefined : JSON.stringify(options.json),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text ? JSON.parse(text) : null,
    setCookie: res.headers.get('set-cookie'),
  };
}

/** An operator of `role`, signed in: the next sign-in of it needs a later time step. */
export async function signedInOperator(
  h: Harness,
  role: Role,
  managesOperators = false,
): Promise<ConsoleClient & { id: number }> {
  const email = `op${++seq}@tavlin.test`;
  const { id, secret } = await createOperator(
    h.db,
    email,
    PASSWORD,
    role,
    h.built.ctx.now(),
    managesOperators,
  );
  const code = await totpAt(secret, h.built.ctx.now());
  const res = await consoleRequest(h, 'POST', '/session', {
    json: { email, password: PASSWORD, code },
  });
  if (res.status !== 200) throw new Error(`console sign-in failed: ${res.status}`);
  const cookie = res.setCookie!.split(';')[0]!;
  return { id, email, cookie, csrf: res.body.csrfToken, secret };
}

/** A request as the signed-in operator's pages make it. */
export function asOperator(
  h: Harness,
  op: ConsoleClient,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  json?: unknown,
) {
  return consoleRequest(h, method, path, { cookie: op.cookie, csrf: op.csrf, json });
}
