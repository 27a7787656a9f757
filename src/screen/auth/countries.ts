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

function countryOf(code: string): Country {
  const c = all[code as keyof typeof all];
  return { code, name: c.name, dialCode: String(c.phone[0]), flag: flagOf(code) };
}

export const INITIAL_COUNTRY: Country = countryOf('IN');

let sorted: Country[] | undefined;

/** Built on first use (the picker's first search), not at start-up; India first, then by name. */
export function allCountries(): Country[] {
  if (!sorted) {
    const byName = new Intl.Collator('en').compare;
    const rest = Object.entries(all)
      .filter(([code, c]) => c.phone.length > 0 && code !== INITIAL_COUNTRY.code)
      .map(([code]) => countryOf(code))
      .sort((a, b) => byName(a.name, b.name));
    sorted = [INITIAL_COUNTRY, ...rest];
  }
  return sorted;
}

export function searchCountries(query: string): Country[] {
  const q = query.trim().toLowerCase();
  if (!q) return allCountries();
  return allCountries().filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.dialCode.startsWith(q.replace(/^\+/, '')) ||
      c.code.toLowerCase() === q,
  );
}
