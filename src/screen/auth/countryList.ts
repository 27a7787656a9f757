// The world's dial codes for the country picker, India first. Loaded when the sign-in screen
// opens (see countries.ts), not with the landing. The data is countries-list's, cut to the three
// fields used (countryData.ts).

// Nothing but types from countries.ts: a module both scripts used would be a third script.
import type { Country } from './countries';
import { COUNTRY_DATA } from './countryData';

const INITIAL_CODE = 'IN';

function flagOf(code: string): string {
  return String.fromCodePoint(
    ...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65),
  );
}

let byCode: Map<string, Country> | undefined;

function table(): Map<string, Country> {
  if (!byCode) {
    byCode = new Map(
      COUNTRY_DATA.split('|').map((entry) => {
        const [code, name, dialCode] = entry.split(':') as [string, string, string];
        return [code, { code, name, dialCode, flag: flagOf(code) }];
      }),
    );
  }
  return byCode;
}

let sorted: Country[] | undefined;

/** Built on first use (the picker's first search); India first, then by name. */
export function allCountries(): Country[] {
  if (!sorted) {
    const byName = new Intl.Collator('en').compare;
    const rest = [...table().values()]
      .filter((c) => c.code !== INITIAL_CODE)
      .sort((a, b) => byName(a.name, b.name));
    sorted = [table().get(INITIAL_CODE)!, ...rest];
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
  return table().get(code);
}
