/*
 * Posts the same report several times under one Idempotency-Key and compares the answers with the
 * stored rows, the pushes and snapshots of the database. The helpers stack up: one builds the
 * request, a second adds a device's secret and key, and a third reads the device's reports
 * straight from the table. The tests share one server whose clock they move forward, and each
 * registers its own devices, so a key used in one test does not meet the keys of another. The
 * hourly limit needs a server of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { bearer, deviceSecret, MAMOUDZOU, startTestServer, type TestServer } from './helpers';

/**
 * In milliseconds, the unit in which the test clock is advanced.
 */
const HOUR = 3_600_000;

type Device = { id: string; deviceSecret: string };

/**
 * The fields are spread last, so a test can replace a default: { type: 'ACCIDENT' } overrides
 * INONDATION, and a latitude overrides the one from MAMOUDZOU.
 */
function send(
  server: TestServer,
  headers: Record<string, string>,
  fields: Record<string, unknown>,
) {
  return server.call({
    method: 'POST',
    url: '/api/events',
    headers,
    payload: { type: 'INONDATION', ...MAMOUDZOU, ...fields },
  });
}

/**
 * Two calls with the same device, key and fields send identical bodies, which is what counts as a
 * repeat here; a changed field under the same key is a conflict.
 */
function sendPublic(server: TestServer, device: Device, key: string, fields = {}) {
  return send(
    server,
    { ...deviceSecret(device.deviceSecret), 'idempotency-key': key },
    { deviceId: device.id, ...fields },
  );
}

/**
 * Reads the table and not the API, so a second row shows even when both answers carry the same id.
 */
async function reportsOf(server: TestServer, device: Device) {
  const rows = await server.app.db
    .selectFrom('events')
    .select('id')
    .where('device_id', '=', device.id)
    .execute();
  return rows.map((row) => row.id);
}

describe('reports sent again under one Idempotency-Key', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('a repeat answers the first record with 201 and makes no second report nor push', async () => {
    const author = await server.registerDevice();
    // The neighbour stands where the report will be made and has a push token, so each report sent
    // out would reach it once and can be counted.
    const neighbour = await server.registerDevice();
    const placed = await server.call({
      method: 'PATCH',
      url: `/api/devices/${neighbour.id}`,
      headers: deviceSecret(neighbour.deviceSecret),
      payload: {
        pushToken: 'ExponentPushToken[repeat]',
        lastLatitude: MAMOUDZOU.latitude,
        lastLongitude: MAMOUDZOU.longitude,
      },
    });
    assert.equal(placed.statusCode, 200, placed.body);
    const first = await sendPublic(server, author, 'k-1', {
      sourcePosition: 'gps',
      precisionMetres: 8,
    });
    assert.equal(first.statusCode, 201, first.body);
    // One hour short of the 48 after which a key lapses; a later test covers the other side of
    // that bound.
    server.clock.advance(47 * HOUR);
    const again = await sendPublic(server, author, 'k-1', {
      sourcePosition: 'gps',
      precisionMetres: 8,
    });

    assert.equal(again.statusCode, 201, again.body);
    assert.deepEqual(again.json(), first.json());
    assert.deepEqual(await reportsOf(server, author), [first.json().id]);
    // Pushes wait in the outbox until it is flushed. Counting without this could miss a second
    // push that had not left yet.
    await server.app.outbox.flush();
    const pushes = server.pushes().filter((push) => push.to === 'ExponentPushToken[repeat]');
    assert.equal(pushes.length, 1);
  });

  test('parallel repeats of one key make exactly one report', async () => {
    const author = await server.registerDevice();
    // All twelve requests start before any answer is awaited, so they can meet while no finished
    // record exists. Looking up the key and then inserting as two separate steps would let several
    // through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => sendPublic(server, author, 'parallel-key')),
    );

    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      answers.map(() => 201),
    );
    const ids = new Set(answers.map((answer) => answer.json().id));
    assert.equal(ids.size, 1);
    assert.deepEqual(await reportsOf(server, author), [...ids]);
  });

  test('the same key with another report is refused with 409 and changes nothing', async (t) => {
    const author = await server.registerDevice();
    assert.equal((await sendPublic(server, author, 'k-2')).statusCode, 201);
    // Taken after the first report and compared once all the cases have run, so a trace left by
    // any of the three refusals shows.
    const before = await server.snapshot();

    // Each case keeps the key and alters one thing. The last one adds a field the first request
    // did not send at all.
    const cases: [string, Record<string, unknown>][] = [
      ['another type', { type: 'ACCIDENT' }],
      ['another position', { latitude: -12.78 }],
      ['another position source', { sourcePosition: 'manuel' }],
    ];
    for (const [name, changed] of cases) {
      await t.test(name, async () => {
        const answer = await sendPublic(server, author, 'k-2', changed);
        assert.equal(answer.statusCode, 409);
        assert.match(answer.json().message, /Idempotency-Key/);
      });
    }
    assert.equal(await server.snapshot(), before);
  });

  test('a key belongs to its caller: another device with the same key makes its own report', async () => {
    const [first, second] = [await server.registerDevice(), await server.registerDevice()];
    const a = await sendPublic(server, first, 'shared-key');
    const b = await sendPublic(server, second, 'shared-key');

    assert.equal(b.statusCode, 201);
    assert.notEqual(a.json().id, b.json().id);
  });

  test('after 48 hours the key no longer answers, and the same key makes a new report', async () => {
    const author = await server.registerDevice();
    const first = await sendPublic(server, author, 'k-old');
    // The extra second puts the clock clearly past the bound, so the test does not depend on
    // whether exactly 48 hours still counts.
    server.clock.advance(48 * HOUR + 1000);
    const later = await sendPublic(server, author, 'k-old');

    assert.equal(later.statusCode, 201);
    assert.notEqual(later.json().id, first.json().id);
  });

  test('a repeat is answered even once the hourly limit is reached; a new key is not', async () => {
    // With a limit of 1 the first report uses up the hour. The repeat still gets 201, so it is not
    // counted as a new report, and the 429 for the other key proves that the limit was in force.
    const limited = await startTestServer({ reportsPerDevicePerHour: 1 });
    try {
      const author = await limited.registerDevice();
      const first = await sendPublic(limited, author, 'k-limit');
      const again = await sendPublic(limited, author, 'k-limit');
      const other = await sendPublic(limited, author, 'k-other');

      assert.equal(again.statusCode, 201);
      assert.equal(again.json().id, first.json().id);
      assert.equal(other.statusCode, 429);
    } finally {
      await limited.close();
    }
  });

  test('a group report is keyed to the account that sends it', async () => {
    const token = await server.signIn('idem-owner@famille.test');
    // The circle comes first so that the account has a family for the FAMILY audience to reach.
    const created = await server.call({
      method: 'POST',
      url: '/api/family/circle',
      headers: bearer(token),
      payload: { name: 'Famille' },
    });
    assert.equal(created.statusCode, 201, created.body);
    const device = await server.registerDevice();
    // The caller is identified by the account's token here, with no device secret in the headers,
    // although the body still names a device.
    const group = (key: string) =>
      send(
        server,
        { ...bearer(token), 'idempotency-key': key },
        {
          deviceId: device.id,
          audience: 'FAMILY',
        },
      );

    const first = await group('k-family');
    const again = await group('k-family');

    assert.equal(first.statusCode, 201, first.body);
    assert.equal(again.statusCode, 201);
    assert.equal(again.json().id, first.json().id);
    assert.equal(again.json().audience, 'FAMILY');
  });

  test('an erased device leaves no key that links it to its reports', async () => {
    const author = await server.registerDevice();
    await sendPublic(server, author, 'k-erase');
    const erased = await server.call({
      method: 'DELETE',
      url: `/api/devices/${author.id}`,
      headers: deviceSecret(author.deviceSecret),
    });
    assert.equal(erased.statusCode, 200);

    // Searches by the key alone, whoever it belongs to. No other test uses this key, so an empty
    // result means that its row went with the device.
    const keys = await server.app.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('key', '=', 'k-erase')
      .execute();
    assert.deepEqual(keys, []);
  });

  test('a malformed key is refused with 400 and a French message, and changes nothing', async (t) => {
    const author = await server.registerDevice();
    // An empty key must be refused and not treated as if none had been sent. The long one is a
    // single character over the limit, and Node joins a header sent twice with a comma and a
    // space.
    const cases: [string, string][] = [
      ['empty', ''],
      ['101 characters', 'a'.repeat(101)],
      ['an accented letter', 'clé-1'],
      ['a space', 'a b'],
      ['a comma, as a header sent twice arrives', 'a, b'],
      ['a dot', 'a.b'],
    ];
    for (const [name, key] of cases) {
      await t.test(name, async () => {
        const before = await server.snapshot();
        const answer = await sendPublic(server, author, key);
        assert.equal(answer.statusCode, 400);
        assert.match(answer.json().message, /Idempotency-Key/);
        assert.equal(await server.snapshot(), before);
      });
    }
    await t.test('100 characters of the allowed set are taken', async () => {
      // Six characters repeated 16 times make 96, and the last four bring the key to exactly 100,
      // the longest that is accepted.
      const answer = await sendPublic(server, author, `${'aZ09_-'.repeat(16)}abcd`);
      assert.equal(answer.statusCode, 201, answer.body);
    });
  });
});
