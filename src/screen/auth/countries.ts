// The world's dial codes for the country picker, India first.
import { countries as all } from 'countries-list';

export interface Country {
  code: string;
  name: string;
  dialCode: string;
  flag: string;
}

function flagOf(code: string): string {
  return String.fromCodePoint(
    ...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65),
  );
}

export const COUNTRIES: Country[] = Object.entries(all)
  .filter(([, c]) => c.phone.length > 0)
  .map(([code, c]) => ({ code, name: c.name, dialCode: String(c.phone[0]), flag: flagOf(code) }))
  .sort((a, b) => (a.code === 'IN' ? -1 : b.code === 'IN' ? 1 : a.name.localeCompare(b.name)));

export const INITIAL_COUNTRY = COUNTRIES[0]!;

export function searchCountries(query: string): Country[] {
  const q = query.trim().toLowerCase();
  if (!q) return COUNTRIES;
  return COUNTRIES.filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.dialCode.startsWith(q.replace(/^\+/, '')) ||
      c.code.toLowerCase() === q,
  );
}
