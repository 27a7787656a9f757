// Read-only stars filled to a value, halves shown.
import React from 'react';
import { Text, View } from 'react-native';

/** How full each of five stars is (0, 0.5 or 1) for a value; unreadable values count as 0. */
export function starFills(value: number | undefined): number[] {
  // Undefined, NaN and the infinities give 0; the rest is clamped, so 7 counts as 5 and -1 as 0.
  const v =
    typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(5, value)) : 0;
  // Rounds down to a half: 3.7 doubles to 7.4, floors to 7 and gives 3.5. The tiny addition keeps
  // a product that lands just under a whole number from losing half a star.
  const halves = Math.floor(v * 2 + 1e-9) / 2;
  // With 3.5 this gives 1, 1, 1, 0.5, 0.
  return [1, 2, 3, 4, 5].map((k) => (halves >= k ? 1 : halves >= k - 0.5 ? 0.5 : 0));
}

export function StarRating({
  value,
  size = 14,
  color = '#F0A500',
  testID,
}: {
  value: number | undefined;
  size?: number;
  color?: string;
  testID?: string;
}) {
  const fills = starFills(value);
  // Each star is an outline with a filled one on top, cut to `size * fill` wide. The label reads
  // out the rounded sum, such as "3.5 stars".
  return (
    <View
      style={{ flexDirection: 'row' }}
      testID={testID}
      accessibilityLabel={`${fills.reduce((a, b) => a + b, 0)} stars`}
    >
      {fills.map((fill, i) => (
        <View key={i} style={{ width: size, height: size * 1.2 }}>
          <Text style={{ position: 'absolute', fontSize: size, lineHeight: size * 1.2, color }}>
            ☆
          </Text>
          {fill > 0 ? (
            <View
              style={{
                position: 'absolute',
                width: size * fill,
                height: size * 1.2,
                overflow: 'hidden',
              }}
            >
              <Text style={{ fontSize: size, lineHeight: size * 1.2, color }}>★</Text>
            </View>
          ) : null}
        </View>
      ))}
    </View>
  );
}
