// The one module that writes logs. Callers pass short labels and error kinds, never names,
// numbers, addresses, message text or tokens.

type Sink = (level: 'debug' | 'error', parts: unknown[]) => void;

let sink: Sink = (level, parts) => {
  if (level === 'error') console.error(...parts);
  else console.log(...parts);
};

export const log = {
  debug(...parts: unknown[]): void {
    sink('debug', parts);
  },
  error(...parts: unknown[]): void {
    sink('error', parts);
  },
  /** Tests capture or silence the debug console through this. */
  setSink(next: Sink): Sink {
    const previous = sink;
    sink = next;
    return previous;
  },
};

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
