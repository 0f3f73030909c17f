// Adapter over the phone's secure store (keychain / keystore). Keys are normalised to what every
// secure store accepts. Values stay on this phone: they are never migrated to another device by a
// backup, since the device secret identifies this phone alone.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** Replaces every character other than an ASCII letter, a digit, ".", "_" or "-" by "_". */
export function normalizeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/gu, '_');
}

export async function getSecureItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(normalizeKey(key), OPTIONS);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(normalizeKey(key), value, OPTIONS);
}

export async function deleteSecureItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(normalizeKey(key), OPTIONS);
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
