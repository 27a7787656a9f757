// The session store: the app's only persistent state on the device. Reads after `init` come from
// memory; writes go to memory at once and to the device store behind it.
import { services } from '../bindings/services';
import { describeError, log } from '../global/log';
import type { StoredValue } from '../platform/Preferences';

/** Every key the program uses, spelt exactly as stored. */
export const PrefKey = {
  user_id1: 'user_id1',
  userId: 'userId',
  userName: 'userName',
  name: 'name',
  listener_name: 'listener_name',
  listener_image: 'listener_image',
  mobile_number: 'mobile_number',
  user_type: 'user_type',
  isListener: 'isListener',
  online: 'online',
  rates: 'rates',
  listner_availability: 'listner_availability',
  wallet_amount: 'wallet_amount',
  token: 'token',
  /** The seeker's open chat's billing, so a reload goes on without paying a minute twice. */
  open_chat: 'open_chat',
  /** The seeker's chat request still waiting on the pending screen, so a restart can withdraw it. */
  pending_chat: 'pending_chat',
  /** The listener was asked once to let calls ring full screen (Android 14's setting). */
  full_screen_calls_asked: 'full_screen_calls_asked',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the key list and its type share a name
export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];

export type PrefValue = string | boolean | number;

/** A required value (`userId`, `userName`, `isListener`) was absent or of another kind. */
export class MissingPreferenceError extends Error {
  constructor(key: string) {
    super(`session value "${key}" is missing`);
    this.name = 'MissingPreferenceError';
  }
}

function toStored(value: unknown): StoredValue | undefined {
  if (typeof value === 'string') return { kind: 'text', value };
  if (typeof value === 'boolean') return { kind: 'boolean', value };
  if (typeof value === 'number' && Number.isSafeInteger(value)) return { kind: 'integer', value };
  return undefined;
}

let cache: Map<string, StoredValue> | undefined;
let writes: Promise<void> = Promise.resolve();

function persist(run: () => Promise<void>): void {
  // Device writes run in call order so the last write to a key wins on disk as in memory.
  writes = writes.then(run).catch((e) => log.error('session store write failed', describeError(e)));
}

export class SharedPreference {
  static async init(): Promise<void> {
    cache = await services().preferences.load();
  }

  static get ready(): boolean {
    return cache !== undefined;
  }

  /** Text, boolean or integer; null or any other kind writes nothing. Ignored before `init`. */
  static setValue(key: PrefKey, value: unknown): void {
    const stored = toStored(value);
    if (!cache || !stored) return;
    cache.set(key, stored);
    persist(() => services().preferences.set(key, stored));
  }

  static getValue(key: PrefKey): PrefValue | null {
    if (!cache) throw new Error('SharedPreference read before init');
    return cache.get(key)?.value ?? null;
  }

  // The device store's typed operations, on the same key space.
  static setString(key: PrefKey, value: string): void {
    SharedPreference.setValue(key, value);
  }

  static setBool(key: PrefKey, value: boolean): void {
    SharedPreference.setValue(key, value);
  }

  static getString(key: PrefKey): string | null {
    const v = SharedPreference.getValue(key);
    return typeof v === 'string' ? v : null;
  }

  static getBool(key: PrefKey): boolean | null {
    const v = SharedPreference.getValue(key);
    return typeof v === 'boolean' ? v : null;
  }

  /** The typed getter for a value that must be present. */
  static requireString(key: PrefKey): string {
    const v = SharedPreference.getString(key);
    if (v === null) throw new MissingPreferenceError(key);
    return v;
  }

  static requireBool(key: PrefKey): boolean {
    const v = SharedPreference.getBool(key);
    if (v === null) throw new MissingPreferenceError(key);
    return v;
  }

  /** Erases every key. */
  static clear(): void {
    if (!cache) return;
    cache.clear();
    persist(() => services().preferences.clear());
  }

  /** Resolves once every write so far has reached the device store. */
  static flush(): Promise<void> {
    return writes;
  }

  /** Tests start each case from a closed store. */
  static resetForTests(): void {
    cache = undefined;
    writes = Promise.resolve();
  }
}
