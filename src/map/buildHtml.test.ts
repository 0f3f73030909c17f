/*
 * Checks the HTML text of the map page without running it. Regular expressions pull out the
 * library tags, the JSON data block and the inline script, which are then compared with the
 * installed leaflet package, the values passed in and the hash exported by the contract package.
 * Together the tests hold one rule: values change the data block alone, while the script stays the
 * same for each page.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { MAP_PAGE_SCRIPT_HASH } from '@kelvo/contract/mapPage';

import { LEAFLET_URL, TILE_URL } from '@/config';

import { buildHtml, DEFAULT_CENTER, DEFAULT_ZOOM } from './buildHtml';

const LEAFLET_DIST = path.resolve(__dirname, '../../node_modules/leaflet/dist');

/**
 * Hashes the installed file's bytes, read without an encoding, into the form an integrity
 * attribute takes. A leaflet upgrade that leaves the constants in buildHtml behind fails here.
 */
function integrityOf(file: string): string {
  const digest = createHash('sha256')
    .update(readFileSync(path.join(LEAFLET_DIST, file)))
    .digest('base64');
  return `sha256-${digest}`;
}

// The page's one script without attributes: the one that runs.
function inlineScript(page: string): string | undefined {
  // The tag is matched without attributes, which passes over the library and data scripts. The
  // captured text keeps its line breaks, because the hash covers them too.
  return /<script>([\s\S]*?)<\/script>/.exec(page)?.[1];
}

/**
 * Returns undefined when the block is absent, so a lost block fails the comparison instead of
 * throwing in JSON.parse.
 */
function startingValues(page: string): unknown {
  const data = /<script id="kelvo-initial" type="application\/json">(.*?)<\/script>/.exec(page);
  return data?.[1] === undefined ? undefined : JSON.parse(data[1]);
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
    expect(startingValues(html)).toEqual({
      center: { lat: -12.7806, lng: 45.2278 },
      zoom: 12,
      zoomPosition: 'topleft',
      tileUrl: TILE_URL,
    });
  });

  it('writes the centre, zoom and zoom corner it is given into the page', () => {
    const page = buildHtml({ lat: -12.9, lng: 45.1 }, 16, 'bottomleft');
    expect(startingValues(page)).toMatchObject({
      center: { lat: -12.9, lng: 45.1 },
      zoom: 16,
      zoomPosition: 'bottomleft',
    });
  });

  it('runs one script, the same for every page, with the hash that the server allows', () => {
    const script = inlineScript(html) ?? '';
    const digest = createHash('sha256').update(script).digest('base64');
    // Any edit to the script, even to its white space, changes the digest, so the contract's
    // constant has to change along with it.
    expect(MAP_PAGE_SCRIPT_HASH).toBe(`'sha256-${digest}'`);
    expect(inlineScript(buildHtml({ lat: -12.9, lng: 45.1 }, 16, 'bottomleft'))).toBe(script);
    // The library, the data block and the inline script; closing tags do not match this pattern.
    expect(html.match(/<script[ >]/g)).toHaveLength(3);
  });

  it('keeps a value that closes the script element from escaping its data block', () => {
    // The cast gets a value past the type that no corner could have. The page must not contain it
    // literally, yet parsing the block must give it back whole.
    const page = buildHtml(DEFAULT_CENTER, DEFAULT_ZOOM, '</script><b>' as 'topleft');
    expect(page).not.toContain('</script><b>');
    expect(startingValues(page)).toMatchObject({ zoomPosition: '</script><b>' });
  });

  it('is a complete UTF-8 document in French, titled "Carte", that a pinch may zoom', () => {
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="fr">')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>Carte</title>');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).not.toMatch(/user-scalable|maximum-scale/);
    // The map is the page's main landmark, so that nothing of it lies outside one.
    expect(html).toContain('<main id="map"></main>');
    expect(html.trimEnd().endsWith('</html>')).toBe(true);
  });
});
