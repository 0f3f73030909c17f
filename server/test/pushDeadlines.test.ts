/*
 * Puts the server in front of a push service that holds or delays its answers, and checks three
 * things: a call without an answer is given up and retried, a stuck report push does not delay
 * alarms or mails, and a slow push is not repeated by a second app on the same database. One fake
 * service serves the three tests and its list of received pushes keeps growing, so each test
 * counts by tokens of its own. Whatever a test holds or delays is undone in its finally block, or
 * the next test would inherit it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { buildApp } from '../src/app';
import { startFakeExpo, type FakeExpo } from './fakeExpo';
import {
  bearer,
  deviceSecret,
  freshDatabase,
  isPostgres,
  MAMOUDZOU,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * The condition may be asynchronous, hence the await inside the negation: a bare promise is
 * truthy, so the loop would end on its first pass.
 */
async function until(isDone: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await isDone())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Makes a device that a report should reach. Its position has to stay close to the one report()
 * uses, since the tests count the pushes sent to this token.
 */
async function neighbour(target: TestServer, pushToken: string) {
  const device = await target.registerDevice();
  const answer = await target.call({
    method: 'PATCH',
    url: `/api/devices/${device.id}`,
    headers: deviceSecret(device.deviceSecret),
    payload: { pushToken, lastLatitude: -12.781, lastLongitude: 45.228 },
  });
  assert.equal(answer.statusCode, 200, answer.body);
}

/**
 * The author is a fresh device that is given no push token here, so it adds nothing to the pushes
 * a test counts.
 */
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

describe('calls to a push service that hangs or answers late', () => {
  let expo: FakeExpo;
  before(async () => {
    expo = await startFakeExpo();
  });
  after(async () => {
    // Lets go of any call still held before the service closes.
    expo.release();
    await expo.close();
  });

  const pushesTo = (token: string) => expo.received.filter((push) => push.to === token);

  test('a call that never answers fails at its deadline and the push is tried again', async () => {
    // With a deadline of 0.2 seconds the held call fails after 200 ms, which keeps the first flush
    // short.
    const server = await startTestServer({
      expoPushEnabled: true,
      pushServiceUrl: expo.url,
      pushTimeoutSeconds: 0.2,
    });
    try {
      const token = 'ExponentPushToken[deadline]';
      await neighbour(server, token);
      // Held before the report is made, since its push may leave as soon as the report is stored.
      expo.hold(token);
      await report(server);
      // This returns although the service stays silent, because the deadline ends the call. The
      // service has then received the push once, while the delivery row still has no ticket.
      await server.app.outbox.flush(['report']);
      assert.equal(pushesTo(token).length, 1);
      const [delivery] = await server.app.db
        .selectFrom('push_deliveries')
        .selectAll()
        .where('push_token', '=', token)
        .execute();
      assert.equal(delivery?.ticket_id, null, 'no answer: still to send');
      expo.release();
      // The next try is due by the server's own clock, so five seconds are added to it instead of
      // slept. The release above comes first so that this try gets an answer.
      server.clock.advance(5000);
      await server.app.outbox.flush(['report']);
      assert.equal(pushesTo(token).length, 2);
    } finally {
      expo.release();
      await server.close();
    }
  });

  test('report pushes stuck on the push service hold neither alarms nor mails', async () => {
    const server = await startTestServer({ expoPushEnabled: true, pushServiceUrl: expo.url });
    try {
      const stuck = 'ExponentPushToken[stuck-report]';
      const chiefToken = 'ExponentPushToken[lane-chief]';
      await neighbour(server, stuck);
      const chief = await server.signIn('lane-chief@example.test');
      await server.call({
        method: 'POST',
        url: '/api/security-teams/team',
        headers: bearer(chief),
        payload: { name: 'Veille' },
      });
      await server.call({
        method: 'PATCH',
        url: '/api/users/push-token',
        headers: bearer(chief),
        payload: { pushToken: chiefToken },
      });
      await server.call({
        method: 'POST',
        url: '/api/security-teams/team/invite',
        headers: bearer(chief),
        payload: { email: 'lane-guard@example.test' },
      });
      const guard = await server.signIn('lane-guard@example.test');
      await server.accept(guard, 'SECURITY_TEAM');

      // Only calls for this token are held; those for the chief's token are still answered.
      expo.hold(stuck);
      await report(server);
      // The alarm must be raised while the report's call is hanging. Without this wait the alarm's
      // push could leave first, and the test would pass without showing anything about a blocked
      // service.
      await until(() => pushesTo(stuck).length === 1, 'the report push under way');
      const raised = await server.call({
        method: 'POST',
        url: '/api/security-teams/team/distress',
        headers: bearer(guard),
        payload: MAMOUDZOU,
      });
      assert.equal(raised.statusCode, 201);
      await server.call({
        method: 'POST',
        url: '/api/security-teams/team/invite',
        headers: bearer(chief),
        payload: { email: 'lane-newcomer@example.test' },
      });
      // Nothing is flushed by hand here: the alarm and the mail have to leave through the server's
      // own sending while the report push is still held.
      await until(() => pushesTo(chiefToken).length === 1, 'the alarm push');
      await until(
        () => server.mails().some((mail) => mail.to === 'lane-newcomer@example.test'),
        'the invitation mail',
      );
      assert.equal(pushesTo(chiefToken)[0]?.data.distressAlertId, raised.json().id);
    } finally {
      expo.release();
      await server.close();
    }
  });

  test(
    'a push slower than the lease is not sent again by another process meanwhile',
    { skip: !isPostgres },
    async () => {
      // Two apps share this one database, each polling every 50 ms, and so stand for two server
      // processes.
      const database = await freshDatabase();
      const settings = {
        ...database.settings,
        logLevel: 'silent',
        expoPushEnabled: true,
        pushServiceUrl: expo.url,
        outboxLeaseSeconds: 1,
        outboxPollMs: 50,
      };
      // Both on the wall clock: the lease runs out while the push service takes its time.
      const apps = [await buildApp({ settings }), await buildApp({ settings })];
      try {
        // ready() can resolve while the schema is still being prepared, so the preparation is
        // awaited separately before any request or query.
        for (const app of apps) {
          await app.ready();
          await app.database.prepared;
        }
        const token = 'ExponentPushToken[slow-call]';
        const device = await apps[0]!.inject({ method: 'POST', url: '/api/devices', payload: {} });
        const { id, deviceSecret: secret } = device.json();
        await apps[0]!.inject({
          method: 'PATCH',
          url: `/api/devices/${id}`,
          headers: deviceSecret(secret),
          payload: { pushToken: token, lastLatitude: -12.781, lastLongitude: 45.228 },
        });
        // The answer takes 3 seconds and the lease lasts 1, which leaves about 2 seconds, or some
        // 40 polls of 50 ms, in which the other app could take the push for abandoned and send it
        // again.
        expo.answerAfter(3000);
        const author = (
          await apps[1]!.inject({ method: 'POST', url: '/api/devices', payload: {} })
        ).json();
        const made = await apps[1]!.inject({
          method: 'POST',
          url: '/api/events',
          headers: deviceSecret(author.deviceSecret),
          payload: { type: 'INONDATION', ...MAMOUDZOU, deviceId: author.id },
        });
        assert.equal(made.statusCode, 201);
        const ticketed = async () => {
          const rows = await apps[0]!.db
            .selectFrom('push_deliveries')
            .select('ticket_id')
            .where('push_token', '=', token)
            .execute();
          // The length check matters because every() is true for an empty list: without it the
          // wait would end before the delivery row exists.
          return rows.length > 0 && rows.every((row) => row.ticket_id !== null);
        };
        await until(ticketed, 'the slow push answered');
        // Counted only once the ticket is stored, so the whole time between the end of the lease
        // and the answer is covered.
        assert.equal(pushesTo(token).length, 1);
      } finally {
        // The service is shared by the whole describe block, so the delay is taken off again.
        expo.answerAfter(0);
        for (const app of apps) await app.close();
        await database.drop();
      }
    },
  );
});
