/*
 * Drives the notification outbox against a fake push service that records what it receives and can
 * be told to fail or refuse. The usual path is a phone given a token and a position, a report made
 * nearby, a flush that sends, then a step of the server's clock and another flush that retries or
 * reads receipts. The fake and one server are shared by most tests, so pushes are picked out by
 * report and token. Tests that need other settings, or that break the database, start a server of
 * their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { buildApp } from '../src/app';
import { MAX_ATTEMPTS } from '../src/outbox/outboxWorker';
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
const HOUR = 60 * MINUTE;

describe('push through the Expo service', () => {
  let expo: FakeExpo;
  let server: TestServer;
  before(async () => {
    expo = await startFakeExpo();
    // The fake has to run first, because its url is a setting of the server.
    server = await startTestServer({ expoPushEnabled: true, pushServiceUrl: expo.url });
  });
  after(async () => {
    // The server closes before the service it calls, so that its worker does not lose it midway.
    await server.close();
    await expo.close();
  });

  // Registers a phone close to MAMOUDZOU, where the reports are made, so that it is among those
  // notified. The server is a parameter because some tests use one of their own. Phones stay
  // registered, so later tests on the same server have them nearby too.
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

  // Each report has a new author, so that reports do not add up against the limit of one device.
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

  // `received` grows over all the tests, and the event id picks out one report. Repeats are kept:
  // a push sent twice gives its token twice.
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
    // Set before the report, so that the first send already meets the refusal.
    expo.refuseAtSending(token, 'DeviceNotRegistered');
    const eventId = await report(server);
    await server.app.outbox.flush();
    // Sent once, although the device and the account both hold the token.
    assert.deepEqual(sentFor(eventId), [token]);
    // The refusal came with the answer to the send, so one flush is enough to forget the token,
    // with no receipt to wait for.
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
    // The exact list holds because no other phone of the shared server has a live token here: the
    // test before had its own forgotten. Tests added ahead of this one must not leave a token
    // behind.
    assert.deepEqual(sentFor(first), [token]);
    // The send itself was accepted, so the token is still held. The refusal shows up in the
    // receipt alone.
    assert.equal((await server.app.repos.devices.find(device.id))?.push_token, token);
    // Marks where the receipt requests of this test begin. Each request lists several ids, which
    // is why they are flattened before the search.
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
    // Checks the effect as well as the column: a new report nearby sends nothing to the forgotten
    // phone.
    const second = await report(server);
    await server.app.outbox.flush();
    assert.deepEqual(sentFor(second), []);
  });

  test('while the push service is down, the push is tried again after a growing wait, then sent once', async () => {
    await neighbour(server, 'ExponentPushToken[patient]');
    // Two failures, then success. The waits are 5 s after the first try and 10 s after the second,
    // and each is approached in two steps, 4 + 1 and 9 + 1, to show that nothing leaves a second
    // early.
    expo.failNext(2);
    const eventId = await report(server);
    // The fake records requests that it fails too, so this counts attempts and not deliveries.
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

  /** The pushes of the report to these tokens (other tests' phones are near too). */
  const sentOf = (eventId: string, ...tokens: string[]) =>
    sentFor(eventId).filter((to) => tokens.includes(to));

  // A device that is not found and one without a token both give null.
  const tokenOf = async (deviceId: string) =>
    (await server.app.repos.devices.find(deviceId))?.push_token ?? null;

  // The rows kept for pushes to a token. A dropped or given-up push leaves none, while one that
  // was accepted keeps its ticket id until the receipt is dealt with.
  const deliveriesTo = (token: string) =>
    server.app.db
      .selectFrom('push_deliveries')
      .selectAll()
      .where('push_token', '=', token)
      .execute();

  /** A security team of two members whose chief's phone has `token`; the guard raises alarms. */
  async function teamWithChief(token: string) {
    // Makes the token fit for an e-mail address: 'ExponentPushToken[rate-alarm]' becomes
    // 'exponentpushtokenratealarm'. Chief and guard are thus different people for each token.
    const name = token.replace(/\W/g, '').toLowerCase();
    const chief = await server.signIn(`${name}-chief@example.test`);
    const created = await server.call({
      method: 'POST',
      url: '/api/security-teams/team',
      headers: bearer(chief),
      payload: { name: 'Garde' },
    });
    assert.equal(created.statusCode, 201, created.body);
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team/invite',
      headers: bearer(chief),
      payload: { email: `${name}-guard@example.test` },
    });
    await server.call({
      method: 'PATCH',
      url: '/api/users/push-token',
      headers: bearer(chief),
      payload: { pushToken: token },
    });
    // The guard signs in after the invitation and joins by accepting it; the alarm below needs
    // that membership.
    const guard = await server.signIn(`${name}-guard@example.test`);
    await server.accept(guard, 'SECURITY_TEAM');
    // Returned as a function so that the test can set how the fake answers between building the
    // team and raising the alarm. It gives the id of the alert, by which its pushes are found.
    return async () => {
      const raised = await server.call({
        method: 'POST',
        url: '/api/security-teams/team/distress',
        headers: bearer(guard),
        payload: MAMOUDZOU,
      });
      assert.equal(raised.statusCode, 201, raised.body);
      return raised.json().id as string;
    };
  }

  // These errors concern the message or the credentials, not the phone. The token therefore stays,
  // unlike with DeviceNotRegistered, and no row remains to send from again.
  for (const error of ['MessageTooBig', 'InvalidCredentials', 'MismatchSenderId']) {
    test(`a push refused with ${error} is dropped and its token kept`, async () => {
      const token = `ExponentPushToken[kept-${error}]`;
      const device = await neighbour(server, token);
      expo.refuseAtSending(token, error);
      const eventId = await report(server);
      await server.app.outbox.flush();
      assert.deepEqual(sentOf(eventId, token), [token]);
      assert.equal(await tokenOf(device.id), token);
      assert.deepEqual(await deliveriesTo(token), []);
    });
  }

  test('a report push refused with MessageRateExceeded in its receipt is sent again', async () => {
    const token = 'ExponentPushToken[rate-in-receipt]';
    await neighbour(server, token);
    expo.refuseInReceipt(token, 'MessageRateExceeded');
    const eventId = await report(server);
    await server.app.outbox.flush();
    // The first flush got a ticket; this step makes its receipt due, and the refusal read there
    // puts the push back in line. One more minute covers the wait before the second send, hence
    // the token twice at the end.
    server.clock.advance(15 * MINUTE);
    await server.app.outbox.flush();
    server.clock.advance(MINUTE);
    expo.refuseInReceipt(token, '');
    await server.app.outbox.flush();
    assert.deepEqual(sentOf(eventId, token), [token, token]);
  });

  test('an alarm push refused with MessageRateExceeded is sent again after a wait', async () => {
    const token = 'ExponentPushToken[rate-alarm]';
    const raise = await teamWithChief(token);
    expo.refuseAtSending(token, 'MessageRateExceeded');
    const alertId = await raise();
    // Alarms carry the id of the distress alert instead of an event id, so sentFor would not find
    // them.
    const alarmsSent = () =>
      expo.received.filter((push) => push.data.distressAlertId === alertId).length;
    await server.app.outbox.flush();
    assert.equal(alarmsSent(), 1);
    expo.refuseAtSending(token, '');
    // The refusal came at sending, and the wait is the same 5 s as after a failed request.
    server.clock.advance(5000);
    await server.app.outbox.flush();
    assert.equal(alarmsSent(), 2);
    // The second send was accepted, so its row now holds a ticket whose receipt is still to be
    // read.
    assert.equal((await deliveriesTo(token))[0]?.ticket_id?.startsWith('ticket-'), true);
  });

  test('a report with more than 100 recipients reaches them all in one flush', async () => {
    // The push service takes 100 messages a request, so 130 recipients need at least two within
    // the one flush.
    const tokens = Array.from({ length: 130 }, (_, n) => `ExponentPushToken[many-${n}]`);
    for (const token of tokens) await neighbour(server, token);
    const eventId = await report(server);
    await server.app.outbox.flush();
    // Looks for tokens left out, which the comparison with an empty list then prints by name.
    // Repeats are not examined here.
    const sent = new Set(sentOf(eventId, ...tokens));
    assert.deepEqual(
      tokens.filter((token) => !sent.has(token)),
      [],
    );
  });

  test('a push answered by a ticket is not sent again once its lease has run out', async () => {
    const token = 'ExponentPushToken[leased-once]';
    await neighbour(server, token);
    const eventId = await report(server);
    await server.app.outbox.flush();
    // Short of the quarter of an hour at which receipts are read, so a second send is all that
    // this flush could wrongly add.
    server.clock.advance(2 * MINUTE);
    await server.app.outbox.flush();
    assert.deepEqual(sentOf(eventId, token), [token]);
  });

  test('the worker gives a push up after its last attempt', async () => {
    const token = 'ExponentPushToken[given-up]';
    await neighbour(server, token);
    // Far more failures than the attempts allowed, so that the service stays down for the whole
    // loop.
    expo.failNext(1000);
    try {
      const eventId = await report(server);
      // An hour between turns outlasts the growing wait, so that a retry is due each time. The
      // three turns beyond MAX_ATTEMPTS would show a send too many.
      for (let turn = 0; turn < MAX_ATTEMPTS + 3; turn += 1) {
        await server.app.outbox.flush();
        server.clock.advance(HOUR);
      }
      assert.equal(sentOf(eventId, token).length, MAX_ATTEMPTS);
      assert.deepEqual(await deliveriesTo(token), []);
    } finally {
      // The fake is shared: failures left over would hit the tests that follow.
      expo.failNext(0);
    }
  });

  test('a receipt not ready at the first read is read again', async () => {
    const token = 'ExponentPushToken[receipt-late]';
    const device = await neighbour(server, token);
    // The receipt is missing at the first read and brings the refusal at the second. A missing
    // receipt must neither forget the token nor end the wait for it.
    expo.receiptLate(token, 1);
    expo.refuseInReceipt(token, 'DeviceNotRegistered');
    await report(server);
    await server.app.outbox.flush();
    server.clock.advance(15 * MINUTE);
    await server.app.outbox.flush();
    assert.equal(await tokenOf(device.id), token, 'not ready: nothing known yet');
    server.clock.advance(15 * MINUTE);
    await server.app.outbox.flush();
    assert.equal(await tokenOf(device.id), null);
  });

  test('an error without details fails its own push, not the others of the request', async () => {
    const bare = 'ExponentPushToken[bare-error]';
    const fine = 'ExponentPushToken[beside-bare]';
    const bareDevice = await neighbour(server, bare);
    await neighbour(server, fine);
    expo.refuseBare(bare);
    const eventId = await report(server);
    await server.app.outbox.flush();
    // An hour is past any early retry, so a push sent again would stand twice in the list.
    server.clock.advance(HOUR);
    await server.app.outbox.flush();
    // One send for each token, in either order. The failed push is not retried and the one beside
    // it is not repeated.
    assert.deepEqual(sentOf(eventId, bare, fine).sort(), [bare, fine].sort());
    // Without details nothing says that the phone is gone, so its token is kept.
    assert.equal(await tokenOf(bareDevice.id), bare);
  });

  test('the configured access token goes with every call to the push service', async () => {
    // The access token is fixed when a server starts, so this test needs its own. The fake is
    // still the shared one, hence the mark taken before the report.
    const signed = await startTestServer({
      expoPushEnabled: true,
      pushServiceUrl: expo.url,
      expoAccessToken: 'access-token-of-the-project',
    });
    try {
      await neighbour(signed, 'ExponentPushToken[signed]');
      const asked = expo.authorizations.length;
      await report(signed);
      await signed.app.outbox.flush();
      signed.clock.advance(15 * MINUTE);
      await signed.app.outbox.flush();
      const sent = expo.authorizations.slice(asked);
      assert.equal(sent.length, 2, 'the push and its receipt');
      for (const header of sent) assert.equal(header, 'Bearer access-token-of-the-project');
    } finally {
      await signed.close();
    }
  });

  test('a phone past its hourly cap of nearby pushes gets the rest in one grouped push', async () => {
    const capped = await startTestServer({
      expoPushEnabled: true,
      pushServiceUrl: expo.url,
      nearbyPushesPerDevicePerHour: 2,
    });
    try {
      const token = 'ExponentPushToken[capped]';
      await neighbour(capped, token);
      const pushesTo = () => expo.received.filter((push) => push.to === token);
      // Five reports a minute apart fall in the same hour. With a cap of 2, two are pushed singly
      // and three are held back.
      for (let n = 0; n < 5; n += 1) {
        await report(capped);
        capped.clock.advance(MINUTE);
      }
      await capped.app.outbox.flush();
      assert.equal(pushesTo().length, 2);
      // Once the hour has passed, the held reports leave as a single push, the third in all, and
      // its text counts 5 - 2 = 3.
      capped.clock.advance(HOUR);
      await capped.app.outbox.flush();
      assert.equal(pushesTo().length, 3);
      assert.equal(pushesTo()[2]?.body, '3 nouveaux signalements près de vous');
    } finally {
      await capped.close();
    }
  });

  test('a report whose notification cannot be written is not stored either', async () => {
    // A server of its own, since its outbox stays unusable from here on.
    const broken = await startTestServer({ expoPushEnabled: true, pushServiceUrl: expo.url });
    try {
      // Registered before the outbox is blocked and the snapshot taken, so that the report is the
      // one change that could show between the two snapshots.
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
      // Equal snapshots mean that the refused outbox row took the report back with it: the two are
      // stored together or not at all.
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
      // A second app with its own worker on the first one's database. It shares the clock too, so
      // that both agree on which rows are due.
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
        // Its database must be ready before it flushes, or it would not compete for the rows.
        await second.database.prepared;
        const tokens = Array.from({ length: 150 }, (_, n) => `ExponentPushToken[shared-${n}]`);
        for (const token of tokens) await neighbour(shared, token);
        const eventId = await report(shared);
        // Both workers start on the same 150 pushes at once, more than one request of 100 can
        // hold, so each may find work.
        await Promise.all([shared.app.outbox.flush(), second.outbox.flush()]);
        // Sorted lists, not sets: a push sent by both workers would make the list longer, and a
        // missed one would make it shorter.
        assert.deepEqual(sentFor(eventId).sort(), [...tokens].sort());
      } finally {
        // The second app closes first, because the database it uses belongs to `shared`.
        await second.close();
        await shared.close();
      }
    },
  );
});
