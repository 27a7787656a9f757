// Waiting for live results in contract tests, on real timers: a memory store answers at once,
// the local one after a round trip over loopback.
export async function waitFor<T>(
  read: () => T | undefined,
  what: string,
  timeoutMs = 3000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Collects every result a watch delivers. */
export function recorder<T>(): { results: T[]; push: (value: T) => void; last(): T | undefined } {
  const results: T[] = [];
  return {
    results,
    push: (value) => void results.push(value),
    last: () => results[results.length - 1],
  };
}
