// An in-memory secure store for app tests.
export const secureItems = new Map<string, string>();

export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY';
/**
 * A missing key gives null rather than undefined; a stored empty string comes back as it is, since
 * only null and undefined are replaced.
 */
export const getItemAsync = async (key: string) => secureItems.get(key) ?? null;
export const setItemAsync = async (key: string, value: string) => {
  secureItems.set(key, value);
};
export const deleteItemAsync = async (key: string) => {
  secureItems.delete(key);
};
