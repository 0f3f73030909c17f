/** A phone runs the app once: no other copy of it empties the storage. */
export function subscribeToErasureElsewhere(_key: string, _onErased: () => void): () => void {
  return () => {};
}
