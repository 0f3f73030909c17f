import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { buildApp } from '../src/app';
import { startFakeExpo, type FakeExpo } from './fakeExpo';
import {
  bearer,
  deviceSecret,
  isPostgres,
  MAMOUDZOU,
  startTestServer,
  type TestServer,
} from './helpers';

const MINUTE = 60_000;

describe('push through the Expo service', () => {
  let expo: FakeExpo;
  let server: TestServer;
  before(async () => {
    expo = await startFakeExpo();
    server = await startTestServer({ expoPushEnabled: true, pushServiceUrl: expo.url });
  });
  after(async () => {
    await server.close();
    await expo.close();
  });

  async function neighbour(target: TestServer, pushToken: string) {
    const device = await target.registerDevice();
    const answer = await target.call({
      method: 'PATCH',
      url: `/api/devices/${device.id}`,
      headers: deviceSecret(device.deviceSecret),
      payload: { pushToken, lastLatitude: -12.781, lastLongitude: 45.228 },
    });
    assert.equal(answer.statusCode, 200, answer.body);
    return device;
  }

  async function report(target: TestServer) {
    const author = await target.registerDevice();
    const answer = await target.call({
      method: 'POST',
      url: '/api/events',
      headers: deviceSecret(author.deviceSecret),
      payload: { type: 'INONDATION', ...MAMOUDZOU, deviceId: author.id },
    });
    assert.equal(answer.statusCode, 201, answer.body);
    return answer.json().id as string;
  }

  const sentFor = (eventId: string) =>
    expo.received.filter((push) => push.data.eventId === eventId).map((push) => push.to);

  test('a token refused as no longer registered is forgotten by its device and its account', async () => {
    const token = 'ExponentPushToken[gone-at-once]';
    const device = await neighbour(server, token);
    const account = await server.signIn('gone-at-once@example.test');
    await server.call({
      method: 'PATCH',
      url: '/api/users/push-token',
      headers: bearer(account),
      payload: { pushToken: token },
    });
    expo.refuseAtSending(token, 'DeviceNotRegistered');
    const eventId = await report(server);
    await server.app.outbox.flush();
    assert.deepEqual(sentFor(eventId), [token]);
    assert.equal((await server.app.repos.devices.find(device.id))?.push_token, null);
    const held = await server.app.db
      .selectFrom('user_push_tokens')
      .select('push_token')
      .where('push_token', '=', token)
      .execute();
    assert.deepEqual(held, []);
  });

  test('a receipt read a quarter of an hour later forgets a token that no longer reaches a phone', async () => {
    const token = 'ExponentPushToken[gone-later]';
    const device = await neighbour(server, token);
    expo.refuseInReceipt(token, 'DeviceNotRegistered');
    const first = await report(server);
    await server.app.outbox.flush();
    assert.deepEqual(sentFor(first), [token]);
    assert.equal((await server.app.repos.devices.find(device.id))?.push_token, token);
    const asked = expo.receiptRequests.length;
    server.clock.advance(15 * MINUTE);
    await server.app.outbox.flush();
    assert.ok(
      expo.receiptRequests
        .slice(asked)
        .flat()
        .some((id) => id.endsWith(token)),
    );
    assert.equal((await server.app.repos.devices.find(device.id))?.push_token, null);
    const second = await report(server);
    await server.app.outbox.flush();
    assert.deepEqual(sentFor(second), []);
  });

  test('while the push service is down, the push is tried again after a growing wait, then sent once', async () => {
    await neighbour(server, 'ExponentPushToken[patient]');
    expo.failNext(2);
    const eventId = await report(server);
    const tries = () => sentFor(eventId).filter((to) => to === 'ExponentPushToken[patient]');
    await server.app.outbox.flush();
    assert.equal(tries().length, 1);
    server.clock.advance(4000);
    await server.app.outbox.flush();
    assert.equal(tries().length, 1, 'not before five seconds');
    server.clock.advance(1000);
    await server.app.outbox.flush();
    assert.equal(tries().length, 2);
    server.clock.advance(9000);
    await server.app.outbox.flush();
    assert.equal(tries().length, 2, 'then not before ten more');
    server.clock.advance(1000);
    await server.app.outbox.flush();
    assert.equal(tries().length, 3);
    server.clock.advance(60 * MINUTE);
    await server.app.outbox.flush();
    assert.equal(tries().length, 3, 'a push answered by a ticket is not sent again');
  });

  test('a report whose notification cannot be written is not stored either', async () => {
    const broken = await startTestServer({ expoPushEnabled: true, pushServiceUrl: expo.url });
    try {
      const author = await broken.registerDevice();
      // The outbox refuses every row (no table dropped: the schemas of other tests are read
      // meanwhile).
      await (
        isPostgres
          ? sql`alter table outbox add constraint refused check (false) not valid`
          : sql`create trigger refused before insert on outbox begin select raise(abort, 'refused'); end`
      ).execute(broken.app.db);
      const before = await broken.snapshot();
      const answer = await broken.call({
        method: 'POST',
        url: '/api/events',
        headers: deviceSecret(author.deviceSecret),
        payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: author.id },
      });
      assert.equal(answer.statusCode, 500);
      assert.equal(await broken.snapshot(), before);
    } finally {
      await broken.close();
    }
  });

  test(
    'the workers of two apps on one PostgreSQL database send each push once',
    { skip: !isPostgres },
    async () => {
      const shared = await startTestServer({ expoPushEnabled: true, pushServiceUrl: expo.url });
      const second = await buildApp({
        settings: {
          ...shared.database.settings,
          logLevel: 'silent',
          expoPushEnabled: true,
          pushServiceUrl: expo.url,
        },
        now: shared.clock.now,
      });
      try {
        await second.ready();
        await second.database.prepared;
        const tokens = Array.from({ length: 150 }, (_, n) => `ExponentPushToken[shared-${n}]`);
        for (const token of tokens) await neighbour(shared, token);
        const eventId = await report(shared);
        await Promise.all([shared.app.outbox.flush(), second.outbox.flush()]);
        assert.deepEqual(sentFor(eventId).sort(), [...tokens].sort());
      } finally {
        await second.close();
        await shared.close();
      }
    },
  );
});
