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
