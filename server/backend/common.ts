// What every backend route shares: the caller of a request, the access refusals, id and text
// schemas, time stamps and money in the reply forms.
import type { FastifyRequest } from 'fastify';

import { type Caller, HttpError } from '../context';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route also serves requests without an id token. */
    signInOptional?: boolean;
  }
}

const callers = new WeakMap<FastifyRequest, Caller>();

export function setCaller(req: FastifyRequest, caller: Caller): void {
  callers.set(req, caller);
}

export function callerOf(req: FastifyRequest): Caller {
  const caller = callers.get(req);
  if (!caller) throw new HttpError(401, 'Sign-in required');
  return caller;
}

/** The caller's own account id; an identity that has not registered yet acts for nobody. */
export function ownAccount(req: FastifyRequest): number {
  const id = callerOf(req).accountId;
  if (id === null) throw new HttpError(403, 'Register this sign-in first');
  return id;
}

/** The request names an account it acts for: it must be the caller's. */
export function mustBeSelf(req: FastifyRequest, id: number): number {
  const own = ownAccount(req);
  if (own !== id) throw new HttpError(403, 'This request may act only for your own account');
  return own;
}

export function forbidden(message = 'Not allowed for this account'): HttpError {
  return new HttpError(403, message);
}

export function notFound(message: string): HttpError {
  return new HttpError(404, message);
}

/** An account id as the app sends it: decimal text (a JSON number is accepted and read as text). */
export const ID = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
/** An id where the app sends 0 when it knows none. */
export const ID_OR_ZERO = { type: 'string', pattern: '^(0|[1-9][0-9]{0,9})$' } as const;

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const;
}

// Control and format characters (NUL, direction overrides, invisible marks) have no place in what
// other people are shown; the two joiners stay, emoji sequences need them.
const VISIBLE = '[^\\p{Cc}\\p{Cf}]|\\u200C|\\u200D';

/** One line of text others are shown: no blanks when `word`, no control or format characters. */
export function plainLine(minLength: number, maxLength: number, word = false) {
  const char = word ? `[^\\s\\p{Cc}\\p{Cf}]|\\u200C|\\u200D` : VISIBLE;
  return { type: 'string', pattern: `^(?:${char}){${minLength},${maxLength}}$` } as const;
}

/** Free text others are shown: line breaks and tabs allowed, other control characters not. */
export function plainText(minLength: number, maxLength: number) {
  return {
    type: 'string',
    pattern: `^(?:${VISIBLE}|\\n|\\r|\\t){${minLength},${maxLength}}$`,
  } as const;
}

export function body(properties: Record<string, unknown>, required = Object.keys(properties)) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: ID },
} as const;

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The service's time zone when none is set: the app's users are in India. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock parts of `ms` in `timeZone`; an unknown zone throws a RangeError. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    zoneFormats.set(timeZone, f);
  }
  return f;
}

/**
 * ISO 8601 in the given zone with its offset, "2026-12-21T14:10:05.000+05:30": the app shows the
 * time as written, so a person reads the service's local time, not UTC.
 */
export function zonedIso(ms: number, timeZone: string): string {
  const whole = Math.floor(ms / 1000) * 1000;
  const p = Object.fromEntries(
    zoneFormat(timeZone)
      .formatToParts(whole)
      .map((x) => [x.type, x.value]),
  );
  const wall = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
  const offset = Math.round((wall - whole) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const pad = (n: number) => String(Math.floor(n)).padStart(2, '0');
  const millis = String(ms - whole).padStart(3, '0');
  return (
    `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}.${millis}` +
    `${sign}${pad(Math.abs(offset) / 60)}:${pad(Math.abs(offset) % 60)}`
  );
}

/** Refuses a time-zone setting the runtime does not know, at start rather than at first use. */
export function checkTimeZone(timeZone: string): string {
  zoneFormat(timeZone);
  return timeZone;
}

/** Paise as the reply's rupee number: 15000 → 150, 1050 → 10.5. */
export function rupees(paise: number): number {
  return paise / 100;
}

/** Paise as the reply's rupee text: 15000 → "150", 1050 → "10.5". */
export function rupeeText(paise: number): string {
  return String(paise / 100);
}

export const ok = (message: string) => ({ status: true, message });
export const refused = (message: string) => ({ status: false, message });
