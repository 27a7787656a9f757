/*
 * Compares the kept glyph tables with the library's full maps, then renders two web icons against
 * a minimal fake document. The icons' Text and the style rules they append are checked separately,
 * since the font is declared as a side effect of drawing.
 */
import fontAwesome from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome.json';
import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import material from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { fontAwesomeGlyphs, ioniconsGlyphs, materialGlyphs } from './iconGlyphs';

describe('icon glyphs', () => {
  it.each([
    ['MaterialIcons', materialGlyphs, material],
    ['FontAwesome', fontAwesomeGlyphs, fontAwesome],
    ['Ionicons', ioniconsGlyphs, ionicons],
  ] as const)(
    '%s: each kept glyph is the code point the shipped font has for it',
    (_, kept, full) => {
      for (const [name, code] of Object.entries(kept))
        expect([name, code]).toEqual([name, (full as Record<string, number>)[name]]);
    },
  );
});

describe('icons in the browser', () => {
  it("draws the glyph in its family's font, declared once at the font file's address", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the web build's own file
    const web = require('./icons.web') as typeof import('./icons.web');
    // Holds each rule's text as it was when appended, which works because the icon fills
    // textContent before appending the element.
    const appended: string[] = [];
    const doc = {
      createElement: () => ({ textContent: '' }),
      head: { appendChild: (el: { textContent: string }) => appended.push(el.textContent) },
    };
    // Must come before render, as an icon looks for document while it draws.
    Object.assign(globalThis, { document: doc });
    try {
      render(
        <>
          <web.MaterialIcons name="call" size={20} color="red" accessibilityLabel="Call" />
          <web.MaterialIcons name="chat" />
        </>,
      );
    } finally {
      // Runs even if render throws, so the fake document does not leak into later tests.
      delete (globalThis as { document?: unknown }).document;
    }
    const call = screen.getByLabelText('Call');
    expect(call.props.children).toBe(String.fromCodePoint(materialGlyphs.call));
    expect(StyleSheet.flatten(call.props.style)).toMatchObject({
      fontFamily: 'material',
      fontSize: 20,
      color: 'red',
    });
    // Two icons of one family give one rule: the first sets the family's declared flag and the
    // second skips the step.
    expect(appended).toHaveLength(1);
    // Any non-empty address passes.
    expect(appended[0]).toMatch(/^@font-face\{font-family:"material";src:url\(".+"\)/);
  });
});
