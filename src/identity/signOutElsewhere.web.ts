/**
 * Calls back when another tab of the browser removes the stored token (`key`, as the browser's
 * storage holds it): that tab signed out or deleted the account, and this one follows.
 */
export function subscribeToSignOutElsewhere(key: string, onSignedOut: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  // Fired in the other tabs only, never in the one that made the change.
  const listener = (event: StorageEvent) => {
    if (event.key === key && event.newValue === null) onSignedOut();
    // A whole storage cleared names no key.
    else if (event.key === null) onSignedOut();
  };
  window.addEventListener('storage', listener);
  return () => window.removeEventListener('storage', listener);
}
