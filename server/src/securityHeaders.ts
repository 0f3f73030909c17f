import type { ServerResponse } from 'node:http';

import type { FastifyHelmetOptions } from '@fastify/helmet';
import { MAP_PAGE_SCRIPT_HASH } from '@kelvo/contract/mapPage';
import helmet from 'helmet';

import type { Settings } from './settings';

type Sources = Pick<Settings, 'webLeafletUrl' | 'webTileUrl' | 'webApiBaseUrl' | 'isProduction'>;

// A source is one token of the header: these characters would end it or start another directive.
const UNSAFE_IN_SOURCE = /[\s;,'"]/;

/**
 * The CSP source of an address: its folder (a trailing "/" matches what lies under it) or its
 * origin. A path on the server's own origin (such as "/vendor/leaflet") is 'self' already.
 */
function sourceOf(name: string, address: string, part: 'folder' | 'origin'): string | undefined {
  if (address.startsWith('/') && !address.startsWith('//')) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The setting ${name} must be an http(s) address (got "${address}")`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || UNSAFE_IN_SOURCE.test(url.href)) {
    throw new Error(`The setting ${name} must be an http(s) address (got "${address}")`);
  }
  return part === 'origin' ? url.origin : `${url.origin}${url.pathname.replace(/\/*$/, '/')}`;
}

/** The tile servers of a template: a "{s}" subdomain stands for any subdomain. */
function tileSource(template: string): string | undefined {
  const address = template.replace(/\/\/\{s\}\./, '//tile-subdomain.').replace(/\{[a-z]+\}/gi, '0');
  const origin = sourceOf('TILE_URL', address, 'origin');
  return origin?.replace('//tile-subdomain.', '//*.');
}

/**
 * What the web app and its map frame may load. The frame's page comes from `srcdoc`, so it lives
 * under this same policy: its library from the Leaflet folder, its one inline script by hash, its
 * tiles from the tile server. The app's page runs its own inline scripts by their hashes
 * (`pageScripts`). Leaflet and react-native-web set styles at run time, hence styles may be
 * inline (as helmet's own default allows).
 */
export function contentSecurityDirectives(
  sources: Sources,
  pageScripts: readonly string[],
): Record<string, string[]> {
  const leaflet = sourceOf('LEAFLET_URL', sources.webLeafletUrl, 'folder');
  const tiles = tileSource(sources.webTileUrl);
  const api = sources.webApiBaseUrl
    ? sourceOf('API_BASE_URL', sources.webApiBaseUrl, 'origin')
    : undefined;
  const and = (...extra: (string | undefined)[]) => extra.filter((item): item is string => !!item);
  return {
    'default-src': ["'self'"],
    'base-uri': ["'none'"],
    'object-src': ["'none'"],
    'frame-ancestors': ["'none'"],
    'form-action': ["'self'"],
    'script-src': ["'self'", ...and(leaflet), MAP_PAGE_SCRIPT_HASH, ...pageScripts],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...and(leaflet), "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...and(leaflet, tiles)],
    'font-src': ["'self'", 'data:'],
    // The web app's service worker fetches the map library and the tiles itself, to keep them
    // for a start without network; it comes from this origin only.
    'connect-src': ["'self'", ...and(api, leaflet, tiles)],
    'worker-src': ["'self'"],
    ...(sources.isProduction ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/** Helmet's headers for every answer; each scope then opens what it serves to other sites. */
export function helmetOptions(
  sources: Sources,
  pageScripts: readonly string[] = [],
): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityDirectives(sources, pageScripts),
    },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    // Tile servers ask browsers for the page's origin (OpenStreetMap's usage policy): the origin
    // goes to other sites, never the path.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  };
}

/**
 * The same headers as a fixed list, for the answers that no hook sees: those that the router
 * raises and those written on a bare connection.
 */
export function fixedSecurityHeaders(options: FastifyHelmetOptions): Record<string, string> {
  const { global: _global, enableCSPNonces: _nonces, ...helmetConfiguration } = options;
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = String(value);
    },
    removeHeader() {},
  } as unknown as ServerResponse;
  // The same options, typed by helmet's ES module declarations rather than its CommonJS ones.
  const configuration = helmetConfiguration as Parameters<typeof helmet>[0];
  helmet(configuration)({} as never, collector, () => {});
  return headers;
}
