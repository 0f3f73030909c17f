// Finishes a web build made by `expo export --platform web`, in its output folder:
//   1. a copy of the map library under a folder named by its version (vendor/leaflet@1.9.4/),
//      which the server caches for a year;
//   2. index.html asks for the map library at once (preload, with its integrity hashes), so that
//      it arrives while the app starts rather than once the map frame is drawn, and carries the
//      home map's early script (src/root/earlyMap), built here apart from the app;
//   3. the service worker (sw.js, Workbox), which keeps the app, the library and the last tiles
//      seen, so that a reload without network still opens the app;
//   4. every file compressed beside itself (file.br at brotli quality 11, file.gz at gzip -9),
//      which the server sends as they are.
// Usage: node scripts/finish-web-build.mjs <output folder>. The addresses come from the same
// variables as the build's (EXPO_PUBLIC_LEAFLET_URL, EXPO_PUBLIC_TILE_URL).
import { createHash } from 'node:crypto';
import { cpSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { build } from 'esbuild';
import { generateSW } from 'workbox-build';

const require = createRequire(import.meta.url);
const LEAFLET_DIST = path.join(path.dirname(require.resolve('leaflet/package.json')), 'dist');
const LEAFLET_VERSION = JSON.parse(
  readFileSync(path.join(LEAFLET_DIST, '..', 'package.json'), 'utf8'),
).version;

/** Where the build's copy of the map library is served: its address names its version. */
export const LEAFLET_PATH = `/vendor/leaflet@${LEAFLET_VERSION}`;

/** Where index.html carries the preloads, and the early script. */
const PRELOAD_MARK = '<!-- kelvo:preload-map-library -->';
const EARLY_MAP_MARK = '<!-- kelvo:early-map -->';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Files already compressed in their own format gain nothing from another pass. */
const COMPRESSED_ALREADY = new Set(['.png', '.jpg', '.jpeg', '.webp', '.woff2', '.br', '.gz']);
/** Files of the build that are not the site's: source maps and the test runs' stamp. */
const NOT_SERVED = /(\.map|kelvo-e2e\.json)$/;

/** The variables the build was made with; the process's own by default. */
let buildEnv = process.env;

function setting(name, fallback) {
  const value = buildEnv[name]?.trim();
  return value ? value : fallback;
}

// The same defaults as src/config.ts.
const leafletUrl = () =>
  setting('EXPO_PUBLIC_LEAFLET_URL', `https://unpkg.com/leaflet@${LEAFLET_VERSION}/dist`).replace(
    /\/+$/,
    '',
  );
const tileUrl = () =>
  setting('EXPO_PUBLIC_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');

function integrity(file) {
  return `sha256-${createHash('sha256').update(readFileSync(file)).digest('base64')}`;
}

function attribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function copyLeaflet(outputDir) {
  const target = path.join(outputDir, 'vendor', `leaflet@${LEAFLET_VERSION}`);
  for (const name of ['leaflet.js', 'leaflet.css', 'images']) {
    cpSync(path.join(LEAFLET_DIST, name), path.join(target, name), { recursive: true });
  }
}

function addPreloads(outputDir) {
  const file = path.join(outputDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!html.includes(PRELOAD_MARK)) throw new Error(`${file} lacks ${PRELOAD_MARK}`);
  const base = leafletUrl();
  // The map frame asks for the same files in CORS mode with these hashes: the preloads match.
  const links = [
    `<link rel="preload" href="${attribute(`${base}/leaflet.css`)}" as="style" integrity="${integrity(path.join(LEAFLET_DIST, 'leaflet.css'))}" crossorigin="anonymous" />`,
    `<link rel="preload" href="${attribute(`${base}/leaflet.js`)}" as="script" integrity="${integrity(path.join(LEAFLET_DIST, 'leaflet.js'))}" crossorigin="anonymous" />`,
  ].join('\n    ');
  writeFileSync(file, html.replace(PRELOAD_MARK, links));
}

/**
 * The early script, bundled from the app's own modules (so the page it opens is the one the app
 * would, with the same markers) and written into index.html: it runs without a request of its
 * own, and the server's content policy allows it by its hash (server/src/webPageScripts.ts).
 */
async function addEarlyMap(outputDir) {
  const publicSettings = Object.fromEntries(
    Object.entries(buildEnv)
      .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
      .map(([name, value]) => [`process.env.${name}`, JSON.stringify(value)]),
  );
  const result = await build({
    entryPoints: [path.join(ROOT, 'src', 'root', 'earlyMap', 'startEarlyMap.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    write: false,
    alias: { '@': path.join(ROOT, 'src') },
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    // Settings left unset take their defaults (src/config.ts).
    define: { ...publicSettings, 'process.env': '{}' },
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text.trim();
  // esbuild escapes these in its strings; anything else would end the element early.
  if (/<\/script|<!--/i.test(code)) throw new Error('The early script cannot be inlined');
  const file = path.join(outputDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!html.includes(EARLY_MAP_MARK)) throw new Error(`${file} lacks ${EARLY_MAP_MARK}`);
  writeFileSync(
    file,
    html.replace(EARLY_MAP_MARK, () => `<script>${code}</script>`),
  );
}

/** The origins of a tile template as a pattern ("{s}" stands for any subdomain). */
function tilePattern(template) {
  const withHost = template.replace(/\{s\}/g, 'SUBDOMAIN').replace(/\{[a-z]+\}/gi, '0');
  const origin = new URL(withHost).origin;
  return new RegExp(`^${escapeRegExp(origin).replace('SUBDOMAIN', '[a-z0-9-]+')}/`);
}

async function writeServiceWorker(outputDir) {
  const base = leafletUrl();
  const library = new URL(`${base}/`, 'http://localhost/');
  const isOwnOrigin = base.startsWith('/');
  const libraryPattern = isOwnOrigin
    ? new RegExp(`^[^/]+//[^/]+${escapeRegExp(library.pathname)}`)
    : new RegExp(`^${escapeRegExp(library.href)}`);
  await generateSW({
    globDirectory: outputDir,
    globPatterns: ['**/*'],
    globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'kelvo-e2e.json', 'metadata.json', 'vendor/**'],
    swDest: path.join(outputDir, 'sw.js'),
    // The bundles' names change with their contents: no revision needed.
    dontCacheBustURLsMatching: /^_expo\/static\//,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The map library's two files, kept from the first visit on (its version names them).
    additionalManifestEntries: ['leaflet.js', 'leaflet.css'].map((name) => ({
      url: `${base}/${name}`,
      revision: LEAFLET_VERSION,
    })),
    // Any address of the app opens the app; the API and the library's folder are not pages.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/vendor\//],
    runtimeCaching: [
      {
        urlPattern: libraryPattern,
        handler: 'CacheFirst',
        options: { cacheName: 'kelvo-bibliotheque', expiration: { maxEntries: 20 } },
      },
      {
        // The last tiles seen, for a map without network; images of another origin are opaque.
        // Erasing the device's data empties this store (src/app/seenTiles.web.ts names it too).
        urlPattern: tilePattern(tileUrl()),
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'kelvo-tuiles',
          cacheableResponse: { statuses: [0, 200] },
          expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
        },
      },
    ],
    // A new build takes over at once, in every open tab; the old build's files are dropped.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
}

function filesUnder(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export function precompress(outputDir) {
  for (const file of filesUnder(outputDir)) {
    if (NOT_SERVED.test(file) || COMPRESSED_ALREADY.has(path.extname(file))) continue;
    const content = readFileSync(file);
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    // Only where it pays: the server sends the plain file otherwise.
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
  }
}

export async function finishWebBuild(outputDir, env = process.env) {
  buildEnv = env;
  if (!statSync(path.join(outputDir, 'index.html'), { throwIfNoEntry: false })) {
    throw new Error(`${outputDir} holds no web build (index.html)`);
  }
  copyLeaflet(outputDir);
  addPreloads(outputDir);
  await addEarlyMap(outputDir);
  await writeServiceWorker(outputDir);
  precompress(outputDir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error('Usage: node scripts/finish-web-build.mjs <output folder>');
    process.exit(2);
  }
  finishWebBuild(path.resolve(outputDir)).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
