// A script of its own in the web build (see countries.ts).
export const loadCountryListModule = () => import('./countryList');
