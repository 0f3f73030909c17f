import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { BrowserContext, Page, Route } from '@playwright/test';

import { TILE_URL } from '@/config';

// Browser tests run without internet: the map library comes from the npm package (the CDN serves
// the same bytes, so the page's integrity hashes hold) and every tile is one small local image.
export const LEAFLET_DIST = path.resolve(__dirname, '../../node_modules/leaflet/dist');
export const TILE_IMAGE = path.resolve(__dirname, 'tile.png');

const LIBRARY_PATH = /\/(?:leaflet@1\.9\.4\/dist|vendor\/leaflet(?:@1\.9\.4)?)\/(.+)$/;

const CONTENT_TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function templateHost(template: string): string | null {
  try {
    // The template's placeholders are not valid in a host name; any value stands in for them.
    return new URL(template.replace(/\{[a-z]+\}/g, 'a')).host;
  } catch {
    return null;
  }
}

export function isTileRequest(url: URL): boolean {
  const configured = templateHost(TILE_URL);
  return (
    url.host === configured ||
    url.host === 'tile.openstreetmap.org' ||
    url.host.endsWith('.tile.openstreetmap.org')
  );
}

function libraryFile(url: URL): string | null {
  const match = LIBRARY_PATH.exec(url.pathname);
  if (!match?.[1]) return null;
  const file = path.resolve(LEAFLET_DIST, decodeURIComponent(match[1]));
  return file.startsWith(LEAFLET_DIST + path.sep) ? file : null;
}

async function fulfillFile(route: Route, file: string | null): Promise<void> {
  if (!file) {
    await route.fulfill({ status: 404, body: '' });
    return;
  }
  try {
    const body = await readFile(file);
    await route.fulfill({
      status: 200,
      body,
      headers: {
        'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
        // The page asks for the library in CORS mode (integrity checks need it).
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      },
    });
  } catch {
    await route.fulfill({ status: 404, body: '' });
  }
}

/** Routes the map library requests and the tile requests of `target` to local files. */
export async function routeMapAssets(target: Page | BrowserContext): Promise<void> {
  await target.route(
    (url) => LIBRARY_PATH.test(url.pathname),
    (route) => fulfillFile(route, libraryFile(new URL(route.request().url()))),
  );
  await target.route(isTileRequest, (route) => fulfillFile(route, TILE_IMAGE));
}
