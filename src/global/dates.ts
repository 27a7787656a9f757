// The app's few date texts, written by hand: the page would otherwise carry a date library for a
// clock label, one date form and a "last seen" phrase. Times are the device's local time.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** An ISO 8601 date or date-time; a date alone is that day's local midnight. Null when unreadable. */
export function parseDateTime(text: string): Date | null {
  // The language reads a bare date as UTC midnight, which is the day before west of Greenwich.
  const at = new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00` : text);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** "hh:mm A": 03:07 PM. */
export function clockLabel(at: Date): string {
  const hours = at.getHours();
  return `${two(hours % 12 || 12)}:${two(at.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "D MMM YYYY": 2 Dec 2026. */
export function dayMonthYear(at: Date): string {
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

// Each unit: its length in seconds, the most of it written as a number ("44 minutes"), and the
// most of it still read as one of the next unit ("an hour" up to 89 minutes).
const UNITS: [name: string, seconds: number, counted: number, nextOne: number][] = [
  ['second', 1, 44, 89],
  ['minute', 60, 44, 89],
  ['hour', 3600, 21, 35],
  ['day', 86_400, 25, 45],
  ['month', 2_629_746, 10, 17],
  ['year', 31_556_952, Infinity, Infinity],
];

const one = (unit: string) => (unit === 'hour' ? 'an hour' : `a ${unit}`);

/** How long before (or after) `now` a time is: "a few seconds ago", "3 hours ago", "in a day". */
export function timeFrom(at: Date, now: number): string {
  const seconds = Math.abs(at.getTime() - now) / 1000;
  let phrase = '';
  for (const [i, [unit, size, counted, nextOne]] of UNITS.entries()) {
    const n = Math.round(seconds / size);
    if (n <= counted) {
      phrase = i === 0 ? 'a few seconds' : n <= 1 ? one(unit) : `${n} ${unit}s`;
      break;
    }
    if (n <= nextOne) {
      phrase = one(UNITS[i + 1]![0]);
      break;
    }
  }
  return at.getTime() > now ? `in ${phrase}` : `${phrase} ago`;
}
