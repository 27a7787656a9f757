import { INITIAL_COUNTRY } from './countries';
import { allCountries, countryByCode, searchCountries } from './countryList';

describe('country list', () => {
  it('starts with India, then every country with a dial code by name', () => {
    const list = allCountries();
    expect(list[0]).toEqual(INITIAL_COUNTRY);
    expect(INITIAL_COUNTRY).toMatchObject({ code: 'IN', dialCode: '91', flag: '🇮🇳' });
    const names = list.slice(1).map((c) => c.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    expect(new Set(list.map((c) => c.code)).size).toBe(list.length);
    expect(list.length).toBeGreaterThan(200);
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
    expect(searchCountries(query).map((c) => c.code)).toContain(code);
  });
});
