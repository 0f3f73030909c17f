/*
 * Runs the report API end to end: creating reports, listing them, voting on them and pushing them
 * to devices. Most tests share one server and its hand-moved clock, so they look for their own ids
 * and do not compare whole lists. Tests that need other limits, a failing database or an exact set
 * of pushes start a server of their own. Where a request must change nothing, a snapshot of the
 * server taken before it is compared with one taken after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';

import { sql } from 'kysely';

import {
  bearer,
  CHIRONGUI,
  deviceSecret,
  MAMOUDZOU,
  isPostgres,
  nearbyIds,
  recentIds,
  report,
  startTestServer,
  type Device,
  type TestServer,
} from './helpers';

/**
 * In milliseconds, the unit that clock.advance takes.
 */
const HOUR = 3_600_000;

/**
 * Returns the account tokens with the owner's first, then the members' in the order given, which
 * is what the callers destructure. The addresses must be new to the shared server, as each test
 * picks its own.
 */
async function familyOf(server: TestServer, owner: string, members: string[] = []) {
  const token = await server.signIn(owner);
  const created = await server.call({
    method: 'POST',
    url: '/api/family/circle',
    headers: bearer(token),
    payload: { name: 'Famille' },
  });
  assert.equal(created.statusCode, 201, created.body);
  const tokens = [token];
  // One member at a time: the invitation has to exist before the member can accept it.
  for (const email of members) {
    const invited = await server.call({
      method: 'POST',
      url: '/api/family/circle/invite',
      headers: bearer(token),
      payload: { email },
    });
    assert.equal(invited.statusCode, 200, invited.body);
    const member = await server.signIn(email);
    await server.accept(member, 'FAMILY');
    tokens.push(member);
  }
  return tokens;
}

describe('reports', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('a public report is listed nearby and as recent, newest first, with its record', async () => {
    const device = await server.registerDevice();
    const first = await report(server, device, {
      sourcePosition: 'gps',
      precisionMetres: 7.3,
    });
    // Without this second, both reports could carry the same creation time, and newest first would
    // prove nothing.
    server.clock.advance(1000);
    const second = await report(server, device, { type: 'INONDATION' });
    assert.equal(first.type, 'ACCIDENT');
    assert.equal(first.audience, 'PUBLIC');
    assert.equal(first.precisionMetres, 7.3);
    assert.equal(first.confirmCount, 0);
    assert.equal(first.abuseCount, 0);
    assert.ok(!Number.isNaN(Date.parse(String(first.createdAt))));
    const nearby = await nearbyIds(server);
    // Only the head of the list is compared, since other tests may add reports to the same server.
    assert.deepEqual(nearby.slice(0, 2), [second.id, first.id]);
    assert.deepEqual((await recentIds(server)).slice(0, 2), [second.id, first.id]);
    assert.ok(!(await nearbyIds(server, { at: CHIRONGUI })).includes(first.id));
  });

  test('the precision is kept only for a gps position', async () => {
    const device = await server.registerDevice();
    // A precision sent with another source is dropped and not refused: the report is made, with
    // null in its place.
    const placed = await report(server, device, { sourcePosition: 'manuel', precisionMetres: 4 });
    assert.equal(placed.precisionMetres, null);
  });

  describe('a report is refused, changing nothing', () => {
    let device: Device;
    before(async () => {
      device = await server.registerDevice();
    });
    // Each case changes one thing in an otherwise valid request. A secret left out means the
    // device's own, a string is sent as it stands, and null sends no header at all.
    const cases: {
      name: string;
      payload: Record<string, unknown>;
      secret?: string | null;
      status: number;
      message: string;
    }[] = [
      {
        name: 'outside the territory',
        payload: { latitude: 48.85, longitude: 2.35 },
        status: 400,
        message: 'Cette position est en dehors du territoire couvert.',
      },
      {
        name: 'of an unknown type',
        payload: { type: 'OVNI' },
        status: 400,
        message: 'Valeur invalide pour « type ».',
      },
      {
        name: 'for an unknown audience',
        payload: { audience: 'EVERYONE' },
        status: 400,
        message: 'Valeur invalide pour « audience ».',
      },
      {
        name: 'from an unknown position source',
        payload: { sourcePosition: 'satellite' },
        status: 400,
        message: 'Valeur invalide pour « sourcePosition ».',
      },
      {
        name: 'with a negative precision',
        payload: { precisionMetres: -1 },
        status: 400,
        message: 'Valeur invalide pour « precisionMetres ».',
      },
      {
        name: 'with a wrong device secret',
        payload: {},
        secret: 'nope',
        status: 401,
        message: "Appareil inconnu ou secret d'appareil invalide.",
      },
      {
        name: 'without a device secret',
        payload: {},
        secret: null,
        status: 401,
        message: "Identifiant d'appareil manquant.",
      },
    ];
    for (const { name, payload, secret, status, message } of cases) {
      // The device is read inside the test because the before hook fills it in only after this
      // loop has registered the cases.
      test(name, async () => {
        const before = await server.snapshot();
        // The case's payload is spread last, so its fields replace the valid ones: the first case
        // keeps the type but moves the position out of the territory.
        const answer = await server.call({
          method: 'POST',
          url: '/api/events',
          headers: secret === null ? {} : deviceSecret(secret ?? device.deviceSecret),
          payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id, ...payload },
        });
        assert.equal(answer.statusCode, status);
        assert.equal(answer.json().message, message);
        assert.equal(await server.snapshot(), before);
      });
    }
  });

  test('a group report is seen by the group members only', async () => {
    const [ownerToken, memberToken] = await familyOf(server, 'owner@famille.test', [
      'member@famille.test',
    ]);
    const outsiderToken = await server.signIn('outsider@famille.test');
    const device = await server.registerDevice();
    // The account token alone vouches for the author here: the device id goes along without its
    // secret.
    const created = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: bearer(ownerToken!),
      payload: { type: 'CAMBRIOLAGE', ...MAMOUDZOU, deviceId: device.id, audience: 'FAMILY' },
    });
    assert.equal(created.statusCode, 201, created.body);
    const { id, audience } = created.json();
    assert.equal(audience, 'FAMILY');

    assert.ok((await nearbyIds(server, { token: memberToken })).includes(id));
    assert.ok((await recentIds(server, { token: memberToken })).includes(id));
    assert.ok(!(await nearbyIds(server)).includes(id));
    assert.ok(!(await nearbyIds(server, { token: outsiderToken })).includes(id));
    assert.ok(!(await recentIds(server, { token: outsiderToken })).includes(id));
    assert.equal(
      (await server.call({ url: `/api/events/${id}`, headers: bearer(memberToken!) })).statusCode,
      200,
    );
    // Someone outside the group gets 404 and not 403, so the answer does not give away that the
    // report exists.
    assert.equal((await server.call({ url: `/api/events/${id}` })).statusCode, 404);
    assert.equal(
      (await server.call({ url: `/api/events/${id}`, headers: bearer(outsiderToken) })).statusCode,
      404,
    );
  });

  test('a group report with only a device secret, or from a user outside any such group, is refused', async () => {
    const device = await server.registerDevice();
    const loner = await server.signIn('loner@test.test');
    // Taken after the registration and the sign-in, which write to the database themselves.
    const before = await server.snapshot();
    const withSecret = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: deviceSecret(device.deviceSecret),
      payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id, audience: 'FAMILY' },
    });
    // A device secret names no account, so the answer asks for a sign-in. The second request does
    // come from a known account, only one without such a group, hence 403.
    assert.equal(withSecret.statusCode, 401);
    assert.match(withSecret.json().message, /Connectez-vous/);
    const outsider = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: bearer(loner),
      payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id, audience: 'SECURITY_TEAM' },
    });
    assert.equal(outsider.statusCode, 403);
    assert.equal(await server.snapshot(), before);
  });

  test('a report leaves the lists and the detail once it expires', async () => {
    const device = await server.registerDevice();
    const { id } = await report(server, device);
    // Still listed after 23 hours and gone at 24: the report must be out by the 24th hour itself,
    // not some time after it.
    server.clock.advance(23 * HOUR);
    assert.ok((await nearbyIds(server)).includes(id));
    server.clock.advance(HOUR);
    assert.ok(!(await nearbyIds(server)).includes(id));
    assert.ok(!(await recentIds(server)).includes(id));
    assert.equal((await server.call({ url: `/api/events/${id}` })).statusCode, 404);
  });

  test('a device votes once per report and the answer carries the new counts', async () => {
    const author = await server.registerDevice();
    const voter = await server.registerDevice();
    const { id } = await report(server, author);
    const vote = (voteType: string) =>
      server.call({
        method: 'POST',
        url: `/api/events/${id}/vote`,
        headers: deviceSecret(voter.deviceSecret),
        payload: { deviceId: voter.id, voteType },
      });
    // Gives undefined when the report is not in the list, so comparing with 0 also proves that it
    // is listed.
    const listedCount = async () => {
      const answer = await server.call({
        url: `/api/events?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}&radiusKm=5`,
      });
      return (answer.json() as { id: string; confirmCount: number }[]).find((e) => e.id === id)
        ?.confirmCount;
    };
    // Read before the vote on purpose: should the lists be answered from memory, the old count is
    // now held there, and the check after the vote shows that it was renewed.
    assert.equal(await listedCount(), 0);
    const first = await vote('CONFIRM');
    assert.equal(first.statusCode, 200);
    assert.equal(first.json().confirmCount, 1);
    assert.equal(first.json().abuseCount, 0);
    // The lists show the new count at once.
    assert.equal(await listedCount(), 1);
    const before = await server.snapshot();
    // The other kind of vote is refused as well: the limit is one vote per device and report,
    // whatever its type, and a later vote does not replace the first.
    const second = await vote('ABUSE');
    assert.equal(second.statusCode, 409);
    assert.equal(await server.snapshot(), before);
  });

  test('a public report takes no vote from an account token alone, so a phone cannot vote twice', async () => {
    const author = await server.registerDevice();
    const voter = await server.registerDevice();
    const token = await server.signIn('public-voter@test.test');
    const { id } = await report(server, author);
    const vote = (headers: Record<string, string>) =>
      server.call({
        method: 'POST',
        url: `/api/events/${id}/vote`,
        headers,
        payload: { deviceId: voter.id, voteType: 'ABUSE' },
      });
    // With both headers the vote is taken, so a signed-in phone is not barred from voting as long
    // as it proves its device.
    const both = await vote({ ...bearer(token), ...deviceSecret(voter.deviceSecret) });
    assert.equal(both.statusCode, 200, both.body);
    assert.equal(both.json().abuseCount, 1);
    const before = await server.snapshot();
    // The same phone again, now without its secret. Were the token enough, the report would have
    // two abuse votes from one phone.
    const tokenOnly = await vote(bearer(token));
    assert.equal(tokenOnly.statusCode, 401);
    assert.equal(typeof tokenOnly.json().message, 'string');
    assert.equal(await server.snapshot(), before);
  });

  test('a report flagged as abuse enough times, more than it is confirmed, leaves the lists', async () => {
    const author = await server.registerDevice();
    const { id } = await report(server, author, { type: 'DEPOT_SAUVAGE' });
    // Registers a new device for each vote, since a second vote from the same one would be
    // answered 409.
    const voteAs = async (voteType: 'CONFIRM' | 'ABUSE') => {
      const answer = await server.vote(await server.registerDevice(), id, voteType);
      assert.equal(answer.statusCode, 200, answer.body);
    };
    await voteAs('ABUSE');
    await voteAs('ABUSE');
    // Two flags stay under the threshold.
    assert.ok((await nearbyIds(server)).includes(id));
    await voteAs('CONFIRM');
    await voteAs('CONFIRM');
    await voteAs('CONFIRM');
    await voteAs('ABUSE');
    // Three flags, but as many confirmations: still listed.
    assert.ok((await nearbyIds(server)).includes(id));
    // Four flags against three confirmations: the threshold is passed and the flags are now the
    // majority, so both conditions for leaving the lists hold.
    await voteAs('ABUSE');
    assert.ok(!(await nearbyIds(server)).includes(id));
    assert.ok(!(await recentIds(server)).includes(id));
  });

  test('members vote on a group report with their account token', async () => {
    const [ownerToken, memberToken] = await familyOf(server, 'voter-owner@test.test', [
      'voter-member@test.test',
    ]);
    const device = await server.registerDevice();
    const created = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: bearer(ownerToken!),
      payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id, audience: 'FAMILY' },
    });
    const { id } = created.json();
    // The device named is the one that sent the report, and it stays the same in all four votes:
    // only the headers decide the outcome.
    const vote = (headers: Record<string, string>) =>
      server.call({
        method: 'POST',
        url: `/api/events/${id}/vote`,
        headers,
        payload: { deviceId: device.id, voteType: 'CONFIRM' },
      });
    // A device secret does not show membership, so the group report is answered as if it did not
    // exist.
    assert.equal((await vote(deviceSecret(device.deviceSecret))).statusCode, 404);
    // An outdated token gets 401 and not 404, so the app can ask for a new sign-in and not take
    // the report for gone.
    const stale = await vote(bearer('no-longer-known'));
    assert.equal(stale.statusCode, 401);
    assert.equal(stale.json().message, 'Session invalide ou expirée. Reconnectez-vous.');
    const voted = await vote(bearer(memberToken!));
    assert.equal(voted.statusCode, 200);
    assert.equal(voted.json().confirmCount, 1);
    assert.equal((await vote(bearer(memberToken!))).statusCode, 409);
  });

  test('report creation is limited per device', async () => {
    // A limit of 2 makes the third report the first one refused. It needs its own server, as the
    // setting is fixed at the start.
    const limited = await startTestServer({ reportsPerDevicePerHour: 2 });
    try {
      const device = await limited.registerDevice();
      await report(limited, device);
      await report(limited, device);
      const third = await limited.call({
        method: 'POST',
        url: '/api/events',
        headers: deviceSecret(device.deviceSecret),
        payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
      });
      assert.equal(third.statusCode, 429);
      // The first two reports are an hour old now and no longer count, so the device may report
      // again.
      limited.clock.advance(HOUR);
      await report(limited, device);
    } finally {
      await limited.close();
    }
  });

  // SQLite commits the reports of one moment together; a trigger plays the disk that fails.
  const failures = [
    { name: 'a refused write undoes that report alone', raise: 'abort' },
    { name: 'a lost transaction leaves none answered as made', raise: 'rollback' },
  ] as const;
  // In SQLite, raise(abort) undoes only the statement that failed and leaves the transaction open,
  // while raise(rollback) ends the whole transaction, taking with it the other reports already
  // written in it.
  for (const { name, raise } of failures) {
    const title = `reports sent together, one failing in the database: ${name}`;
    test(title, { skip: isPostgres }, async (t) => {
      // Room for one report more than the four sent, unless the failed one is still counted.
      const alone = await startTestServer({ reportsPerClientPerHour: 4 });
      // Registered before anything else can fail, so the server is closed even when an assertion
      // throws.
      t.after(() => alone.close());
      // Sent as raw text because SQLite takes no bound parameters in a trigger's definition. The
      // inserted word comes from the table above.
      await sql
        .raw(
          `create trigger refuse_burglaries before insert on events when new.type = 'CAMBRIOLAGE'
           begin select raise(${raise}, 'disk failure'); end`,
        )
        .execute(alone.app.db);
      const devices = await Promise.all(Array.from({ length: 4 }, () => alone.registerDevice()));
      // All four are sent before any answer is awaited, so that they can share a commit.
      // Promise.all keeps the order of the devices, so the burglary, sent at index 1, is answered
      // at index 1.
      const answers = await Promise.all(
        devices.map((device, n) =>
          alone.call({
            method: 'POST',
            url: '/api/events',
            headers: deviceSecret(device.deviceSecret),
            payload: {
              type: n === 1 ? 'CAMBRIOLAGE' : 'ACCIDENT',
              ...MAMOUDZOU,
              deviceId: device.id,
            },
          }),
        ),
      );

      const failed = answers[1]!;
      assert.equal(failed.statusCode, 500);
      assert.equal(failed.json().message, 'Erreur interne du serveur. Réessayez plus tard.');
      // After a rollback, the other reports may be answered either way, depending on whether they
      // shared the lost transaction.
      assert.ok(answers.every((answer) => [201, 500].includes(answer.statusCode)));
      const made = answers
        .filter((answer) => answer.statusCode === 201)
        .map((answer) => answer.json().id as string)
        .sort();
      // Only abort has a certain count: four sent, one refused, three kept. After a rollback it
      // depends on how the reports were grouped.
      if (raise === 'abort') assert.equal(made.length, 3);
      const stored = await alone.app.db.selectFrom('events').select('id').execute();
      // Equality works both ways: no report answered 201 is missing from the table, and none
      // answered 500 was stored after all. Both sides are sorted because the query sets no order.
      assert.deepEqual(stored.map((row) => row.id).sort(), made);
      // The list has to agree with the table too: a report undone in the database must not linger
      // there.
      assert.deepEqual((await recentIds(alone)).sort(), made);
      // After the abort case this is the fourth report out of four allowed. Had the refused one
      // kept its place in the count, it would be the fifth and be turned away.
      await report(alone, devices[0]!);
    });
  }

  test('a report whose push recipients cannot be read yet is answered as made, and pushed later', async () => {
    const author = await server.registerDevice();
    const neighbour = await server.registerDevice();
    // Placed close to the report, with a push token, so this device is a recipient as soon as the
    // lookup works.
    await server.call({
      method: 'PATCH',
      url: `/api/devices/${neighbour.id}`,
      headers: deviceSecret(neighbour.deviceSecret),
      payload: {
        pushToken: 'ExponentPushToken[neighbour]',
        lastLatitude: -12.78,
        lastLongitude: 45.23,
      },
    });
    // Only the recipient lookup fails, so the report itself can still be stored.
    const lookup = mock.method(server.app.repos.pushRecipients, 'pushTokensNear', async () => {
      throw new Error('SQLITE_IOERR: disk I/O error');
    });
    // Declared outside the try block because the checks after it still need the id.
    let id: string;
    try {
      const answer = await server.call({
        method: 'POST',
        url: '/api/events',
        headers: deviceSecret(author.deviceSecret),
        payload: { type: 'COUPURE_RESEAU', ...MAMOUDZOU, deviceId: author.id },
      });
      assert.equal(answer.statusCode, 201, answer.body);
      id = answer.json().id;
      await server.app.outbox.flush();
      // Proves that the failing lookup was really reached; otherwise the empty push list further
      // down would show nothing.
      assert.ok(lookup.mock.callCount() >= 1);
      assert.ok((await recentIds(server)).includes(id));
    } finally {
      // The server is shared, so a lookup left failing would stop the pushes of later tests.
      lookup.mock.restore();
    }
    // Reads the pushes anew at each call and keeps those of this report, as other reports on the
    // shared server may have sent some.
    const pushesOf = () => server.pushes().filter((push) => push.data.eventId === id);
    assert.deepEqual(pushesOf(), []);
    // Moves the server's clock to where the retry is due, without a real wait. The next flush then
    // finds the lookup working again.
    server.clock.advance(60_000);
    await server.app.outbox.flush();
    assert.deepEqual(
      pushesOf().map((push) => push.to),
      ['ExponentPushToken[neighbour]'],
    );
  });

  test('a public report is pushed to nearby devices, by position or else by village, not to its author', async () => {
    // A server of its own, because the exact set of pushes is compared and reports from other
    // tests would add to it.
    const pushing = await startTestServer();
    try {
      const setDevice = async (fields: Record<string, unknown>) => {
        const device = await pushing.registerDevice();
        const answer = await pushing.call({
          method: 'PATCH',
          url: `/api/devices/${device.id}`,
          headers: deviceSecret(device.deviceSecret),
          payload: fields,
        });
        assert.equal(answer.statusCode, 200, answer.body);
        return device;
      };
      // The author has a push token and stands right where the report is made, so only being the
      // author can keep it out of the pushes.
      const author = await setDevice({
        pushToken: 'ExponentPushToken[author]',
        lastLatitude: MAMOUDZOU.latitude,
        lastLongitude: MAMOUDZOU.longitude,
      });
      await setDevice({
        pushToken: 'ExponentPushToken[near]',
        lastLatitude: -12.79,
        lastLongitude: 45.23,
      });
      // No position is given, so the village is all there is to place this device by.
      await setDevice({ pushToken: 'ExponentPushToken[village]', villageId: '97611-mamoudzou' });
      await setDevice({
        pushToken: 'ExponentPushToken[far]',
        lastLatitude: CHIRONGUI.latitude,
        lastLongitude: CHIRONGUI.longitude,
      });
      // The last position wins over a village that happens to be near.
      await setDevice({
        pushToken: 'ExponentPushToken[moved]',
        villageId: '97611-mamoudzou',
        lastLatitude: CHIRONGUI.latitude,
        lastLongitude: CHIRONGUI.longitude,
      });
      const { id } = await report(pushing, author, { type: 'INONDATION' });
      // Pushes leave through the outbox after the report is answered, so it has to be emptied
      // before they are read.
      await pushing.app.outbox.flush();
      const pushes = pushing.pushes();
      // Sorted, since the order among recipients is not part of what is checked. Two of the five
      // devices remain: the author, the far one and the moved one get nothing.
      assert.deepEqual(pushes.map((push) => push.to).sort(), [
        'ExponentPushToken[near]',
        'ExponentPushToken[village]',
      ]);
      assert.equal(pushes[0]?.title, 'Inondation');
      assert.deepEqual(pushes[0]?.data, { eventId: id });
    } finally {
      await pushing.close();
    }
  });
});
