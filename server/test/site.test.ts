/*
 * Builds the app over a temporary folder laid out like a web build and sends it requests with
 * inject, so no port is opened. The checks concern what surrounds a file: security headers,
 * content policy, compression, caching, and which paths are served at all. The shared app is built
 * once in before, from files that include decoys holding SECRET. Tests that need other settings
 * build an app of their own and close it. Bodies are compared with PAGE or with the files on disk,
 * once decoded has undone the content encoding.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { MAP_PAGE_SCRIPT_HASH } from '@kelvo/contract/mapPage';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { buildApp } from '../src/app';
import type { Settings } from '../src/settings';

/**
 * Found through the installed package's package.json, so it works wherever the package manager has
 * put the library.
 */
const LEAFLET_DIST = path.join(path.dirname(require.resolve('leaflet/package.json')), 'dist');
const BUNDLE = '/_expo/static/js/web/index-0f3c9a1b2d4e5f60.js';
const SECRET = 'SECRET_OF_THE_DEPLOYMENT';
/**
 * Differs from /vendor/leaflet/ by the version in its path. The two addresses have different cache
 * rules, and the tests below tell them apart by prefix.
 */
const VERSIONED_LIBRARY = '/vendor/leaflet@1.9.4/leaflet.js';

// The page runs one inline script of its own; the data block and the file are not inline scripts.
const PAGE_SCRIPT = 'window.kelvoEarly = "<b>";';
const PAGE = `<!doctype html><title>Kelvo</title>
<script type="application/json">{"centre": 1}</script>
<script src="${BUNDLE}" defer></script>
<div id="root"></div>
<script>${PAGE_SCRIPT}</script>`;
/**
 * A content policy allows an inline script by the hash of its exact text, so this is computed from
 * the same constant that PAGE embeds. One changed space between the tags would give another hash.
 */
const PAGE_SCRIPT_HASH = `'sha256-${createHash('sha256').update(PAGE_SCRIPT).digest('base64')}'`;

/** Writes a file with its compressed copies beside it, as the web build does. */
function writeCompressed(file: string, content: string) {
  writeFileSync(file, content);
  // The copies carry the original name plus .br or .gz; the compression tests rebuild these names
  // to find the bytes they expect.
  writeFileSync(`${file}.br`, brotliCompressSync(content));
  writeFileSync(`${file}.gz`, gzipSync(content));
}

/** The headers that every answer carries, whatever served it. */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'cross-origin-opener-policy': 'same-origin',
};

/**
 * Turns the policy header into a map from directive name to its sources. For example, "worker-src
 * 'self'; upgrade-insecure-requests" gives worker-src with one source and
 * upgrade-insecure-requests with an empty list. A missing header gives an empty map, so a lookup
 * yields undefined and the comparison fails.
 */
function directives(answer: LightMyRequestResponse): Record<string, string[]> {
  const policy = String(answer.headers['content-security-policy'] ?? '');
  return Object.fromEntries(
    policy
      .split(';')
      .filter(Boolean)
      .map((directive) => {
        // The trim matters: after the split on semicolons a directive starts with a space, which
        // would otherwise make its name empty.
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources];
      }),
  );
}

/**
 * inject hands back the bytes as sent, so a compressed body has to be unpacked before its text can
 * be compared or searched.
 */
function decoded(answer: LightMyRequestResponse): string {
  const raw = answer.rawPayload;
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(raw).toString('utf8');
    case 'gzip':
      return gunzipSync(raw).toString('utf8');
    default:
      return raw.toString('utf8');
  }
}

describe('the site', () => {
  let app: FastifyInstance;
  let folder: string;
  let webRoot: string;

  before(async () => {
    // A fresh folder for each run. The web root is a subfolder of it, which leaves room for files
    // that lie outside the root but within reach of a link.
    folder = mkdtempSync(path.join(tmpdir(), 'kelvo-site-'));
    webRoot = path.join(folder, 'web');
    const leafletDir = path.join(folder, 'leaflet');
    mkdirSync(path.join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(path.join(webRoot, '.git'));
    mkdirSync(leafletDir);
    mkdirSync(path.join(webRoot, 'vendor', 'leaflet@1.9.4'), { recursive: true });
    writeCompressed(path.join(webRoot, 'index.html'), PAGE);
    // 2000 lines of 29 characters, 58,000 in all: repetitive text that compresses well.
    writeCompressed(path.join(webRoot, BUNDLE), 'console.log("Kelvo Rududi");\n'.repeat(2000));
    writeCompressed(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
    // Written without compressed copies, for the case of a file that must go out as it is.
    writeFileSync(path.join(webRoot, 'robots.txt'), 'User-agent: *\nDisallow: /api/\n');
    writeCompressed(
      path.join(webRoot, VERSIONED_LIBRARY),
      readFileSync(path.join(LEAFLET_DIST, 'leaflet.js'), 'utf8'),
    );
    writeFileSync(path.join(webRoot, 'mentions-legales.html'), '<title>Mentions</title>');
    // SECRET goes into the places that must not be served: a dotfile, a dot folder, a file outside
    // the web root and, below, a dotfile of the library folder. A single search for it in an
    // answer then shows a leak from any of them.
    writeFileSync(path.join(webRoot, '.env'), `TOKEN=${SECRET}`);
    writeFileSync(path.join(webRoot, '.git', 'config'), SECRET);
    writeFileSync(path.join(folder, 'outside.txt'), SECRET);
    symlinkSync(path.join(folder, 'outside.txt'), path.join(webRoot, 'link.txt'));
    // Points at the parent of the web root, so /up/outside.txt names a real file through a linked
    // folder, not a linked file.
    symlinkSync(folder, path.join(webRoot, 'up'));
    // The counterpart of link.txt: its target lies inside the web root, so it has to work.
    symlinkSync(path.join(webRoot, 'mentions-legales.html'), path.join(webRoot, 'legal.html'));
    // Just the plain file is copied here, without .br or .gz beside it, unlike the library under
    // the web root.
    copyFileSync(path.join(LEAFLET_DIST, 'leaflet.js'), path.join(leafletDir, 'leaflet.js'));
    writeFileSync(path.join(leafletDir, '.npmrc'), SECRET);
    app = await buildApp({
      settings: { dataDir: path.join(folder, 'data'), webRoot, leafletDir, logLevel: 'silent' },
    });
    await app.ready();
  });
  after(async () => {
    // The app is closed before its data folder is deleted beneath it.
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('every answer carries the security headers and the content policy', () => {
    const cases = [
      { name: 'the web app', url: '/' },
      { name: 'a page of the web app', url: '/groupes/famille' },
      { name: 'a legal page', url: '/mentions-legales.html' },
      { name: 'the map library', url: '/vendor/leaflet/leaflet.js' },
      { name: 'a missing library file', url: '/vendor/leaflet/nothing.js' },
      { name: 'an API answer', url: '/api/health' },
      { name: 'the API 404', url: '/api/nothing' },
      { name: 'a refused dotfile', url: '/.env' },
      { name: 'an address that does not decode', url: '/%C0' },
    ];
    for (const item of cases) {
      test(item.name, async () => {
        const answer = await app.inject({ url: item.url });
        // Picks out the four expected names and ignores other headers. One that is missing becomes
        // undefined and fails the comparison.
        assert.deepEqual(
          Object.fromEntries(
            Object.keys(SECURITY_HEADERS).map((name) => [name, answer.headers[name]]),
          ),
          SECURITY_HEADERS,
        );
        // The whole list is compared in order, so an extra source fails as well as a missing one.
        // The hash of the page's script is expected on API answers and 404s too: the policy is the
        // same whatever is served.
        assert.deepEqual(directives(answer)['script-src'], [
          "'self'",
          'https://unpkg.com/leaflet@1.9.4/dist/',
          MAP_PAGE_SCRIPT_HASH,
          PAGE_SCRIPT_HASH,
        ]);
        assert.deepEqual(directives(answer)['frame-ancestors'], ["'none'"]);
      });
    }
  });

  test('a script file of the build carries what a script needs, not what only documents read', async () => {
    // Each encoding is tried because the header rules must hold for the compressed copies as well
    // as for the plain file.
    for (const encoding of ['br', 'gzip', 'identity']) {
      const answer = await app.inject({ url: BUNDLE, headers: { 'accept-encoding': encoding } });
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['cross-origin-resource-policy'], 'same-origin');
      assert.equal(answer.headers['referrer-policy'], 'strict-origin-when-cross-origin');
      for (const name of [
        'content-security-policy',
        'x-frame-options',
        'cross-origin-opener-policy',
      ]) {
        // The message names the header and the encoding, since the loops would otherwise hide
        // which combination failed.
        assert.equal(answer.headers[name], undefined, `${name} (${encoding})`);
      }
    }
    // A service worker runs under the policy of its own answer: it keeps it.
    const worker = await app.inject({ url: '/sw.js' });
    assert.deepEqual(directives(worker)['worker-src'], ["'self'"]);
  });

  test('the web app and the API keep to their own origin; the map library opens to others', async () => {
    // Promise.all keeps the order of the addresses, so the four results line up with the expected
    // list. Both library addresses are open to other origins, although one lies in the web root.
    const policies = await Promise.all(
      ['/', '/vendor/leaflet/leaflet.js', VERSIONED_LIBRARY, '/api/health'].map(async (url) => {
        const answer = await app.inject({ url });
        return answer.headers['cross-origin-resource-policy'];
      }),
    );
    assert.deepEqual(policies, ['same-origin', 'cross-origin', 'cross-origin', 'cross-origin']);
  });

  describe('the content policy follows the addresses that the web app was built with', () => {
    const cases: {
      name: string;
      settings: Partial<Settings>;
      expected: Record<string, string[]>;
    }[] = [
      {
        name: 'defaults: Leaflet from unpkg, tiles from OpenStreetMap, the API on this origin',
        settings: {},
        expected: {
          'img-src': [
            "'self'",
            'data:',
            'blob:',
            'https://unpkg.com/leaflet@1.9.4/dist/',
            'https://tile.openstreetmap.org',
          ],
          // The service worker fetches the library and the tiles to keep them.
          'connect-src': [
            "'self'",
            'https://unpkg.com/leaflet@1.9.4/dist/',
            'https://tile.openstreetmap.org',
          ],
          'worker-src': ["'self'"],
        },
      },
      {
        name: 'Leaflet from this server, tiles from lettered subdomains, the API elsewhere',
        settings: {
          webLeafletUrl: '/vendor/leaflet',
          webTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png?key=abc',
          webApiBaseUrl: 'https://api.example.org/api',
        },
        expected: {
          'script-src': ["'self'", MAP_PAGE_SCRIPT_HASH],
          'img-src': ["'self'", 'data:', 'blob:', 'https://*.tiles.example.org'],
          'connect-src': ["'self'", 'https://api.example.org', 'https://*.tiles.example.org'],
        },
      },
      {
        name: 'in production, plain-HTTP loads are upgraded',
        settings: { isProduction: true },
        expected: { 'upgrade-insecure-requests': [] },
      },
    ];
    for (const item of cases) {
      test(item.name, async () => {
        // A folder of its own: the app of the other tests holds theirs.
        const other = await buildApp({
          settings: {
            dataDir: path.join(folder, 'other-data'),
            logLevel: 'silent',
            ...item.settings,
          },
        });
        try {
          // No webRoot is passed to this app, and the second case accordingly expects no page
          // script hash in script-src.
          const found = directives(await other.inject({ url: '/api/health' }));
          for (const [name, sources] of Object.entries(item.expected)) {
            // An absent directive is undefined, not an empty list, so the empty list expected for
            // upgrade-insecure-requests still proves that it was sent.
            assert.deepEqual(found[name], sources, name);
          }
        } finally {
          await other.close();
        }
      });
    }

    // These values would end up in the policy. A semicolon separates directives there, so x;y
    // would end one and begin another; the tile path has no scheme or host to take an origin from,
    // and a javascript: address has no host either.
    const refused: [string, Partial<Settings>][] = [
      ['a tile address that is no URL', { webTileUrl: 'tiles/{z}/{x}/{y}.png' }],
      ['a Leaflet address that would end the directive', { webLeafletUrl: 'https://a.test/x;y' }],
      ['an API address of another scheme', { webApiBaseUrl: 'javascript:alert(1)' }],
    ];
    for (const [name, settings] of refused) {
      test(`${name} stops the start`, async () => {
        // buildApp itself must reject, so a wrong address shows at start and not on the first
        // request.
        await assert.rejects(
          buildApp({
            settings: { dataDir: path.join(folder, 'data'), logLevel: 'silent', ...settings },
          }),
        );
      });
    }
  });

  describe('a not-found answer is never kept by a cache', () => {
    const cases = [
      { name: 'a dotfile', method: 'GET' as const, url: '/.env' },
      { name: 'a missing library file', method: 'GET' as const, url: '/vendor/leaflet/nothing.js' },
      {
        name: 'a dotfile of the library folder',
        method: 'GET' as const,
        url: '/vendor/leaflet/.npmrc',
      },
      // An old build's script, asked for by a tab opened before a deploy: were index.html sent in
      // its place, the browser would run a page as a script.
      {
        name: 'a script the build does not hold',
        method: 'GET' as const,
        url: '/_expo/static/js/web/gone-0123456789abcdef.js',
      },
      { name: 'an asset the build does not hold', method: 'GET' as const, url: '/assets/gone.png' },
      { name: 'a write to a page address', method: 'POST' as const, url: '/groupes' },
      { name: 'an unknown API address', method: 'GET' as const, url: '/api/nothing' },
    ];
    for (const item of cases) {
      test(item.name, async () => {
        const answer = await app.inject({ method: item.method, url: item.url });
        // The status depends on the method as well as the path: a GET for a page address gets the
        // web app, while the POST to /groupes is not found.
        assert.equal(answer.statusCode, 404);
        assert.equal(answer.headers['cache-control'], 'no-store');
      });
    }

    test('without a web app, any page address', async () => {
      // No webRoot is given, so there is no index.html to answer a page address with.
      const bare = await buildApp({
        settings: { dataDir: path.join(folder, 'bare'), logLevel: 'silent' },
      });
      try {
        const answer = await bare.inject({ url: '/groupes' });
        assert.equal(answer.statusCode, 404);
        assert.equal(answer.headers['cache-control'], 'no-store');
      } finally {
        await bare.close();
      }
    });
  });

  describe('no dotfile and no file outside the folders is served', () => {
    // A dotfile is not found; any other address that names no servable file is a page of the app.
    const cases: { name: string; url: string; answer: 'not found' | 'the web app' }[] = [
      { name: 'a dotfile', url: '/.env', answer: 'not found' },
      { name: 'a dotfile with an encoded dot', url: '/%2eenv', answer: 'not found' },
      { name: 'a dotfile with an encoded dot in capitals', url: '/%2Eenv', answer: 'not found' },
      { name: 'a file in a dot folder', url: '/.git/config', answer: 'not found' },
      {
        name: 'a dotfile of the Leaflet folder',
        url: '/vendor/leaflet/.npmrc',
        answer: 'not found',
      },
      { name: 'a link to a file outside', url: '/link.txt', answer: 'the web app' },
      {
        name: 'a file under a link to a folder outside',
        url: '/up/outside.txt',
        answer: 'the web app',
      },
    ];
    for (const item of cases) {
      test(item.name, async () => {
        const answer = await app.inject({ url: item.url });
        // Searched after decoding, since SECRET would not be readable in a compressed body.
        assert.ok(!decoded(answer).includes(SECRET));
        if (item.answer === 'not found') {
          assert.equal(answer.statusCode, 404);
          assert.deepEqual(answer.json(), { message: 'Ressource introuvable.' });
        } else {
          // The whole page is compared, which shows that the link was passed over in favour of
          // index.html and not merely that the secret is absent.
          assert.equal(decoded(answer), PAGE);
        }
      });
    }

    test('a link that stays inside the web app is followed', async () => {
      // The body is read directly: this page has no compressed copy, and the request does not ask
      // for one.
      const answer = await app.inject({ url: '/legal.html' });
      assert.equal(answer.body, '<title>Mentions</title>');
    });
  });

  describe('files are compressed and cached by what they are', () => {
    const cases = [
      {
        name: 'a hashed bundle, in brotli, kept a year',
        url: BUNDLE,
        accept: 'gzip, deflate, br',
        encoding: 'br',
        cache: 'public, max-age=31536000, immutable',
      },
      {
        name: 'a hashed bundle, in gzip for a browser without brotli',
        url: BUNDLE,
        accept: 'gzip',
        encoding: 'gzip',
        cache: 'public, max-age=31536000, immutable',
      },
      {
        name: "the build's copy of the map library, by its version, kept a year",
        url: VERSIONED_LIBRARY,
        accept: 'gzip, deflate, br',
        encoding: 'br',
        cache: 'public, max-age=31536000, immutable',
      },
      {
        name: 'the service worker, checked again on each use so that a new build takes over',
        url: '/sw.js',
        accept: 'gzip, br',
        encoding: 'br',
        cache: 'no-cache',
      },
      {
        name: 'a file the build left uncompressed, as it is',
        url: '/robots.txt',
        accept: 'gzip, br',
        encoding: undefined,
        cache: 'no-cache',
      },
      {
        name: 'the map library, compressed and checked again on each use',
        url: '/vendor/leaflet/leaflet.js',
        accept: 'br',
        encoding: 'br',
        cache: 'no-cache',
      },
      { name: 'index.html at /', url: '/', accept: 'br', encoding: 'br', cache: 'no-cache' },
      {
        name: 'index.html by name',
        url: '/index.html',
        accept: 'br',
        encoding: 'br',
        cache: 'no-cache',
      },
      {
        name: 'index.html for a page',
        url: '/alertes/1',
        accept: 'br',
        encoding: 'br',
        cache: 'no-cache',
      },
    ];
    for (const item of cases) {
      test(item.name, async () => {
        const answer = await app.inject({
          url: item.url,
          headers: { 'accept-encoding': item.accept },
        });
        assert.equal(answer.statusCode, 200);
        // For robots.txt the expected value is undefined, so a content-encoding header of any kind
        // would fail.
        assert.equal(answer.headers['content-encoding'], item.encoding);
        assert.equal(answer.headers['cache-control'], item.cache);
        const isLegacyLibrary = item.url.startsWith('/vendor/leaflet/');
        // Maps the address to the file that should answer it. The four listed addresses stand for
        // themselves; /, /index.html and /alertes/1 all fall to index.html.
        const servedFile = isLegacyLibrary
          ? path.join(LEAFLET_DIST, 'leaflet.js')
          : path.join(
              webRoot,
              [BUNDLE, VERSIONED_LIBRARY, '/sw.js', '/robots.txt'].includes(item.url)
                ? item.url
                : 'index.html',
            );
        assert.equal(decoded(answer), readFileSync(servedFile, 'utf8'));
        // The library folder holds no compressed copies, so there are no bytes on disk to compare
        // its answer with; the decoded text above is the check for it.
        if (!isLegacyLibrary) {
          // What the build compressed is sent as it lies on disk: no work per request.
          if (item.encoding) {
            const extension = item.encoding === 'br' ? '.br' : '.gz';
            // Compares raw bytes: the same text compressed again with other parameters would
            // decode equally but could differ here.
            assert.deepEqual(answer.rawPayload, readFileSync(`${servedFile}${extension}`));
          }
          // Expected for robots.txt too, although it is sent plain: a shared cache has to know
          // that the answer may depend on what the client accepts.
          assert.match(String(answer.headers.vary), /Accept-Encoding/);
        }
      });
    }

    test('API answers are never compressed, so that no secret leaks through their size', async () => {
      const answer = await app.inject({
        url: '/api/villages',
        headers: { 'accept-encoding': 'gzip, br' },
      });
      assert.equal(answer.statusCode, 200);
      // The answer must be longer than 1024 characters, so that a missing content-encoding cannot
      // be put down to a body too small to be worth compressing.
      assert.ok(answer.body.length > 1024);
      assert.equal(answer.headers['content-encoding'], undefined);
      assert.equal(answer.headers['cache-control'], 'no-store');
    });
  });
});
