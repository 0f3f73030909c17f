// Adapter over the secure store (see secureBackend for where the values live on each platform).
// Keys are normalised to what every secure store accepts.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureBackend } from './secureBackend';
import { normalizeKey } from './secureKeys';

export async function getSecureItem(key: string): Promise<string | null> {
  return secureBackend.getItem(normalizeKey(key));
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await secureBackend.setItem(normalizeKey(key), value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  await secureBackend.deleteItem(normalizeKey(key));
}

/**
 * Gives the value of `key`, moving one left in the plain store (by an older version of the app)
 * into the secure store on the way.
 */
export async function migrateFromPlainStorage(key: string): Promise<string | null> {
  const secure = await getSecureItem(key);
  if (secure) return secure;
  const plain = await AsyncStorage.getItem(key);
  if (!plain) return null;
  // If this fails the plain value stays, so nothing is lost.
  await setSecureItem(key, plain);
  try {
    await AsyncStorage.removeItem(key);
  } catch {
    // The secure copy is in place; a leftover plain copy is moved again at the next start.
  }
  return plain;
}
