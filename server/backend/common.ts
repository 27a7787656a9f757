// What every backend route shares: the caller of a request, the access refusals, id and text
// schemas, time stamps and money in the reply forms.
import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone';
import utc from 'dayjs/plugin/utc';
import type { FastifyRequest } from 'fastify';

import { type Caller, HttpError } from '../context';

dayjs.extend(utc);
dayjs.extend(timezone);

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

// Characters that draw nothing (or only over another): blanks, fillers such as U+3164, the blank
// braille cell, invisible marks, and combining marks.
const DRAWS_NOTHING = /[\s\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu;
const LATIN = /\p{Script=Latin}/u;
const LATIN_LOOK_ALIKES = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;

/**
 * Why a name others are shown would mislead them, if it would: one that looks blank, or a Latin
 * name with a Cyrillic or Greek letter standing in for a Latin one (it copies another's name).
 */
export function misleadingName(name: string): string | undefined {
  if (name.replace(DRAWS_NOTHING, '') === '') return 'A name needs letters that can be seen';
  if (LATIN.test(name) && LATIN_LOOK_ALIKES.test(name)) {
    return 'A name is written in one alphabet';
  }
  return undefined;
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

/**
 * ISO 8601 in the given zone with its offset, "2026-12-21T14:10:05.000+05:30": the app shows the
 * time as written, so a person reads the service's local time, not UTC.
 */
export function zonedIso(ms: number, timeZone: string): string {
  return dayjs(ms).tz(timeZone).format('YYYY-MM-DDTHH:mm:ss.SSSZ');
}

/** Refuses a time-zone setting the runtime does not know (a RangeError), at start. */
export function checkTimeZone(timeZone: string): string {
  new Intl.DateTimeFormat('en', { timeZone });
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
