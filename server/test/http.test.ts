/*
 * Checks the server from outside, by injecting requests into a built app, and calls the settings
 * parser and the distance functions directly. The first suite builds one app over a small web
 * folder and shares it among its tests, together with an array that gathers each log line. Tests
 * of settings need no app, except the one on relative folders, which builds and closes its own.
 * The distance test needs neither an app nor a database.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { settingsFromEnv } from '../src/settings';
import { bearer, deviceSecret, freshDatabase, MAMOUDZOU, type TestDatabase } from './helpers';

describe('HTTP surface', () => {
  let app: FastifyInstance;
  let folder: string;
  let database: TestDatabase;
  // Filled from the moment the app is built and never emptied, so the log test also sees the lines
  // of tests that ran before it.
  const logLines: string[] = [];

  before(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'kelvo-http-'));
    database = await freshDatabase();
    // The web root sits one level below `folder`, so `/../outside.txt` and `/../data/kelvo.sqlite`
    // would lead to real neighbours of it.
    const webRoot = path.join(folder, 'web');
    mkdirSync(webRoot);
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Kelvo</title>');
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    // The later `dataDir` overrides the one spread from `database.settings`, so the mails land
    // under `folder` and not in the folder that `freshDatabase` made. The level is `trace` so that
    // the log test judges the most talkative log.
    app = await buildApp({
      settings: {
        ...database.settings,
        // Beside the web app, so that an escape from it would find the database file.
        dataDir: path.join(folder, 'data'),
        webRoot,
        logLevel: 'trace',
        corsOrigins: ['https://app.example.test'],
        allowLocalhostOrigins: false,
      },
      logStream: { write: (line) => logLines.push(line) },
    });
    await app.ready();
  });
  // The app closes first, as it may still hold files in the folders. Two folders go: `drop`
  // removes that of `freshDatabase`, `rmSync` the one with the web app and the data.
  after(async () => {
    await app.close();
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('the web app is served at / and its index stands for any other page', async () => {
    const home = await app.inject({ url: '/' });
    assert.equal(home.statusCode, 200);
    assert.match(home.body, /<title>Kelvo<\/title>/);
    assert.equal((await app.inject({ url: '/app.js' })).body, 'console.log(1)');
    // No such file exists in the web root. The index must come with status 200, so that opening or
    // reloading a page address of the web app works.
    const page = await app.inject({ url: '/groupes/famille' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html/);
    const leaflet = await app.inject({ url: '/vendor/leaflet/leaflet.js' });
    assert.equal(leaflet.statusCode, 200);
  });

  describe('an unknown API address is answered JSON 404, not the web page', () => {
    // The second address has no slash after `api`: a check for the prefix `/api/` alone would let
    // it through to the web page.
    for (const url of ['/api/nothing', '/api?lat=1']) {
      test(url, async () => {
        const unknown = await app.inject({ url });
        assert.equal(unknown.statusCode, 404);
        assert.equal(unknown.json().message, 'Ressource introuvable.');
      });
    }
  });

  describe('no address reaches a file outside the web app or the Leaflet folder', () => {
    // Written in a hook because `folder` has no value yet while the suite's body runs; the outer
    // hook sets it first.
    before(() => writeFileSync(path.join(folder, 'outside.txt'), 'hors du dossier'));
    // `%2e` is a dot, `%2f` a slash and `%5c` a backslash, so each address spells a climb out of
    // its folder in its own way. `/%2e%2e%2foutside.txt`, for example, decodes to
    // `/../outside.txt`.
    const attempts = [
      '/%2e%2e/outside.txt',
      '/..%2foutside.txt',
      '/%2e%2e%2foutside.txt',
      '/..%5coutside.txt',
      '/%2e%2e/data/kelvo.sqlite',
      '/vendor/leaflet/..%2f..%2f..%2fpackage.json',
      '/vendor/leaflet/%2e%2e/%2e%2e/%2e%2e/package.json',
    ];
    for (const url of attempts) {
      test(url, async () => {
        const answer = await app.inject({ url });
        // The status is left open, since an answer may well be the index page. What counts is the
        // content: the text of the outside file, the header that begins a SQLite file, and a key
        // of a `package.json`.
        assert.ok(!answer.body.includes('hors du dossier'));
        assert.ok(!answer.body.includes('SQLite format'));
        assert.ok(!answer.body.includes('"dependencies"'));
      });
    }
  });

  test('API answers carry security headers and CORS only for the configured origins', async () => {
    const allowed = await app.inject({
      url: '/api/villages',
      headers: { origin: 'https://app.example.test' },
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'https://app.example.test');
    assert.equal(allowed.headers['x-content-type-options'], 'nosniff');
    assert.ok(allowed.headers['content-security-policy']);
    // A browser sends this request before a PATCH or a request with headers of its own. Unless the
    // answer names `x-device-secret` and `idempotency-key`, it would not send the real one.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/devices/abc',
      headers: {
        origin: 'https://app.example.test',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'content-type,x-device-secret,idempotency-key',
      },
    });
    assert.equal(preflight.statusCode, 204);
    const allowedHeaders = String(preflight.headers['access-control-allow-headers']);
    assert.match(allowedHeaders, /x-device-secret/i);
    assert.match(allowedHeaders, /idempotency-key/i);
    const foreign = await app.inject({
      url: '/api/villages',
      headers: { origin: 'https://evil.example.test' },
    });
    // Without this header the browser keeps the answer from the foreign page, even though the
    // server has answered.
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  test('no secret, token or code reaches the log', async () => {
    const device = (await app.inject({ method: 'POST', url: '/api/devices', payload: {} })).json();
    await app.inject({
      method: 'POST',
      url: '/api/events',
      headers: deviceSecret(device.deviceSecret),
      payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
    });
    await app.inject({
      method: 'POST',
      url: '/api/auth/request-otp',
      payload: { email: 'logged@example.test' },
    });
    const mailFolder = path.join(folder, 'data', 'outbox', 'mail');
    // No other test of this suite asks for a code and the data folder is the suite's own, so the
    // first mail is the right one.
    const [mailName] = readdirSync(mailFolder).filter((name) => name.endsWith('.json'));
    const mail = JSON.parse(readFileSync(path.join(mailFolder, mailName!), 'utf8'));
    const code = /\b(\d{6})\b/.exec(mail.text)?.[1] ?? 'none';
    const signedIn = await app.inject({
      method: 'POST',
      url: '/api/auth/verify-otp',
      payload: { email: 'logged@example.test', code, cguAccepted: true },
    });
    // The token belongs to no account and the answer does not matter: sending the header is enough
    // to see whether it gets logged.
    await app.inject({ url: '/api/family/circle', headers: bearer('some-token-value') });
    const log = logLines.join('');
    // An empty log would pass all the searches below without proving anything.
    assert.ok(logLines.length > 0);
    assert.ok(!log.includes(device.deviceSecret));
    assert.ok(!log.includes('some-token-value'));
    // Only a successful sign-in makes the code and the token real ones, worth looking for in the
    // log.
    assert.equal(signedIn.statusCode, 200);
    assert.ok(!log.includes(code));
    assert.ok(!log.includes(signedIn.json().token));
  });

  test('settings come from the environment, and a malformed one stops the start', () => {
    const settings = settingsFromEnv({
      PORT: '9000',
      DATA_DIR: '/tmp/kelvo',
      REPORT_LIFETIME_HOURS: '12',
      TERRITORY_BOX: '-13,45,-12.5,45.5',
      CORS_ORIGINS: 'https://a.test, https://b.test',
    });
    assert.equal(settings.port, 9000);
    assert.equal(settings.dataDir, '/tmp/kelvo');
    assert.equal(settings.reportLifetimeHours, 12);
    // The four numbers are read in the order south, west, north, east.
    assert.deepEqual(settings.territory, { south: -13, west: 45, north: -12.5, east: 45.5 });
    assert.deepEqual(settings.corsOrigins, ['https://a.test', 'https://b.test']);
    assert.equal(settingsFromEnv({}).port, 8787);
    // Seconds become milliseconds, so 2.5 gives 2500. Spreading the defaults shows that no other
    // setting moves with these two.
    assert.deepEqual(
      settingsFromEnv({ HEADERS_TIMEOUT_SECONDS: '2.5', KEEP_ALIVE_TIMEOUT_SECONDS: '65' }),
      { ...settingsFromEnv({}), headersTimeoutMs: 2500, keepAliveTimeoutMs: 65_000 },
    );
    assert.throws(() => settingsFromEnv({ PORT: 'eighty' }));
    assert.throws(() => settingsFromEnv({ TERRITORY_BOX: '1,2,3' }));
    assert.throws(() => settingsFromEnv({ HEADERS_TIMEOUT_SECONDS: '0' }));
    // With the other settings at their defaults, 40 seconds is refused although 2.5 is accepted,
    // so being a positive number is not enough.
    assert.throws(() => settingsFromEnv({ HEADERS_TIMEOUT_SECONDS: '40' }));
  });

  describe('TRUST_PROXY takes a number of hops or a list of proxies, never true', () => {
    // A refusal must tell the operator both accepted forms, whatever the malformed value was.
    const forms = /number of proxy hops.*comma-separated list/;
    const cases = [
      { name: 'unset', raw: undefined, trustProxy: false },
      { name: 'false', raw: 'false', trustProxy: false },
      { name: 'one hop', raw: '1', trustProxy: 1 },
      { name: 'two hops', raw: '2', trustProxy: 2 },
      {
        name: 'addresses and ranges',
        raw: '10.0.0.1, 192.168.0.0/16,::1,fd00::/8',
        trustProxy: ['10.0.0.1', '192.168.0.0/16', '::1', 'fd00::/8'],
      },
      { name: 'true, refused', raw: 'true', error: forms },
      { name: 'a name, refused', raw: 'proxy.local', error: forms },
      { name: 'a prefix too long, refused', raw: '10.0.0.0/33', error: forms },
      { name: 'an empty entry, refused', raw: '10.0.0.1,,10.0.0.2', error: forms },
    ];
    for (const { name, raw, trustProxy, error } of cases) {
      test(name, () => {
        // Unset means that the key is absent, which is a different case from the text `false`. The
        // strict comparison also tells the number 1 from the text `1`.
        const env = raw === undefined ? {} : { TRUST_PROXY: raw };
        if (error) assert.throws(() => settingsFromEnv(env), error);
        else assert.deepEqual(settingsFromEnv(env).trustProxy, trustProxy);
      });
    }
  });

  test('folders given as relative paths are read from the working folder', async () => {
    const leaflet = path.join(path.dirname(require.resolve('leaflet/package.json')), 'dist');
    const data = mkdtempSync(path.join(tmpdir(), 'kelvo-relative-'));
    const settings = settingsFromEnv({
      LEAFLET_DIR: path.relative(process.cwd(), leaflet),
      DATA_DIR: path.relative(process.cwd(), data),
      LOG_LEVEL: 'silent',
    });
    // The path went in relative and must come out absolute.
    assert.equal(settings.leafletDir, leaflet);
    const relative = await buildApp({ settings });
    try {
      const script = await relative.inject({ url: '/vendor/leaflet/leaflet.js' });
      assert.equal(script.statusCode, 200);
    } finally {
      await relative.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe('distances', () => {
  test('the outer box holds the whole circle and the inner box lies inside it', async () => {
    const { boxAround, boxWithin, distanceKm } = await import('../src/geo');
    const centre = { latitude: -12.78, longitude: 45.22 };
    const outer = boxAround(centre, 5);
    const inner = boxWithin(centre, 5);
    // Goes round the circle in 72 directions. Step 0 is due north: 4.999 / 111.195 adds about
    // 0.04496 degrees of latitude and nothing to the longitude.
    for (let step = 0; step < 360; step += 5) {
      const angle = (step * Math.PI) / 180;
      // A point at 4.999 km in this direction lies in the outer box.
      const km = 4.999;
      const at = {
        latitude: centre.latitude + (km * Math.cos(angle)) / 111.195,
        longitude:
          centre.longitude +
          (km * Math.sin(angle)) / (111.32 * Math.cos((centre.latitude * Math.PI) / 180)),
      };
      // Guards the test's own arithmetic: a point well outside the circle would say nothing about
      // the box.
      assert.ok(distanceKm(centre, at) < 5.001);
      assert.ok(at.latitude >= outer.south && at.latitude <= outer.north, `lat ${step}`);
      assert.ok(at.longitude >= outer.west && at.longitude <= outer.east, `lng ${step}`);
    }
    // The corners are the points of the box farthest from its centre, so if these four lie within
    // 5 km the whole box does.
    for (const corner of [
      { latitude: inner.south, longitude: inner.west },
      { latitude: inner.south, longitude: inner.east },
      { latitude: inner.north, longitude: inner.west },
      { latitude: inner.north, longitude: inner.east },
    ]) {
      assert.ok(distanceKm(centre, corner) <= 5, JSON.stringify(corner));
    }
  });
});
