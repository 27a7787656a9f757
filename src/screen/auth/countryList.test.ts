/*
 * Checks the picker's country list against the two things it is made from: the text the generating
 * script writes, and the countries-list package itself. The cases reach it through allCountries,
 * searchCountries and countryByCode, which share one table built on first use.
 */
import { countries } from 'countries-list';

import { countryDataText } from '../../../scripts/make-country-data';
import { INITIAL_COUNTRY } from './countries';
import { COUNTRY_DATA } from './countryData';
import { allCountries, countryByCode, searchCountries } from './countryList';

describe('country list', () => {
  it('starts with India, then every country with a dial code by name', () => {
    const list = allCountries();
    expect(list[0]).toEqual(INITIAL_COUNTRY);
    expect(INITIAL_COUNTRY).toMatchObject({ code: 'IN', dialCode: '91', flag: '🇮🇳' });
    // India is pinned ahead of the alphabet, so only the rest is compared, in the same 'en' locale
    // the list sorts by.
    const names = list.slice(1).map((c) => c.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    expect(new Set(list.map((c) => c.code)).size).toBe(list.length);
    expect(list.length).toBeGreaterThan(200);
  });

  it("is countries-list's data, as the script that makes it writes it", () => {
    expect(COUNTRY_DATA).toBe(countryDataText());
    const withCodes = Object.entries(countries).filter(([, c]) => c.phone.length > 0);
    expect(allCountries()).toHaveLength(withCodes.length);
    for (const [code, c] of withCodes) {
      expect(countryByCode(code)).toMatchObject({ name: c.name, dialCode: String(c.phone[0]) });
    }
  });

  it('has the built-in initial country exactly as the list has it', () => {
    expect(countryByCode(INITIAL_COUNTRY.code)).toEqual(INITIAL_COUNTRY);
  });

  it.each([
    ['', 'IN'],
    ['+44', 'GB'],
    ['ger', 'DE'],
    ['us', 'US'],
  ])('finds %p', (query, code) => {
    // Asks only that the code is among the results: 'us' also matches inside names such as
    // Austria.
    expect(searchCountries(query).map((c) => c.code)).toContain(code);
  });
});
