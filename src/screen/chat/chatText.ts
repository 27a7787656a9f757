// Text rules of the chat room: what the composer masks, how times are written.
import { clockLabel } from '../../global/dates';
import { isValidEmail } from '../../global/utils';

export const MASKED_TEXT = 'Xxxxxx';

/**
 * The text that goes out for what was typed: surrounding blanks removed, and a message that is
 * nothing but an address, ".com" (any case), "#" or "@" replaced by "Xxxxxx". Only whole-message
 * matches count; an address inside a sentence goes out unchanged. The test runs on the trimmed
 * text, so the blank a phone keyboard adds after a completed word does not let an address through.
 */
export function outgoingText(typed: string): string {
  const text = typed.trim();
  if (isValidEmail(text) || text.toLowerCase() === '.com' || text === '#' || text === '@') {
    return MASKED_TEXT;
  }
  return text;
}

/** Elapsed time as "hh:mm:ss"; hours are not limited (100 h reads "100:00:00"). */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** A message's time label in local time, "hh:mm a" (03:07 PM); the current time while unset. */
export function messageTimeLabel(timeMs: number | undefined, now: number = Date.now()): string {
  return clockLabel(new Date(timeMs ?? now));
}
