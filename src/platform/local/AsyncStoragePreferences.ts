// Preferences on AsyncStorage (localStorage on the web). Each value is stored with its kind so
// text "1", integer 1 and boolean true stay apart across restarts.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences, StoredValue } from '../Preferences';

/**
 * Marks this class's entries within the shared storage. Entries saved under a different prefix
 * would no longer be found.
 */
const PREFIX = 'tavlin.pref.';

/**
 * The kind letter and the type of the value must agree, otherwise the entry reads as absent:
 * `{"k":"i","v":1.5}` gives undefined because 1.5 is not a safe integer.
 */
function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const v = JSON.parse(raw) as { k?: unknown; v?: unknown };
    if (v.k === 't' && typeof v.v === 'string') return { kind: 'text', value: v.v };
    if (v.k === 'b' && typeof v.v === 'boolean') return { kind: 'boolean', value: v.v };
    if (v.k === 'i' && typeof v.v === 'number' && Number.isSafeInteger(v.v)) {
      return { kind: 'integer', value: v.v };
    }
  } catch {
    // A damaged entry reads as absent.
  }
  return undefined;
}

/**
 * Text "1" becomes `{"k":"t","v":"1"}` and integer 1 becomes `{"k":"i","v":1}`. The letters must
 * match those `decode` accepts.
 */
function encode(value: StoredValue): string {
  const k = value.kind === 'text' ? 't' : value.kind === 'boolean' ? 'b' : 'i';
  return JSON.stringify({ k, v: value.value });
}

export class AsyncStoragePreferences implements Preferences {
  async load(): Promise<Map<string, StoredValue>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const out = new Map<string, StoredValue>();
    for (const [key, raw] of pairs) {
      const value = decode(raw);
      // Entries that do not decode are left out, so one bad value does not make the whole load
      // fail.
      if (value) out.set(key.slice(PREFIX.length), value);
    }
    return out;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await AsyncStorage.setItem(PREFIX + key, encode(value));
  }

  /**
   * Removes only the prefixed keys, leaving anything else in the storage alone.
   */
  async clear(): Promise<void> {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
  }
}
