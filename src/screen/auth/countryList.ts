// The world's dial codes for the country picker, India first. Loaded when the sign-in screen
// opens (see countries.ts), not with the landing.
import { countries as all } from 'countries-list';

// Nothing but types from countries.ts: a module both scripts used would be a third script.
import type { Country } from './countries';

const INITIAL_CODE = 'IN';

function flagOf(code: string): string {
  return String.fromCodePoint(
    ...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65),
  );
}

function countryOf(code: string): Country {
  const c = all[code as keyof typeof all];
  return { code, name: c.name, dialCode: String(c.phone[0]), flag: flagOf(code) };
}

let sorted: Country[] | undefined;

/** Built on first use (the picker's first search); India first, then by name. */
export function allCountries(): Country[] {
  if (!sorted) {
    const byName = new Intl.Collator('en').compare;
    const rest = Object.entries(all)
      .filter(([code, c]) => c.phone.length > 0 && code !== INITIAL_CODE)
      .map(([code]) => countryOf(code))
      .sort((a, b) => byName(a.name, b.name));
    sorted = [countryOf(INITIAL_CODE), ...rest];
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

/** The list's own entry for a code, to check the built-in initial country against. */
export function countryByCode(code: string): Country | undefined {
  return code in all ? countryOf(code) : undefined;
}
