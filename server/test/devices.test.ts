/*
 * Drives the device routes over HTTP through registration, update and erasure, then reads the
 * stored rows to confirm what each answer claims. One server serves the whole suite, and the tests
 * register their own devices, so none relies on the outcome of another. Updates and erasure are
 * authorised by the secret handed out at registration. The refusal cases compare a snapshot taken
 * before the request with one taken after it, so a partial write would fail them as well as a
 * wrong status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { hashSecret } from '../src/crypto';
import { deviceSecret, MAMOUDZOU, startTestServer, type Device, type TestServer } from './helpers';

describe('devices', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('registration issues an identifier and a 256-bit secret, of which only a hash is kept', async () => {
    const answer = await server.call({ method: 'POST', url: '/api/devices', payload: {} });
    assert.equal(answer.statusCode, 201);
    const { id, deviceSecret: secret } = answer.json();
    assert.match(id, /^[0-9a-f-]{36}$/);
    // The secret travels as base64url text, so it is decoded before being measured: 32 bytes × 8 =
    // 256 bits, whereas the text itself is longer than 32 characters.
    assert.equal(Buffer.from(secret, 'base64url').length, 32);
    const row = await server.app.repos.devices.find(id);
    assert.equal(row?.secret_hash, hashSecret(secret));
    // The snapshot is searched as text, so the plain secret would be found even in a place other
    // than the device's own row.
    assert.ok(!(await server.snapshot()).includes(secret));
  });

  test('registration accepts a request without any body', async () => {
    // The header announces JSON but no payload follows. An empty text is not valid JSON, so the
    // route has to accept this case explicitly.
    const answer = await server.call({
      method: 'POST',
      url: '/api/devices',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(answer.statusCode, 201);
    assert.ok(answer.json().deviceSecret);
  });

  test('an update stores the push token, the village and the last position', async () => {
    const device = await server.registerDevice();
    const answer = await server.call({
      method: 'PATCH',
      url: `/api/devices/${device.id}`,
      headers: deviceSecret(device.deviceSecret),
      payload: {
        pushToken: 'ExponentPushToken[abc]',
        villageId: '97611-mamoudzou',
        lastLatitude: MAMOUDZOU.latitude,
        lastLongitude: MAMOUDZOU.longitude,
      },
    });
    assert.equal(answer.statusCode, 200);
    const row = await server.app.repos.devices.find(device.id);
    assert.equal(row?.push_token, 'ExponentPushToken[abc]');
    assert.equal(row?.village_id, '97611-mamoudzou');
    assert.equal(row?.last_latitude, MAMOUDZOU.latitude);
  });

  describe('an update is refused, changing nothing', () => {
    let device: Device;
    let other: Device;
    before(async () => {
      device = await server.registerDevice();
      other = await server.registerDevice();
    });
    // A function rather than a value: the table below is built while the suite is being declared,
    // before the hook has assigned `device`.
    const own = () => deviceSecret(device.deviceSecret);
    // Each row breaks one thing in an update to the same device. Headers are functions for the
    // same reason as `own`. Half a position is reported against the missing half: a latitude of
    // -12.7 alone names `lastLongitude`.
    const cases: {
      name: string;
      headers: () => Record<string, string>;
      payload: Record<string, unknown>;
      status: number;
      message: string;
    }[] = [
      {
        name: 'without a secret',
        headers: () => ({}),
        payload: { pushToken: 'x' },
        status: 401,
        message: "Identifiant d'appareil manquant.",
      },
      {
        name: 'with a wrong secret',
        headers: () => deviceSecret('wrong'),
        payload: { pushToken: 'x' },
        status: 401,
        message: "Appareil inconnu ou secret d'appareil invalide.",
      },
      {
        name: 'with the secret of another device',
        // This secret is genuine but belongs to another device than the one in the URL. The
        // expected message is the same as for a wrong secret, so the answer does not tell the two
        // apart.
        headers: () => deviceSecret(other.deviceSecret),
        payload: { pushToken: 'x' },
        status: 401,
        message: "Appareil inconnu ou secret d'appareil invalide.",
      },
      {
        name: 'for an unknown village',
        headers: own,
        payload: { villageId: 'nowhere' },
        status: 404,
        message: 'Village inconnu.',
      },
      {
        name: 'with half a position',
        headers: own,
        payload: { lastLatitude: -12.7 },
        status: 400,
        message: 'Valeur invalide pour « lastLongitude ».',
      },
      {
        name: 'with a field it does not know',
        headers: own,
        payload: { secretHash: 'x' },
        status: 400,
        message: 'Champ non reconnu : « secretHash ».',
      },
      {
        name: 'with nothing to change',
        headers: own,
        payload: {},
        status: 400,
        message: 'Les données envoyées sont invalides.',
      },
    ];
    for (const { name, headers, payload, status, message } of cases) {
      test(name, async () => {
        // Taken after the hook has registered both devices, so the only thing that could alter the
        // second snapshot is the refused update.
        const before = await server.snapshot();
        const answer = await server.call({
          method: 'PATCH',
          url: `/api/devices/${device.id}`,
          headers: headers(),
          payload,
        });
        assert.equal(answer.statusCode, status);
        assert.equal(answer.json().message, message);
        assert.equal(await server.snapshot(), before);
      });
    }
  });

  test('erasing a device removes it and unlinks its reports, which stay listed', async () => {
    const device = await server.registerDevice();
    await server.call({
      method: 'PATCH',
      url: `/api/devices/${device.id}`,
      headers: deviceSecret(device.deviceSecret),
      payload: { pushToken: 'ExponentPushToken[erase]', villageId: '97611-mamoudzou' },
    });
    // The report is made before the erasure, with the device's identifier, so there is a link to
    // undo.
    const created = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: deviceSecret(device.deviceSecret),
      payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
    });
    const eventId = created.json().id;
    const erased = await server.call({
      method: 'DELETE',
      url: `/api/devices/${device.id}`,
      headers: { ...deviceSecret(device.deviceSecret), 'content-type': 'application/json' },
    });
    assert.equal(erased.statusCode, 200);
    assert.deepEqual(erased.json(), { ok: true });
    assert.equal(await server.app.repos.devices.find(device.id), undefined);
    const event = await server.app.db
      .selectFrom('events')
      .selectAll()
      .where('id', '=', eventId)
      .executeTakeFirst();
    // The strict comparison with null also proves that the report's row survived: a missing row
    // would give undefined and fail.
    assert.equal(event?.device_id, null);
    const listed = await server.call({ url: `/api/events/${eventId}` });
    assert.equal(listed.statusCode, 200);
    // The old secret stops working with the device. The status is 401, as for an unknown device,
    // not 404.
    const again = await server.call({
      method: 'PATCH',
      url: `/api/devices/${device.id}`,
      headers: deviceSecret(device.deviceSecret),
      payload: { pushToken: 'y' },
    });
    assert.equal(again.statusCode, 401);
  });
});
