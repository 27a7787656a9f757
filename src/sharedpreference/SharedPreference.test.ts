/*
 * Checks that stored preferences keep text, booleans and integers as distinct kinds, both in use
 * and after a restart. The first group drives the SharedPreference singleton over the in-memory
 * store held by the services, set up anew for each test; the second drives the AsyncStorage-backed
 * store directly. The singleton needs init() before it can be read, and flush() before another
 * store instance can be relied on to see its writes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { installServices, services } from '../bindings/services';
import { AsyncStoragePreferences } from '../platform/local/AsyncStoragePreferences';
import { MemoryPreferences } from '../platform/memory/MemoryPreferences';
import { setupMemoryApp } from '../testing/memoryApp';
import { SharedPreference } from './SharedPreference';

describe('SharedPreference', () => {
  beforeEach(async () => {
    await setupMemoryApp();
  });

  it('keeps text, boolean and integer apart', () => {
    SharedPreference.setValue('user_id1', '1');
    SharedPreference.setValue('isListener', true);
    SharedPreference.setValue('online', 1);
    expect(SharedPreference.getValue('user_id1')).toBe('1');
    expect(SharedPreference.getValue('isListener')).toBe(true);
    expect(SharedPreference.getValue('online')).toBe(1);
  });

  // Unsupported values are dropped without an error, so null cannot be used to erase a key.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a fraction', 1.5],
    ['an object', { a: 1 }],
    ['a list', ['x']],
  ])('ignores %s and keeps the previous value', (_label, value) => {
    SharedPreference.setValue('listener_image', 'https://x/a.png');
    SharedPreference.setValue('listener_image', value);
    expect(SharedPreference.getValue('listener_image')).toBe('https://x/a.png');
  });

  it('lets a value of another kind replace the old one', () => {
    SharedPreference.setValue('online', 1);
    SharedPreference.setValue('online', true);
    expect(SharedPreference.getValue('online')).toBe(true);
    expect(SharedPreference.getValue('online') === 1).toBe(false);
  });

  // The same absent key gives null from getValue but an error naming the key from the require
  // methods.
  it('reads an absent key as null, and `token` is never written', () => {
    expect(SharedPreference.getValue('token')).toBeNull();
    expect(() => SharedPreference.requireString('userId')).toThrow('userId');
    expect(() => SharedPreference.requireBool('isListener')).toThrow('isListener');
  });

  it('ignores writes before init and refuses reads', async () => {
    SharedPreference.resetForTests();
    // A write made before init() is dropped, not queued: the key is still null once init() has
    // run.
    SharedPreference.setValue('userName', 'early');
    expect(() => SharedPreference.getValue('userName')).toThrow();
    await SharedPreference.init();
    expect(SharedPreference.getValue('userName')).toBeNull();
  });

  it('erases every key at once', () => {
    SharedPreference.setValue('userName', 'A');
    SharedPreference.setValue('online', 0);
    SharedPreference.clear();
    expect(SharedPreference.getValue('userName')).toBeNull();
    expect(SharedPreference.getValue('online')).toBeNull();
  });

  it('survives a restart with the kinds intact (memory store)', async () => {
    const prefs = services().preferences as MemoryPreferences;
    SharedPreference.setValue('user_id1', '7');
    SharedPreference.setValue('isListener', false);
    SharedPreference.setValue('online', 0);
    // Waits for pending writes to reach the store before a second instance takes it over.
    await SharedPreference.flush();
    // A new instance over the same backing store plays the part of a restart. The false and 0
    // written above must come back as themselves and not as null.
    installServices({ ...services(), preferences: new MemoryPreferences(prefs.store) });
    SharedPreference.resetForTests();
    await SharedPreference.init();
    expect([
      SharedPreference.getValue('user_id1'),
      SharedPreference.getValue('isListener'),
      SharedPreference.getValue('online'),
    ]).toEqual(['7', false, 0]);
  });
});

describe('AsyncStoragePreferences', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
  });

  it('tells "1", 1 and true apart after a restart and skips damaged entries', async () => {
    const store = new AsyncStoragePreferences();
    await store.set('a', { kind: 'text', value: '1' });
    await store.set('b', { kind: 'integer', value: 1 });
    await store.set('c', { kind: 'boolean', value: true });
    // This key carries the store's own prefix but its value cannot be parsed, so load() has to
    // skip it without failing. The next entry is valid JSON under a foreign key and must be left
    // out too.
    await AsyncStorage.setItem('tavlin.pref.d', 'not json');
    await AsyncStorage.setItem('other.key', '{"k":"t","v":"x"}');
    // A fresh instance can only know what was persisted.
    const loaded = await new AsyncStoragePreferences().load();
    expect(Object.fromEntries(loaded)).toEqual({
      a: { kind: 'text', value: '1' },
      b: { kind: 'integer', value: 1 },
      c: { kind: 'boolean', value: true },
    });
  });

  it('clears only its own keys', async () => {
    const store = new AsyncStoragePreferences();
    await store.set('a', { kind: 'text', value: 'x' });
    await AsyncStorage.setItem('other.key', 'kept');
    await store.clear();
    expect((await store.load()).size).toBe(0);
    expect(await AsyncStorage.getItem('other.key')).toBe('kept');
  });
});
