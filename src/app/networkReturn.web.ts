/** Calls back each time the browser is online again after it was offline. */
export function subscribeToNetworkReturn(onReturn: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', onReturn);
  return () => window.removeEventListener('online', onReturn);
}
