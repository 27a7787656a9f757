// The two small formats a listener's reachability is stored in.
//   availability code: "chats,calls,third", each "0" or "1" ("1,1,0"); the third flag is ignored.
//   rates string: per-minute whole rupees, "chat,call[,further…]" ("5,8"); each rate 1 to 9.

export const AVAILABILITY_PATTERN = '^[01],[01],[01]$';
/** Two single-digit rates, then up to six further values the app carries along unchanged. */
export const RATES_PATTERN = '^[1-9],[1-9](,[0-9]{1,3}){0,6}$';

export type Channel = 'chat' | 'call';

export function reachableBy(availableOn: string | null, channel: Channel): boolean {
  if (!availableOn || !new RegExp(AVAILABILITY_PATTERN).test(availableOn)) return false;
  return availableOn.split(',')[channel === 'chat' ? 0 : 1] === '1';
}

/** The price of one minute in paise, or undefined when the rates string cannot say. */
export function minutePricePaise(charge: string | null, channel: Channel): number | undefined {
  if (!charge || !new RegExp(RATES_PATTERN).test(charge)) return undefined;
  const rate = Number(charge.split(',')[channel === 'chat' ? 0 : 1]);
  return rate * 100;
}
