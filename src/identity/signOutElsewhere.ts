/** A phone runs the app once: no other copy of it signs out. */
export function subscribeToSignOutElsewhere(_key: string, _onSignedOut: () => void): () => void {
  return () => {};
}
