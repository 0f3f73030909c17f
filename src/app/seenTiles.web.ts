// The web build's service worker keeps the last map tiles seen, for a start without network
// (scripts/finish-web-build.mjs names the store): they show where the device was.
export const SEEN_TILES_CACHE = 'kelvo-tuiles';

/** Forgets the map tiles kept for a start without network. */
export async function forgetSeenTiles(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await caches.delete(SEEN_TILES_CACHE);
}
