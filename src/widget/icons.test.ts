import fontAwesome from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome.json';
import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import material from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { fontAwesomeGlyphs, ioniconsGlyphs, materialGlyphs } from './icons';

describe('icon glyphs', () => {
  it.each([
    ['MaterialIcons', materialGlyphs, material],
    ['FontAwesome', fontAwesomeGlyphs, fontAwesome],
    ['Ionicons', ioniconsGlyphs, ionicons],
  ] as const)(
    '%s: each kept glyph is the code point the shipped font has for it',
    (_, kept, full) => {
      // The name stands on both sides so a failure shows which glyph differs; a name absent from
      // the full map yields undefined and fails too.
      for (const [name, code] of Object.entries(kept))
        expect([name, code]).toEqual([name, (full as Record<string, number>)[name]]);
    },
  );
});
