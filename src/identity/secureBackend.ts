// The phone's secure store (keychain / keystore). Values stay on this phone: they are never
// migrated to another device by a backup, since the device secret identifies this phone alone.
import * as SecureStore from 'expo-secure-store';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureBackend = {
  getItem: (key: string): Promise<string | null> => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key: string, value: string): Promise<void> =>
    SecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key: string): Promise<void> => SecureStore.deleteItemAsync(key, OPTIONS),
};
