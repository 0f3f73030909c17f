// The phones' map keeps no tiles of its own (see seenTiles.web.ts for the web's offline shell).

/** Forgets the map tiles kept for a start without network. */
export async function forgetSeenTiles(): Promise<void> {}
