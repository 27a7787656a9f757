// Work that lives as long as the signed-in account, not as long as a screen: the incoming-call
// watch and other account-wide subscriptions. Whatever starts such work adds its stop here;
// sign-out ends them all, so nothing of one account keeps running into the next.
import type { Unsubscribe } from '../platform/types';

const stops = new Map<string, Unsubscribe>();

export const accountScope = {
  /** Keeps one stop per name: a second start of the same work stops the first. */
  own(name: string, stop: Unsubscribe): void {
    stops.get(name)?.();
    stops.set(name, stop);
  },
  has(name: string): boolean {
    return stops.has(name);
  },
  /** Stops one piece of work early (for example a watch that its owner no longer needs). */
  release(name: string): void {
    const stop = stops.get(name);
    stops.delete(name);
    stop?.();
  },
  /** Sign-out: stops everything the account started. */
  end(): void {
    const all = [...stops.values()];
    stops.clear();
    for (const stop of all.reverse()) stop();
  },
};
