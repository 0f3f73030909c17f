// A browser has no secure store: the values go to the page's localStorage, readable by any script
// of the site's origin. That is the best the web offers; the phone builds use the system keychain.
function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('Stockage indisponible');
  }
  return window.localStorage;
}

export const secureBackend = {
  getItem: async (key: string): Promise<string | null> => storage().getItem(key),
  setItem: async (key: string, value: string): Promise<void> => storage().setItem(key, value),
  deleteItem: async (key: string): Promise<void> => storage().removeItem(key),
};
