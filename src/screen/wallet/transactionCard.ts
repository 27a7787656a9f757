// How one wallet movement reads on its card: the title by kind and role, the time stamp as the
// backend wrote it, and the signed amount.
import type { Transection } from '../../model/show_transaction_model';

/** A top-up (or payout) carries a payment id; a session charge does not. */
export function isTopUp(t: Transection): boolean {
  return t.payment_id !== undefined && t.payment_id !== null;
}

/** `userType` is the signed-in role: a seeker ("user") reads the listener's name, others the seeker's. */
export function transactionTitle(t: Transection, userType: string | null): string {
  const mode = (t.mode ?? '').toUpperCase();
  if (isTopUp(t)) return mode;
  const other = (userType === 'user' ? t.listner_name : t.user_name) ?? '';
  return `${mode} with ${other} for ${t.duration ?? 0} min `;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * "dd-MM-yyyy hh:mm:ss a" of the wall-clock time written in the text, whatever zone it names
 * (the card shows the time as sent).
 */
export function formatCreatedAt(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(iso);
  let parts: [number, number, number, number, number, number];
  if (m) {
    parts = [+m[1]!, +m[2]!, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)];
  } else {
    const d = new Date(iso);
    parts = [
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ];
  }
  const [year, month, day, hour, minute, second] = parts;
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${pad(day)}-${pad(month)}-${year} ${pad(hour12)}:${pad(minute)}:${pad(second)} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** A number in real-number form: 540 → "540.0", 2.5 → "2.5". */
function realText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** A credit when the credited amount's whole part is not 0; otherwise the debited rupees. */
export function transactionAmount(t: Transection): { text: string; credit: boolean } {
  if (Math.trunc(t.cr_amount) !== 0) return { text: `+${realText(t.cr_amount)}`, credit: true };
  return { text: `-₹${t.dr_amount ?? ''}`, credit: false };
}
