/** Whether the page is shown: a hidden tab or a minimised window is not in front of the user. */
export function isInForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls back each time the page is shown or hidden. */
export function subscribeToForeground(onChange: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
