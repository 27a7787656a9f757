// What a paid chat or call has cost so far, as the seeker sees it in the room, on the call screen
// and in the summary above the feedback dialog. The service decides the price of a minute; the
// app counts the minutes it was charged at the listener's rate and shows the balance the last
// charge left.
import { type RateKind, rateOf } from './rates';

export interface SessionMoney {
  kind: RateKind;
  /** The listener's rate for this kind, whole rupees a minute; undefined when unreadable. */
  rate: number | undefined;
  seconds: number;
  /** Minutes the service accepted a charge for. */
  paidMinutes: number;
  /** The balance the last fetch or charge left; undefined when unknown. */
  balance: number | undefined;
}

export function rateFromRecord(
  charge: string | undefined | null,
  kind: RateKind,
): number | undefined {
  const rate = Number(rateOf(charge, kind));
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

export function rupees(amount: number): string {
  return `₹${Number.isInteger(amount) ? amount : amount.toFixed(2)}`;
}

/** 150 → "2 min 30 s", 45 → "45 s". */
export function lengthText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const min = Math.floor(s / 60);
  return min === 0 ? `${s % 60} s` : `${min} min ${s % 60} s`;
}

export function costOf(m: SessionMoney): number | undefined {
  return m.rate === undefined ? undefined : m.rate * m.paidMinutes;
}

/** The line under the clock: "₹5/min · ₹10 so far · ₹90 left". */
export function moneyLine(m: SessionMoney): string {
  const cost = costOf(m);
  return [
    m.rate === undefined ? undefined : `${rupees(m.rate)}/min`,
    cost === undefined ? undefined : `${rupees(cost)} so far`,
    m.balance === undefined ? undefined : `${rupees(m.balance)} left`,
  ]
    .filter((part) => part !== undefined)
    .join(' · ');
}

/** The summary above the feedback dialog: "Chat of 2 min 30 s · cost ₹15 · balance ₹85". */
export function summaryText(m: SessionMoney): string {
  const cost = costOf(m);
  return [
    `${m.kind === 'chat' ? 'Chat' : 'Call'} of ${lengthText(m.seconds)}`,
    cost === undefined ? undefined : `cost ${rupees(cost)}`,
    m.balance === undefined ? undefined : `balance ${rupees(m.balance)}`,
  ]
    .filter((part) => part !== undefined)
    .join(' · ');
}

export function lowBalanceText(kind: RateKind): string {
  return `Your balance is low: the ${kind} will end at the next minute unless you add money`;
}

export function storedBalance(text: string | null | undefined): number | undefined {
  const n = parseFloat(text ?? '');
  return Number.isFinite(n) ? n : undefined;
}
