// The map page's one inline script (`src/map/buildHtml.ts`) is the same text for every page, so
// the server's Content-Security-Policy allows it by this hash instead of allowing every inline
// script. `npm run generate:map-page` writes it with the page's text; the app's tests recompute it
// from a built page.

/** CSP source of the map page's script: SHA-256 of its text, in base64. */
export const MAP_PAGE_SCRIPT_HASH = "'sha256-dUSvFSXdOQjEE/6OMfbZ+VPGVmOT65NzumiWoKMROjo='";
