// The sign-in screen's country: India to start with, the whole list (countryList.ts, about a
// sixth of the web page's first script) fetched only when the sign-in screen opens.
import { loadOnce } from '../../framework/loadOnce';
import { loadCountryListModule } from './countryListLoader';

export interface Country {
  code: string;
  name: string;
  dialCode: string;
  flag: string;
}

/** As the list has it (a test checks); written out so the landing needs none of the list. */
export const INITIAL_COUNTRY: Country = {
  code: 'IN',
  name: 'India',
  dialCode: '91',
  flag: '\u{1F1EE}\u{1F1F3}',
};

export type CountryList = typeof import('./countryList');

/** The whole list; a failed load is tried again on the next call. */
export const loadCountryList = loadOnce(() => loadCountryListModule());

/**
 * A number given with its country code ("+91 98765 43210", "0044 7700 900123", as a paste brings
 * it): that country and the ten national digits. Only a "+" or "00" form with a known dial code
 * before ten digits counts, so a national number is always left as typed.
 */
export function splitInternational(
  text: string,
  selected: Country,
  list: CountryList | undefined,
): { country: Country; national: string } | undefined {
  const m = /^\s*(?:\+|00)([\d\s().-]+)$/.exec(text);
  if (!m) return undefined;
  const digits = m[1]!.replace(/\D/g, '');
  const dial = digits.slice(0, -10);
  if (dial.length < 1 || dial.length > 4) return undefined;
  const national = digits.slice(-10);
  if (dial === selected.dialCode) return { country: selected, national };
  const country = list?.allCountries().find((c) => c.dialCode === dial);
  return country ? { country, national } : undefined;
}
