/*
 * Runs the secureStore adapter over the browser backend, with a Map standing behind
 * window.localStorage. Jest hoists the mock above the imports, so secureStore already receives the
 * web backend when it loads. Tests that need storage install it first, and it is removed after
 * each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  deleteSecureItem,
  getSecureItem,
  migrateFromPlainStorage,
  setSecureItem,
} from './secureStore';

// The web build resolves the backend to its browser variant.
jest.mock('./secureBackend', () => jest.requireActual('./secureBackend.web'));

// The browser's storage, as the web build sees it.
function installLocalStorage(): Map<string, string> {
  const values = new Map<string, string>();
  const storage = {
    // A Map gives undefined for a missing key while the browser gives null, which the check after
    // the deletion expects.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
  // Without configurable the property could not be deleted after the test, nor defined again by
  // the next one.
  Object.defineProperty(window, 'localStorage', { value: storage, configurable: true });
  return values;
}

afterEach(() => {
  Reflect.deleteProperty(window, 'localStorage');
});

describe('secure store on the web', () => {
  test('keeps values in the browser storage under the normalised key', async () => {
    const values = installLocalStorage();

    await setSecureItem('velmara:deviceSecret', 's-1');
    expect(values.get('velmara_deviceSecret')).toBe('s-1');
    expect(await getSecureItem('velmara:deviceSecret')).toBe('s-1');

    await deleteSecureItem('velmara:deviceSecret');
    expect(await getSecureItem('velmara:deviceSecret')).toBeNull();
  });

  test('moves a plain token into it at start', async () => {
    const values = installLocalStorage();
    await AsyncStorage.setItem('kelvo-alerte:familyToken', 'tok-1');

    expect(await migrateFromPlainStorage('kelvo-alerte:familyToken')).toBe('tok-1');
    expect(values.get('kelvo-alerte_familyToken')).toBe('tok-1');
    expect(await AsyncStorage.getItem('kelvo-alerte:familyToken')).toBeNull();
  });

  // Nothing is installed here, so storage() throws. The backend methods are async, which turns the
  // throw into a rejection.
  test('without browser storage every operation fails instead of losing the value', async () => {
    await expect(setSecureItem('k', 'v')).rejects.toThrow();
    await expect(getSecureItem('k')).rejects.toThrow();
  });
});
