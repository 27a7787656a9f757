import type { Preferences, StoredValue } from '../Preferences';

/** Keeps values in a map that a test can hand to a new instance to simulate a restart. */
export class MemoryPreferences implements Preferences {
  constructor(readonly store: Map<string, StoredValue> = new Map()) {}
  async load(): Promise<Map<string, StoredValue>> {
    return new Map(this.store);
  }
  async set(key: string, value: StoredValue): Promise<void> {
    this.store.set(key, value);
  }
  async clear(): Promise<void> {
    this.store.clear();
  }
}
