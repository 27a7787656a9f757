// The app's icons in the browser: each is a glyph of its font in a Text. The font is declared once,
// with @font-face at the address the web build gives its file, when an icon of it is first drawn,
// and the browser fetches it then. expo-font, expo-asset and fontfaceobserver, which the phones'
// icon sets load fonts with, were 8 KB of the page's first script for this.
import fontAwesomeFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome.ttf';
import ioniconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import React from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { fontAwesomeGlyphs, ioniconsGlyphs, materialGlyphs } from './iconGlyphs';

export type { MaterialIconName } from './iconGlyphs';

export interface IconProps<Name> {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** The @font-face rule; "block": an icon stays blank, never a stray letter, while its font loads. */
export function fontFaceRule(family: string, url: string): string {
  return `@font-face{font-family:"${family}";src:url("${url}") format("truetype");font-display:block}`;
}

function createIconSet<G extends Record<string, number>>(
  glyphs: G,
  family: string,
  // The web build turns an imported font file into its address.
  file: number | string,
) {
  let declared = false;
  function Icon({ name, size = 12, color = 'black', style, ...rest }: IconProps<keyof G>) {
    if (!declared && typeof document !== 'undefined') {
      declared = true;
      const rule = document.createElement('style');
      rule.textContent = fontFaceRule(family, String(file));
      document.head.appendChild(rule);
    }
    // Without JSX, so that the file keeps the .ts ending Metro looks for before icons.ts.
    return React.createElement(
      Text,
      {
        selectable: false,
        ...rest,
        style: [
          { color, fontSize: size, fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
          style,
        ],
      },
      String.fromCodePoint(glyphs[name]!),
    );
  }
  return Icon;
}

export const MaterialIcons = createIconSet(materialGlyphs, 'material', materialFont);
export const FontAwesome = createIconSet(fontAwesomeGlyphs, 'FontAwesome', fontAwesomeFont);
export const Ionicons = createIconSet(ioniconsGlyphs, 'ionicons', ioniconsFont);
