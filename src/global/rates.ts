// The rates string: per-minute prices in whole rupees, chat rate first, then call rate; further
// values are kept as they are.
export type RateKind = 'chat' | 'call';

/** "₹" + rate + "/min". */
export function rateLabel(rate: string): string {
  return `₹${rate}/min`;
}

/** The chat (first) or call (second) value of a rates string; undefined when it has none. */
export function rateOf(charge: string | undefined | null, kind: RateKind): string | undefined {
  if (charge === undefined || charge === null) return undefined;
  return charge.split(',')[kind === 'chat' ? 0 : 1];
}

/** Replaces one rate and keeps every other value, the third and later included. */
export function withRate(charge: string, kind: RateKind, rate: string): string {
  const parts = charge.split(',');
  parts[kind === 'chat' ? 0 : 1] = rate;
  return Array.from(parts, (p) => p ?? '').join(',');
}

/** The digit of a drop-down choice such as "₹3/min". */
export function rateFromChoice(choice: string): string {
  return choice.slice(choice.indexOf('₹') + 1, choice.indexOf('/'));
}

/** A valid stored rates string: at least two values, each a rate 1 to 9. */
export function isValidRates(charge: string): boolean {
  const parts = charge.split(',');
  return (
    parts.length >= 2 &&
    parts.slice(0, 2).every((p) => /^[1-9]$/.test(p)) &&
    parts.slice(2).every((p) => /^[0-9]+$/.test(p))
  );
}
