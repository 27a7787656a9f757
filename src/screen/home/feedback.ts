// The feedback stars: half stars from where the finger is, never below one star.
export const MIN_RATING = 1;
export const STAR_COUNT = 5;

/** The value under x (from the left edge of the first star), in half stars, 1 to 5. */
export function ratingAt(x: number, starSize: number): number {
  const halves = Math.ceil((x / starSize) * 2);
  return Math.max(MIN_RATING, Math.min(STAR_COUNT, halves / 2));
}

/** One decimal place: 5.0, 4.5, 1.0. */
export function ratingText(value: number): string {
  return value.toFixed(1);
}
