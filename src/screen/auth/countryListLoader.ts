// Phones carry the list in their one bundle; only the web page loads it later.
import type * as CountryList from './countryList';

export async function loadCountryListModule(): Promise<typeof CountryList> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- read when first asked for
  return require('./countryList') as typeof CountryList;
}
