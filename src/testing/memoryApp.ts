// Test set-up: a fresh memory service set, default settings and an open session store.
import { installServices } from '../bindings/services';
import { defaultSettings, installSettings } from '../config/Settings';
import { log } from '../global/log';
import { createMemoryServices, type MemoryFakes } from '../bindings/memorySet';
import { SharedPreference } from '../sharedpreference/SharedPreference';

export const TEST_ORIGIN = 'http://127.0.0.1:8080';

export async function setupMemoryApp(options: { initPrefs?: boolean } = {}): Promise<MemoryFakes> {
  installSettings(defaultSettings(TEST_ORIGIN));
  const { services, fakes } = createMemoryServices();
  installServices(services);
  SharedPreference.resetForTests();
  if (options.initPrefs !== false) await SharedPreference.init();
  return fakes;
}

/** Collects debug lines instead of printing them. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = log.setSink((_level, parts) => lines.push(parts.map(String).join(' ')));
  return { lines, restore: () => log.setSink(previous) };
}

/** Lets queued promise callbacks run (several turns, for chains of awaits). */
export async function flush(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
