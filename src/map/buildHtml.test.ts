import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { LEAFLET_URL, TILE_URL } from '@/app/config';

import { buildHtml, DEFAULT_CENTER, DEFAULT_ZOOM } from './buildHtml';

const LEAFLET_DIST = path.resolve(__dirname, '../../node_modules/leaflet/dist');

function integrityOf(file: string): string {
  const digest = createHash('sha256')
    .update(readFileSync(path.join(LEAFLET_DIST, file)))
    .digest('base64');
  return `sha256-${digest}`;
}

describe('buildHtml', () => {
  const html = buildHtml(DEFAULT_CENTER, DEFAULT_ZOOM);

  it('loads the library files of leaflet 1.9.4 with the integrity hashes of the npm package', () => {
    expect(LEAFLET_URL).toMatch(/leaflet@1\.9\.4\/dist$|\/vendor\/leaflet$/);
    const stylesheet = html.match(/<link rel="stylesheet" href="([^"]+)" integrity="([^"]+)"/);
    const script = html.match(/<script src="([^"]+)" integrity="([^"]+)" crossorigin="anonymous">/);
    expect(stylesheet?.slice(1)).toEqual([
      `${LEAFLET_URL}/leaflet.css`,
      integrityOf('leaflet.css'),
    ]);
    expect(script?.slice(1)).toEqual([`${LEAFLET_URL}/leaflet.js`, integrityOf('leaflet.js')]);
    expect(html).toMatch(/integrity="[^"]+" crossorigin="anonymous">\n<script/);
  });

  it('starts on the default centre and zoom of the island', () => {
    expect(DEFAULT_CENTER).toEqual({ lat: -12.7806, lng: 45.2278 });
    expect(DEFAULT_ZOOM).toBe(12);
    expect(html).toContain(
      `var INITIAL = {"center":{"lat":-12.7806,"lng":45.2278},"zoom":12,"zoomPosition":"topleft","tileUrl":${JSON.stringify(TILE_URL)}};`,
    );
  });

  it('writes the centre, zoom and zoom corner it is given into the page', () => {
    const page = buildHtml({ lat: -12.9, lng: 45.1 }, 16, 'bottomleft');
    expect(page).toContain(
      '"center":{"lat":-12.9,"lng":45.1},"zoom":16,"zoomPosition":"bottomleft"',
    );
  });

  it('keeps a value that closes the script element from escaping the page script', () => {
    const page = buildHtml(DEFAULT_CENTER, DEFAULT_ZOOM, '</script><b>' as 'topleft');
    expect(page).not.toContain('</script><b>');
    expect(page).toContain('"zoomPosition":"\\u003c/script>\\u003cb>"');
  });

  it('is a complete UTF-8 document with a fixed-scale viewport, in French', () => {
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="fr">')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain(
      'content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no"',
    );
    expect(html.trimEnd().endsWith('</html>')).toBe(true);
  });
});
