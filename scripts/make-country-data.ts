// Writes the country picker's data (code, English name, first dial code) from countries-list into
// one short text, src/screen/auth/countryData.ts: the library's whole record set (languages,
// capitals, currencies, native names) was 15 KB of the web page's scripts for these three fields.
// A test checks the file still matches the library. Run: npx tsx scripts/make-country-data.ts
import fs from 'node:fs';
import path from 'node:path';

import { countries } from 'countries-list';

export function countryDataText(): string {
  return Object.entries(countries)
    .filter(([, c]) => c.phone.length > 0)
    .map(([code, c]) => `${code}:${c.name}:${c.phone[0]}`)
    .join('|');
}

if (require.main === module) {
  const file = path.resolve(__dirname, '..', 'src', 'screen', 'auth', 'countryData.ts');
  fs.writeFileSync(
    file,
    `// Made by scripts/make-country-data.ts from countries-list: code, English name and first dial\n` +
      `// code of every country that has one. Do not edit by hand.\n` +
      `export const COUNTRY_DATA =\n  ${JSON.stringify(countryDataText())};\n`,
  );
}
