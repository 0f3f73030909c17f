/** Calls back when another tab of the browser removes `key` from the storage that they share. */
export function subscribeToErasureElsewhere(key: string, onErased: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  // Fired in the other tabs only, never in the one that made the change.
  const listener = (event: StorageEvent) => {
    if (event.key === key && event.newValue === null) onErased();
    // A whole storage cleared names no key.
    else if (event.key === null) onErased();
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}
