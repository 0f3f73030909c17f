// Web variant of the secure store adapter. A browser has no secure store: the values go to the
// page's localStorage, readable by any script of the site's origin. That is the best the web
// offers; the phone builds use the system keychain instead.
import AsyncStorage from '@react-native-async-storage/async-storage';

/** Replaces every character other than an ASCII letter, a digit, ".", "_" or "-" by "_". */
export function normalizeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/gu, '_');
}

function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('Stockage indisponible');
  }
  return window.localStorage;
}

export async function getSecureItem(key: string): Promise<string | null> {
  return storage().getItem(normalizeKey(key));
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  storage().setItem(normalizeKey(key), value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  storage().removeItem(normalizeKey(key));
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
  await setSecureItem(key, plain);
  try {
    await AsyncStorage.removeItem(key);
  } catch {
    // The secure copy is in place; a leftover plain copy is moved again at the next start.
  }
  return plain;
}
