import AsyncStorage from '@react-native-async-storage/async-storage';

import { memorySecureStore } from '../../jest/secureStore';
import {
  deleteSecureItem,
  getSecureItem,
  migrateFromPlainStorage,
  setSecureItem,
} from './secureStore';
import { normalizeKey } from './secureKeys';

describe('normalizeKey', () => {
  // In the last row the emoji takes two UTF-16 units but gives one underscore, because the pattern
  // has the u flag and matches whole code points. The four characters after c thus give four
  // underscores.
  test.each([
    ['velmara:deviceSecret', 'velmara_deviceSecret'],
    ['kelvo-alerte:familyToken', 'kelvo-alerte_familyToken'],
    ['Aa0.b_c-d', 'Aa0.b_c-d'],
    ['a b/c@é:😀', 'a_b_c____'],
  ])('%j gives %j', (key, normalised) => {
    expect(normalizeKey(key)).toBe(normalised);
  });
});

describe('secure items', () => {
  test('are stored, replaced, read and deleted under the normalised key', async () => {
    await setSecureItem('app:key', 'one');
    await setSecureItem('app:key', 'two');
    expect(memorySecureStore.values.get('app_key')).toBe('two');
    expect(await getSecureItem('app:key')).toBe('two');

    await deleteSecureItem('app:key');
    expect(await getSecureItem('app:key')).toBeNull();
  });

  test('a failure of the store reaches the caller', async () => {
    memorySecureStore.failNext('setItemAsync', new Error('Trousseau verrouillé'));
    await expect(setSecureItem('app:key', 'v')).rejects.toThrow('Trousseau verrouillé');
  });
});

describe('migrateFromPlainStorage', () => {
  const KEY = 'kelvo-alerte:familyToken';

  test('gives the secure value and leaves a plain one in place', async () => {
    memorySecureStore.values.set('kelvo-alerte_familyToken', 'secure-tok');
    await AsyncStorage.setItem(KEY, 'plain-tok');

    expect(await migrateFromPlainStorage(KEY)).toBe('secure-tok');
    expect(await AsyncStorage.getItem(KEY)).toBe('plain-tok');
  });

  test('moves a plain value into the secure store', async () => {
    await AsyncStorage.setItem(KEY, 'plain-tok');

    expect(await migrateFromPlainStorage(KEY)).toBe('plain-tok');
    expect(memorySecureStore.values.get('kelvo-alerte_familyToken')).toBe('plain-tok');
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  // The normalised key belongs to the secure store. A plain value lying under it must not be taken
  // for the token.
  test('reads the plain store under the key itself, not the normalised one', async () => {
    await AsyncStorage.setItem('kelvo-alerte_familyToken', 'wrong-key');

    expect(await migrateFromPlainStorage(KEY)).toBeNull();
  });

  // The empty map shows that a missing value is not written as an entry of its own.
  test('gives nothing when neither store holds a value', async () => {
    expect(await migrateFromPlainStorage(KEY)).toBeNull();
    expect(memorySecureStore.values.size).toBe(0);
  });

  // The secure write comes before the removal, so when it rejects the plain value is still there
  // for another try.
  test('a failed secure write fails and keeps the plain value', async () => {
    await AsyncStorage.setItem(KEY, 'plain-tok');
    memorySecureStore.failNext('setItemAsync');

    await expect(migrateFromPlainStorage(KEY)).rejects.toThrow();
    expect(await AsyncStorage.getItem(KEY)).toBe('plain-tok');
  });

  // By the time the removal rejects, the secure copy exists, so the value is returned as if the
  // move had been complete.
  test('a failed removal of the plain value is ignored', async () => {
    await AsyncStorage.setItem(KEY, 'plain-tok');
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('Stockage plein'));

    expect(await migrateFromPlainStorage(KEY)).toBe('plain-tok');
    expect(memorySecureStore.values.get('kelvo-alerte_familyToken')).toBe('plain-tok');
  });
});
