/*
 * Builds the whole map page as one HTML string: leaflet's files, the styles, a data block and the
 * inline script. Whatever differs between maps goes into the JSON block, so the script text, and
 * with it its hash, stays the same. Text placed in attributes and in the block is escaped by two
 * different helpers, since HTML reads the two places by different rules.
 */
import { LEAFLET_URL, TILE_URL } from '@/config';
import { colors } from '@/ui/theme';

import type { MapPosition, ZoomPosition } from './OsmMap.types';
import { MAP_PAGE_SCRIPT } from './page/mapPage.generated';

export const DEFAULT_CENTER: MapPosition = { lat: -12.7806, lng: 45.2278 };
export const DEFAULT_ZOOM = 12;

// Integrity hashes of the files of the leaflet@1.9.4 npm package, which the CDN serves byte for
// byte: a library file that was altered on its way is refused, and the page then never gets ready.
export const LEAFLET_CSS_INTEGRITY = 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=';
export const LEAFLET_JS_INTEGRITY = 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=';

/**
 * "&" has to be replaced first: done last, it would turn the "&quot;" made from a quote into
 * "&amp;quot;".
 */
function attribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

// JSON inside a script element: "<" is escaped so that no value can close the element.
function literal(value: unknown): string {
  // JSON.stringify returns undefined for a value such as undefined itself, hence the fallback. The
  // escapes are valid inside JSON strings, so parsing gives the original characters back.
  return (JSON.stringify(value) ?? 'undefined')
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function libraryFile(name: string): string {
  // Trailing slashes are dropped before joining: "/vendor/leaflet/" and "leaflet.js" give
  // "/vendor/leaflet/leaflet.js", not a double slash.
  return `${LEAFLET_URL.replace(/\/+$/, '')}/${name}`;
}

/**
 * Leaving the corner out gives 'topleft', while null is kept and written as null, so the two are
 * not interchangeable.
 */
export function buildHtml(
  center: MapPosition,
  zoom: number,
  zoomPosition: ZoomPosition | null = 'topleft',
): string {
  const initial = { center, zoom, zoomPosition, tileUrl: TILE_URL };
  // The order of the scripts matters: the library and the data block both stand before the inline
  // script, so they are in place when it runs.
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Carte</title>
<link rel="stylesheet" href="${attribute(libraryFile('leaflet.css'))}" integrity="${LEAFLET_CSS_INTEGRITY}" crossorigin="anonymous">
<script src="${attribute(libraryFile('leaflet.js'))}" integrity="${LEAFLET_JS_INTEGRITY}" crossorigin="anonymous"></script>
<style>
* { -webkit-user-select: none; user-select: none; -webkit-touch-callout: none; }
html, body { height: 100%; margin: 0; padding: 0; }
#map { position: absolute; top: 0; right: 0; bottom: 0; left: 0; margin: 0; background: ${colors.bg}; }
.kelvo-pin { box-sizing: border-box; width: 18px; height: 18px; border-radius: 50%; border: 2px solid #FFFFFF; box-shadow: 0 0 0 1px rgba(20, 40, 60, 0.35); }
.kelvo-drop { display: block; overflow: visible; filter: drop-shadow(0 3px 3px rgba(0, 0, 0, 0.35)); }
.leaflet-bar a, .leaflet-touch .leaflet-bar a { width: 44px; height: 44px; line-height: 44px; font-size: 24px; }
/* The credit links are told from the text around them by an underline, not by colour alone. */
.leaflet-control-attribution a { text-decoration: underline; }
</style>
</head>
<body>
<main id="map"></main>
<script id="kelvo-initial" type="application/json">${literal(initial)}</script>
<script>
(function () {
${MAP_PAGE_SCRIPT}
})();
</script>
</body>
</html>
`;
}
