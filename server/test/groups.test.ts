/*
 * Drives a test server through its HTTP routes and checks the rules for groups, invitations,
 * distress alarms and push tokens. The usual path signs in an owner, creates a group, invites an
 * address, signs that address in and accepts, then acts as the new member. Where tests of a suite
 * share one server, its rows, mails, pushes and clock carry over from one test to the next, so
 * addresses must not be reused carelessly. Tests that expect a mail or a push flush the outbox
 * before looking for it. Many refusals are framed by two database snapshots that must be equal,
 * and waiting is simulated by advancing the server's clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';

import type { GroupKind } from '../src/db/schema';
import { bearer, deviceSecret, MAMOUDZOU, startTestServer, type TestServer } from './helpers';

/**
 * Milliseconds, the unit the clock is advanced by: 25 * HOUR is 90,000,000.
 */
const HOUR = 3_600_000;

describe('groups', () => {
  let server: TestServer;
  before(async () => {
    // A cap of three lets one test fill a group with an owner and two guests. Other tests in this
    // suite must keep their groups within it.
    server = await startTestServer({ maxGroupMembers: 3 });
  });
  after(() => server.close());

  // The name is typed unknown so that a test can send a number as well as a string. The raw answer
  // is returned, leaving the status to the caller.
  const create = (token: string, path: string, name: unknown) =>
    server.call({ method: 'POST', url: `/api${path}`, headers: bearer(token), payload: { name } });
  // Returns the raw answer because several tests expect a refusal. Callers that use it as mere
  // setup ignore the status, so a failed invitation shows up only in a later step.
  const invite = (token: string, path: string, email: string) =>
    server.call({
      method: 'POST',
      url: `/api${path}/invite`,
      headers: bearer(token),
      payload: { email },
    });
  // Asserts a 200 before parsing, so it suits only reads that must succeed. Having no group counts
  // as success here: the answer is then JSON null, not a 404.
  const read = async (token: string, path: string) => {
    const answer = await server.call({ url: `/api${path}`, headers: bearer(token) });
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json();
  };

  test('a group is created with a trimmed name, read back, and one of each kind only', async () => {
    const token = await server.signIn('creator@example.test');
    assert.equal(await read(token, '/family/circle'), null);
    const created = await create(token, '/family/circle', '  Famille Tavandi  ');
    assert.equal(created.statusCode, 201);
    const group = created.json();
    assert.equal(group.name, 'Famille Tavandi');
    assert.equal(group.isOwner, true);
    assert.equal(group.members.length, 1);
    assert.equal(group.members[0].email, 'creator@example.test');
    // A new member has no position until one is shared with this group.
    assert.equal(group.members[0].lastLatitude, null);
    // Creating and reading must give the same object, field for field, so a field added to one
    // answer has to be added to the other.
    assert.deepEqual(await read(token, '/family/circle'), group);
    // Taken after the valid creation, so that the four refusals that follow (409, then 400 three
    // times) must leave the rows exactly as they are now.
    const before = await server.snapshot();
    assert.equal((await create(token, '/family/circle', 'Autre')).statusCode, 409);
    // Three spaces are trimmed to nothing, so the name counts as empty.
    assert.equal((await create(token, '/organizations/org', '   ')).statusCode, 400);
    // One character over the limit: 81 is refused here, while 80 is accepted at the end of the
    // test.
    assert.equal((await create(token, '/organizations/org', 'x'.repeat(81))).statusCode, 400);
    assert.equal((await create(token, '/organizations/org', 12)).statusCode, 400);
    assert.equal(await server.snapshot(), before);
    // The successful request comes last because it creates the organisation; any earlier and the
    // snapshot comparison would no longer hold.
    assert.equal((await create(token, '/organizations/org', 'x'.repeat(80))).statusCode, 201);
  });

  test('an invitation prepares the account and mails the invitee, who joins by accepting', async () => {
    const owner = await server.signIn('inviter@example.test');
    await create(owner, '/family/circle', 'Les Inviteurs');
    // Spaces and capitals are sent on purpose. The address must come back trimmed and in lower
    // case, or it would not match the account that signs in below.
    const invited = await invite(owner, '/family/circle', '  Guest@Example.TEST ');
    assert.equal(invited.statusCode, 200, invited.body);
    // The invitee is not a member yet: the members list holds the inviter alone and the invitee
    // appears under pendingMembers.
    assert.deepEqual(
      invited.json().members.map((member: { email: string }) => member.email),
      ['inviter@example.test'],
    );
    assert.deepEqual(
      invited.json().pendingMembers.map((pending: { email: string }) => pending.email),
      ['guest@example.test'],
    );
    // Mail goes out through the outbox, so without this flush the invitation might not be among
    // the sent mails yet.
    await server.app.outbox.flush();
    // If no mail is found, the optional chaining below turns that into a failed comparison with
    // undefined instead of a TypeError.
    const mail = server.mails().find((m) => m.to === 'guest@example.test');
    assert.equal(mail?.subject, 'Invitation à rejoindre le cercle familial « Les Inviteurs »');
    assert.match(mail?.text ?? '', /inviter@example\.test vous invite à rejoindre/);
    assert.match(mail?.text ?? '', /Rien n'est partagé tant que vous n'avez pas accepté/);
    const guest = await server.signIn('guest@example.test');
    // Signing in with the invited address does not join the group; the circle stays null for the
    // guest until the invitation is accepted.
    assert.equal(await read(guest, '/family/circle'), null);
    await server.accept(guest, 'FAMILY');
    const seen = await read(guest, '/family/circle');
    assert.equal(seen.name, 'Les Inviteurs');
    assert.equal(seen.isOwner, false);
    // Each reader finds itself, and the owner, among the members.
    assert.deepEqual(
      seen.members.map((member: { email: string; isOwner: boolean; isSelf: boolean }) => [
        member.email,
        member.isOwner,
        member.isSelf,
      ]),
      [
        ['inviter@example.test', true, false],
        ['guest@example.test', false, true],
      ],
    );
    // Accepting moves the guest from the pending list to the members, so nobody is listed twice.
    assert.deepEqual(seen.pendingMembers, []);
    // Any member of a family circle may invite.
    assert.equal((await invite(guest, '/family/circle', 'cousin@example.test')).statusCode, 200);
    // Inviter, guest and cousin now make three, the maximum this server was started with, so the
    // next new address meets a full group.
    await server.accept(await server.signIn('cousin@example.test'), 'FAMILY');
    // The group holds three at most here.
    assert.equal((await invite(guest, '/family/circle', 'fourth@example.test')).statusCode, 409);
    assert.equal((await invite(owner, '/family/circle', 'guest@example.test')).statusCode, 409);
  });

  describe('only the owner invites', () => {
    // For a case to make sense, path and kind must name the same sort of group: path is used to
    // create and invite, kind to accept. Family circles are absent because their members may
    // invite too.
    const cases: { name: string; path: string; kind: GroupKind; message: string }[] = [
      {
        name: 'in an organisation',
        path: '/organizations/org',
        kind: 'ORGANIZATION',
        message: "Seul le responsable de l'organisation peut inviter des membres.",
      },
      {
        name: 'in a security team',
        path: '/security-teams/team',
        kind: 'SECURITY_TEAM',
        message: "Seul le superviseur de l'équipe sécurité peut inviter des membres.",
      },
    ];
    // The index goes into the addresses, giving boss0 and staff0, then boss1 and staff1, so that
    // the two cases do not share accounts on the common server.
    for (const [index, { name, path, kind, message }] of cases.entries()) {
      test(name, async () => {
        const owner = await server.signIn(`boss${index}@example.test`);
        await create(owner, path, 'Société');
        await invite(owner, path, `staff${index}@example.test`);
        const staff = await server.signIn(`staff${index}@example.test`);
        // The staff account has to be a full member before it invites; otherwise the refusal could
        // come from not belonging to the group rather than from not owning it.
        await server.accept(staff, kind);
        // Taken after the acceptance, which itself changes rows, so that only the refused
        // invitation lies between the two snapshots.
        const before = await server.snapshot();
        const refused = await invite(staff, path, `friend${index}@example.test`);
        assert.equal(refused.statusCode, 403);
        assert.equal(refused.json().message, message);
        assert.equal(await server.snapshot(), before);
        // Confirms that the refused account really reads this group as a member without ownership,
        // which is the situation the 403 is about.
        assert.equal((await read(staff, path)).isOwner, false);
      });
    }
  });

  test('inviting without a group or an invalid address is refused', async () => {
    const alone = await server.signIn('alone@example.test');
    // The address is valid, so the missing group is what gives the 404.
    assert.equal((await invite(alone, '/family/circle', 'x@example.test')).statusCode, 404);
    const owner = await server.signIn('other-owner@example.test');
    // The group must exist here, so that the second refusal is a 400 about the address and not
    // another 404 about the group.
    await create(owner, '/family/circle', 'Autre famille');
    assert.equal((await invite(owner, '/family/circle', 'not-an-address')).statusCode, 400);
  });

  test('each space keeps its own last position per member', async () => {
    const token = await server.signIn('spaces@example.test');
    await create(token, '/family/circle', 'Famille');
    await create(token, '/organizations/org', 'Bureau');
    // The same account belongs to both a family and an organisation, and shares its position
    // through the family route only.
    const shared = await server.call({
      method: 'PATCH',
      url: '/api/family/location',
      headers: bearer(token),
      payload: MAMOUDZOU,
    });
    assert.equal(shared.statusCode, 200);
    const family = await read(token, '/family/circle');
    assert.equal(family.members[0].lastLatitude, MAMOUDZOU.latitude);
    // The exact match works because the test does not advance the clock between sharing the
    // position and reading it back.
    assert.equal(family.members[0].lastLocationAt, server.clock.now().toISOString());
    const org = await read(token, '/organizations/org');
    // Same account, same moment, other group: the position given to the family must not show here.
    assert.equal(org.members[0].lastLatitude, null);
    // This account has no security team, so sharing a position with one is refused rather than
    // silently accepted.
    const noTeam = await server.call({
      method: 'PATCH',
      url: '/api/security-teams/location',
      headers: bearer(token),
      payload: MAMOUDZOU,
    });
    assert.equal(noTeam.statusCode, 404);
  });

  test('any member raises a distress alert; only the owner resolves it; the list keeps a day of history', async () => {
    const owner = await server.signIn('chief@example.test');
    await create(owner, '/security-teams/team', 'Équipe');
    await invite(owner, '/security-teams/team', 'guard@example.test');
    const guard = await server.signIn('guard@example.test');
    await server.accept(guard, 'SECURITY_TEAM');
    // The owner's token has to be bound before the alarm is raised, so that the alarm has a phone
    // to reach.
    await server.call({
      method: 'PATCH',
      url: '/api/users/push-token',
      headers: bearer(owner),
      payload: { pushToken: 'ExponentPushToken[chief]' },
    });
    const raised = await server.call({
      method: 'POST',
      url: '/api/security-teams/team/distress',
      headers: bearer(guard),
      payload: MAMOUDZOU,
    });
    assert.equal(raised.statusCode, 201);
    const alert = raised.json();
    assert.equal(alert.status, 'ACTIVE');
    assert.equal(alert.triggeredByEmail, 'guard@example.test');
    await server.app.outbox.flush();
    // Looks for one matching push and ignores others, since the server is shared with the other
    // tests of the suite.
    assert.ok(server.pushes().some((push) => push.to === 'ExponentPushToken[chief]'));

    // Closes over the alert id, so it can be defined only once the alarm is raised. It declares a
    // JSON content type while sending no body, and the route must accept that.
    const resolve = (token: string) =>
      server.call({
        method: 'PATCH',
        url: `/api/security-teams/team/alerts/${alert.id}/resolve`,
        headers: { ...bearer(token), 'content-type': 'application/json' },
      });
    // The guard raised this very alarm and still may not resolve it: owning the team is what
    // counts.
    assert.equal((await resolve(guard)).statusCode, 403);
    const resolved = await resolve(owner);
    assert.equal(resolved.statusCode, 200, resolved.body);
    // Resolving is not repeatable; the second attempt by the same owner is a conflict, not a
    // silent success.
    assert.equal((await resolve(owner)).statusCode, 409);
    // Reads as the guard, which also shows that a member who does not own the team can see its
    // alerts.
    const list = async () => {
      const answer = await server.call({
        url: '/api/security-teams/team/alerts',
        headers: bearer(guard),
      });
      return answer.json() as { id: string; status: string }[];
    };
    // A resolved alert stays in the list for now; only its status has changed.
    assert.deepEqual(
      (await list()).map((a) => [a.id, a.status]),
      [[alert.id, 'RESOLVED']],
    );
    // One hour more than a day, so the alert falls out of the history. Tests that run later on
    // this server start from the advanced time.
    server.clock.advance(25 * HOUR);
    assert.deepEqual(await list(), []);
  });

  test('an alarm whose push recipients cannot be read yet is answered as raised, and pushed later', async () => {
    const owner = await server.signIn('night-chief@example.test');
    await create(owner, '/security-teams/team', 'Nuit');
    await invite(owner, '/security-teams/team', 'night-guard@example.test');
    const guard = await server.signIn('night-guard@example.test');
    await server.accept(guard, 'SECURITY_TEAM');
    await server.call({
      method: 'PATCH',
      url: '/api/users/push-token',
      headers: bearer(owner),
      payload: { pushToken: 'ExponentPushToken[night-chief]' },
    });
    // Replaces the recipient lookup on the running app, so that it throws on each call until it is
    // restored, as a failing disk would make it do.
    const lookup = mock.method(server.app.repos.pushRecipients, 'pushTokensOf', async () => {
      throw new Error('SQLITE_IOERR: disk I/O error');
    });
    // Declared outside the try block because the checks after the finally still need the alarm's
    // id.
    let id: string;
    try {
      const raised = await server.call({
        method: 'POST',
        url: '/api/security-teams/team/distress',
        headers: bearer(guard),
        payload: MAMOUDZOU,
      });
      // The raiser must get the 201 although the push cannot be prepared: the failure concerns the
      // notification, not the alarm.
      assert.equal(raised.statusCode, 201, raised.body);
      id = raised.json().id;
      // This flush runs while the lookup still fails, and it must neither throw nor lose the
      // pending push.
      await server.app.outbox.flush();
      // Proves that the failing lookup was really reached; without this check the test could pass
      // without exercising the failure.
      assert.ok(lookup.mock.callCount() >= 1);
      // The owner can already see the alarm in the list, even though no push has gone out.
      const listed = await read(owner, '/security-teams/team/alerts');
      assert.deepEqual(
        listed.map((alert: { id: string }) => alert.id),
        [id],
      );
    } finally {
      // Restored in a finally block, so that a failed assertion above does not leave the broken
      // lookup in place for the rest of the suite.
      lookup.mock.restore();
    }
    // Filters on this alarm's id and reads the pushes anew on each call, so the same helper serves
    // before and after the retry.
    const pushesOf = () => server.pushes().filter((push) => push.data.distressAlertId === id);
    assert.deepEqual(pushesOf(), []);
    // A minute must pass before the second flush so that the failed push is due again. The check
    // below then expects it exactly once.
    server.clock.advance(60_000);
    await server.app.outbox.flush();
    assert.deepEqual(
      pushesOf().map((push) => push.to),
      ['ExponentPushToken[night-chief]'],
    );
  });

  test('an alarm raised by a member who then deletes the account stays, without its author', async () => {
    const owner = await server.signIn('day-chief@example.test');
    await create(owner, '/security-teams/team', 'Jour');
    await invite(owner, '/security-teams/team', 'day-guard@example.test');
    const guard = await server.signIn('day-guard@example.test');
    await server.accept(guard, 'SECURITY_TEAM');
    const raised = await server.call({
      method: 'POST',
      url: '/api/security-teams/team/distress',
      headers: bearer(guard),
      payload: MAMOUDZOU,
    });
    assert.equal(raised.statusCode, 201, raised.body);
    // The guard deletes their own account while the alarm they raised is still active.
    const deleted = await server.call({
      method: 'DELETE',
      url: '/api/users/me',
      headers: bearer(guard),
    });
    assert.equal(deleted.statusCode, 200);
    const listed = await read(owner, '/security-teams/team/alerts');
    assert.equal(listed.length, 1);
    // The alarm outlives its author, because the team may still have to answer it.
    assert.equal(listed[0].id, raised.json().id);
    assert.equal(listed[0].status, 'ACTIVE');
    // The key itself must be absent: the in operator would also catch a key that is present with a
    // null value. The alert is printed on failure to show what remained.
    assert.ok(!('triggeredByEmail' in listed[0]), JSON.stringify(listed[0]));
    assert.ok(!('triggeredByUserId' in listed[0]));
  });

  test("an owner's push token moves to another account only from the phone it is bound with", async () => {
    const owner = await server.signIn('bound-chief@example.test');
    await create(owner, '/security-teams/team', 'Veille');
    await invite(owner, '/security-teams/team', 'bound-guard@example.test');
    const guard = await server.signIn('bound-guard@example.test');
    await server.accept(guard, 'SECURITY_TEAM');
    const ownerPhone = await server.registerDevice();
    const pushToken = 'ExponentPushToken[bound-chief]';
    // With a device, the request carries both its id in the body and its secret in a header.
    // Without one, the empty spreads add nothing and only the account is identified.
    const bind = (token: string, device?: { id: string; deviceSecret: string }) =>
      server.call({
        method: 'PATCH',
        url: '/api/users/push-token',
        headers: { ...bearer(token), ...(device ? deviceSecret(device.deviceSecret) : {}) },
        payload: { pushToken, ...(device ? { deviceId: device.id } : {}) },
      });
    // Tells who holds the token by raising a fresh alarm and listing where its pushes went. The
    // result is the token while the owner holds it, and empty once it has passed to an account
    // outside the team.
    const alarmPushes = async () => {
      // The same guard raises an alarm on each call, so an hour is left between them to stay clear
      // of the per-member limit.
      server.clock.advance(HOUR);
      const raised = await server.call({
        method: 'POST',
        url: '/api/security-teams/team/distress',
        headers: bearer(guard),
        payload: MAMOUDZOU,
      });
      assert.equal(raised.statusCode, 201, raised.body);
      await server.app.outbox.flush();
      const id = raised.json().id;
      // Pushes from earlier calls are still recorded, so only those carrying the new alarm's id
      // are kept.
      return server
        .pushes()
        .filter((push) => push.data.distressAlertId === id)
        .map((push) => push.to);
    };

    assert.equal((await bind(owner, ownerPhone)).statusCode, 200);
    // Sent again without its phone, by the same account, it stays bound with that phone.
    assert.equal((await bind(owner)).statusCode, 200);

    const intruder = await server.signIn('bound-intruder@example.test');
    const intruderPhone = await server.registerDevice();
    // The first two attempts conflict with the existing binding and give 409. The third pairs the
    // owner's phone id with the other phone's secret, so it already fails on authentication with
    // 401.
    for (const [attempt, device, status] of [
      ['without a phone', undefined, 409],
      ['from another phone', intruderPhone, 409],
      [
        "naming the owner's phone without its secret",
        { id: ownerPhone.id, deviceSecret: intruderPhone.deviceSecret },
        401,
      ],
    ] as const) {
      const answer = await bind(intruder, device);
      // The attempt's name is put in the message because the loop runs inside a single test and
      // would otherwise not say which case failed.
      assert.equal(answer.statusCode, status, `${attempt}: ${answer.body}`);
    }
    assert.match((await bind(intruder)).json().message, /autre compte/);
    // After the refused attempts the owner still receives the alarm, exactly once.
    assert.deepEqual(await alarmPushes(), [pushToken]);

    // Another account signed in on the owner's phone takes its notifications over.
    const nextUser = await server.signIn('bound-next@example.test');
    assert.equal((await bind(nextUser, ownerPhone)).statusCode, 200);
    // The next user is not in the team, so an empty list shows that the token left the owner's
    // account instead of being held by both.
    assert.deepEqual(await alarmPushes(), []);

    // Erasing the phone's data unbinds its token from the account too.
    const erased = await server.call({
      method: 'DELETE',
      url: `/api/devices/${ownerPhone.id}`,
      headers: deviceSecret(ownerPhone.deviceSecret),
    });
    assert.equal(erased.statusCode, 200);
    // A bind without a phone was refused while another account held the token. It succeeds here
    // because erasing the phone released it from the next user.
    assert.equal((await bind(owner)).statusCode, 200);
    assert.deepEqual(await alarmPushes(), [pushToken]);
  });

  test('a group report is pushed to the other members of the group', async () => {
    const owner = await server.signIn('pusher@example.test');
    await create(owner, '/organizations/org', 'Atelier');
    await invite(owner, '/organizations/org', 'worker@example.test');
    const worker = await server.signIn('worker@example.test');
    await server.accept(worker, 'ORGANIZATION');
    // Both members get a token, the author included; otherwise the author's absence from the
    // pushes would prove nothing.
    for (const [token, pushToken] of [
      [owner, 'ExponentPushToken[owner]'],
      [worker, 'ExponentPushToken[worker]'],
    ] as const) {
      await server.call({
        method: 'PATCH',
        url: '/api/users/push-token',
        headers: bearer(token),
        payload: { pushToken },
      });
    }
    const device = await server.registerDevice();
    const created = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: bearer(owner),
      payload: { type: 'CAMBRIOLAGE', ...MAMOUDZOU, deviceId: device.id, audience: 'ORGANIZATION' },
    });
    await server.app.outbox.flush();
    // Keeps the pushes of this report only, then expects the worker's token alone: the author is
    // not notified of their own report.
    const pushes = server.pushes().filter((push) => push.data.eventId === created.json().id);
    assert.deepEqual(
      pushes.map((push) => push.to),
      ['ExponentPushToken[worker]'],
    );
    assert.equal(pushes[0]?.title, 'Cambriolage en cours');
  });

  test('deleting an account removes it with its tokens, memberships and the groups it owns', async () => {
    const owner = await server.signIn('leaver@example.test');
    await create(owner, '/family/circle', 'Famille partante');
    await invite(owner, '/family/circle', 'stayer@example.test');
    const stayer = await server.signIn('stayer@example.test');
    await server.accept(stayer, 'FAMILY');
    // The second group runs the other way round: the stayer owns it and the leaver is a guest.
    // Deletion must therefore remove an owned group in one case and a mere membership in the
    // other.
    await create(stayer, '/organizations/org', 'Reste');
    await invite(stayer, '/organizations/org', 'leaver@example.test');
    await server.accept(owner, 'ORGANIZATION');
    await server.call({
      method: 'PATCH',
      url: '/api/users/push-token',
      headers: bearer(owner),
      payload: { pushToken: 'ExponentPushToken[leaver]' },
    });
    const device = await server.registerDevice();
    // Sent as the account and addressed to the family, this report must disappear with the circle.
    const familyReport = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: bearer(owner),
      payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id, audience: 'FAMILY' },
    });
    // Same phone and place, but sent with the device secret and no audience, so it belongs to no
    // group and must survive the deletion.
    const publicReport = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: deviceSecret(device.deviceSecret),
      payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
    });

    // Both reports lie at the very point searched around, so distance cannot explain a report
    // missing from the list; what differs is who may see it.
    const listedFor = async (token: string) => {
      const answer = await server.call({
        url: `/api/events?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}&radiusKm=5`,
        headers: bearer(token),
      });
      return (answer.json() as { id: string }[]).map((event) => event.id);
    };
    // Shows that the stayer could see the family report beforehand, so its absence later is due to
    // the deletion.
    assert.ok((await listedFor(stayer)).includes(familyReport.json().id));

    const deleted = await server.call({
      method: 'DELETE',
      url: '/api/users/me',
      headers: { ...bearer(owner), 'content-type': 'application/json' },
    });
    assert.equal(deleted.statusCode, 200);
    // The bearer token of the deleted account stops working at once: the answer is 401, not a 200
    // with a null group.
    assert.equal(
      (await server.call({ url: '/api/family/circle', headers: bearer(owner) })).statusCode,
      401,
    );
    // The circle is gone for the member who stayed as well, since its owner was deleted.
    assert.equal(await read(stayer, '/family/circle'), null);
    // The stayer's own organisation remains and has merely lost the leaver.
    assert.deepEqual(
      (await read(stayer, '/organizations/org')).members.map((m: { email: string }) => m.email),
      ['stayer@example.test'],
    );
    // The tables are read directly from here, because rows left behind might not show in any
    // answer of the routes above.
    const db = server.app.db;
    assert.equal(await server.app.repos.users.findByEmail('leaver@example.test'), undefined);
    const leftovers = await db
      .selectFrom('user_push_tokens')
      .selectAll()
      .where('push_token', '=', 'ExponentPushToken[leaver]')
      .execute();
    assert.deepEqual(leftovers, []);
    // All rows are read, without the filtering a listing may apply, so a family report that was
    // only hidden would still be found here.
    const events = await db.selectFrom('events').select('id').execute();
    const ids = events.map((event) => event.id);
    assert.ok(!ids.includes(familyReport.json().id));
    assert.ok(ids.includes(publicReport.json().id));
    const listed = await listedFor(stayer);
    assert.ok(!listed.includes(familyReport.json().id));
    assert.ok(listed.includes(publicReport.json().id));
  });
});

describe('group names and invited addresses shown to others', () => {
  // The field is the key used in the request body, so the same sentence serves for 'name' and
  // 'email'.
  const HIDDEN_MESSAGE = (field: string) =>
    `Le champ « ${field} » ne doit contenir aucun caractère de contrôle ou invisible.`;
  // Pairs of subtest name and character. A lone surrogate is half of a UTF-16 pair and no
  // character by itself, unlike the complete pair that makes up an emoji.
  const HIDDEN_CHARACTERS: [string, string][] = [
    ['a NUL (C0)', '\u0000'],
    ['a line feed (C0)', '\n'],
    ['an escape (C0)', '\u001b'],
    ['a delete', '\u007f'],
    ['a next line (C1)', '\u0085'],
    ['a control sequence introducer (C1)', '\u009b'],
    ['a left-to-right embedding', '\u202a'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right isolate', '\u2066'],
    ['a pop directional isolate', '\u2069'],
    ['a zero-width space', '\u200b'],
    ['a zero-width non-joiner', '\u200c'],
    ['a zero-width joiner', '\u200d'],
    ['a word joiner', '\u2060'],
    ['a byte order mark', '\ufeff'],
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate', '\udfff'],
  ];

  let server: TestServer;
  // A single account serves the whole suite, so the order counts: the first test must leave it
  // without a family circle, which the second then creates, and the third uses an organisation
  // instead.
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await server.signIn('shown@example.test');
  });
  after(() => server.close());

  const post = (url: string, payload: Record<string, string>) =>
    server.call({ method: 'POST', url: `/api${url}`, headers: bearer(token), payload });

  test('a group name holding a hidden character is refused and nothing is made', async (t) => {
    for (const [name, character] of HIDDEN_CHARACTERS) {
      // Each subtest is awaited before the next starts, so no other request falls between its two
      // snapshots.
      await t.test(name, async () => {
        const before = await server.snapshot();
        // The character sits in the middle, where trimming cannot remove it. At either end, trim
        // would drop a line feed or a byte order mark, and the name would look clean.
        const answer = await post('/family/circle', { name: `Famille${character}Tavandi` });
        assert.equal(answer.statusCode, 400);
        assert.equal(answer.json().message, HIDDEN_MESSAGE('name'));
        assert.equal(await server.snapshot(), before);
      });
    }
  });

  test('an invited address holding a hidden character is refused and nobody is mailed', async (t) => {
    // The circle must exist, or the invitations would fail with 404 before the address matters.
    // The flower is stored as a surrogate pair, so this also checks that complete pairs pass.
    assert.equal((await post('/family/circle', { name: 'Famille Hamada 🌺' })).statusCode, 201);
    for (const [name, character] of HIDDEN_CHARACTERS) {
      await t.test(name, async () => {
        // An accepted invitation adds rows as well as a mail, so both are recorded and compared
        // together.
        const before = { rows: await server.snapshot(), mails: server.mails().length };
        const answer = await post('/family/circle/invite', {
          email: `ali${character}ce@example.test`,
        });
        assert.equal(answer.statusCode, 400);
        assert.equal(answer.json().message, HIDDEN_MESSAGE('email'));
        assert.deepEqual({ rows: await server.snapshot(), mails: server.mails().length }, before);
      });
    }
  });

  test('letters of every kind, spaces and emoji stay accepted', async () => {
    // The spaces at both ends are trimmed, while the inner ones, the accents, the dash and the
    // anchor must come back unchanged.
    const created = await post('/organizations/org', { name: ' Équipe de Kawéni — ⚓ Océan ' });
    assert.equal(created.statusCode, 201, created.body);
    assert.equal(created.json().name, 'Équipe de Kawéni — ⚓ Océan');
    // An accented letter before the at sign is legitimate here and must be listed as it was typed.
    const invited = await post('/organizations/org/invite', { email: 'élodie@exemple.fr' });
    assert.equal(invited.statusCode, 200, invited.body);
    assert.deepEqual(
      invited.json().pendingMembers.map((member: { email: string }) => member.email),
      ['élodie@exemple.fr'],
    );
  });
});

describe('a push token belongs to the phone that sent it first', () => {
  // Two wordings share the 409 status: this one answers an account that tries to bind the token,
  // the other a device that tries to carry it. The cases compare the text to tell them apart.
  const TAKEN_BY_ACCOUNT = "Ce téléphone reçoit déjà les notifications d'un autre compte.";
  const TAKEN_BY_PHONE = 'Ce jeton de notification appartient à un autre téléphone.';
  type Phone = { id: string; deviceSecret: string };
  // Gathers what an attempt may need, so that the cases can be declared before any server exists
  // and receive everything when they run.
  type Scene = {
    server: TestServer;
    pushToken: string;
    owner: string;
    ownerPhone: Phone;
    intruder: string;
    intruderPhone: Phone;
  };
  // The phone is optional, as in a client that sends only its token; when given, its id and secret
  // travel together.
  const bind = ({ server, pushToken }: Scene, token: string, phone?: Phone) =>
    server.call({
      method: 'PATCH',
      url: '/api/users/push-token',
      headers: { ...bearer(token), ...(phone ? deviceSecret(phone.deviceSecret) : {}) },
      payload: { pushToken, ...(phone ? { deviceId: phone.id } : {}) },
    });
  // Authenticated by the phone's secret alone: a token can be put on a device without any account
  // being signed in.
  const putOnDevice = ({ server, pushToken }: Scene, phone: Phone) =>
    server.call({
      method: 'PATCH',
      url: `/api/devices/${phone.id}`,
      headers: deviceSecret(phone.deviceSecret),
      payload: { pushToken },
    });
  const cases: {
    name: string;
    /** What the intruder tries once the owner's phone sent its token at start. */
    attempt: (scene: Scene) => Promise<{ statusCode: number; json: () => { message?: string } }>;
    message: string;
  }[] = [
    {
      name: 'binding it to another account without the phone',
      // No account has bound the token at this stage. The phone that holds it is enough for the
      // refusal, although the message speaks of another account.
      attempt: (scene) => bind(scene, scene.intruder),
      message: TAKEN_BY_ACCOUNT,
    },
    {
      name: 'binding it to another account from another phone',
      attempt: (scene) => bind(scene, scene.intruder, scene.intruderPhone),
      message: TAKEN_BY_ACCOUNT,
    },
    {
      name: "putting it on another phone's device",
      attempt: (scene) => putOnDevice(scene, scene.intruderPhone),
      message: TAKEN_BY_PHONE,
    },
    {
      name: 'registering a new device with it',
      // Registering a device takes neither an account nor a secret, so the token in the body is
      // the only thing that can be refused.
      attempt: ({ server, pushToken }) =>
        server.call({ method: 'POST', url: '/api/devices', payload: { pushToken } }),
      message: TAKEN_BY_PHONE,
    },
  ];
  for (const [index, { name, attempt, message }] of cases.entries()) {
    test(`${name} is refused, and the owner's phone binds it all the same`, async (t) => {
      // A new server for each case, so that the token has no holder until the owner's phone sends
      // it.
      const server = await startTestServer();
      // Registered straight after the start, so the server is closed even when a later step of the
      // setup fails.
      t.after(() => server.close());
      const scene: Scene = {
        server,
        pushToken: `ExponentPushToken[first-${index}]`,
        owner: await server.signIn(`first-owner${index}@example.test`),
        ownerPhone: await server.registerDevice(),
        intruder: await server.signIn(`first-intruder${index}@example.test`),
        intruderPhone: await server.registerDevice(),
      };
      // The app sends the phone's token at start, before anyone signs in on it.
      assert.equal((await putOnDevice(scene, scene.ownerPhone)).statusCode, 200);
      const before = await server.snapshot();
      const refused = await attempt(scene);
      assert.equal(refused.statusCode, 409);
      assert.equal(refused.json().message, message);
      assert.equal(await server.snapshot(), before);
      // The refused attempt must leave nothing behind that would stop the rightful phone from
      // binding its token.
      const bound = await bind(scene, scene.owner, scene.ownerPhone);
      assert.equal(bound.statusCode, 200);
      const ownerId = (await server.app.repos.users.findByEmail(
        `first-owner${index}@example.test`,
      ))!.id;
      // Compares the whole list, so the token must be there exactly once and without any other.
      assert.deepEqual(await server.app.repos.pushRecipients.pushTokensOf([ownerId]), [
        scene.pushToken,
      ]);
    });
  }

  test('a token claimed by another account before its phone sent it goes to its phone', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const scene: Scene = {
      server,
      pushToken: 'ExponentPushToken[claimed-early]',
      owner: await server.signIn('early-owner@example.test'),
      ownerPhone: await server.registerDevice(),
      intruder: await server.signIn('early-intruder@example.test'),
      intruderPhone: await server.registerDevice(),
    };
    // No phone holds it yet: bound without one, as clients of before phones were recorded do.
    assert.equal((await bind(scene, scene.intruder)).statusCode, 200);
    // The claim made without a phone does not block the phone itself: the device may still record
    // the token.
    assert.equal((await putOnDevice(scene, scene.ownerPhone)).statusCode, 200);
    assert.equal((await bind(scene, scene.owner, scene.ownerPhone)).statusCode, 200);
    // The very request that got 200 at the start now gets 409, because a phone holds the token.
    assert.equal((await bind(scene, scene.intruder)).statusCode, 409);
    const intruderId = (await server.app.repos.users.findByEmail('early-intruder@example.test'))!
      .id;
    // The early claim is withdrawn rather than shared, so this account would no longer receive
    // anything on that phone.
    assert.deepEqual(await server.app.repos.pushRecipients.pushTokensOf([intruderId]), []);
  });
});

describe('distress alarms, as the team sees them', () => {
  let server: TestServer;
  let chief: string;
  // Holds bearer tokens, not addresses, in the order of the loop below: guards[0] is 'one' and
  // guards[1] is 'two'.
  let guards: string[];
  before(async () => {
    // Two alarms per member and minute, low enough for a third request to reach the limit.
    server = await startTestServer({ alarmsPerMemberPerMinute: 2 });
    chief = await server.signIn('alarm-chief@example.test');
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team',
      headers: bearer(chief),
      payload: { name: 'Ronde' },
    });
    guards = [];
    for (const name of ['one', 'two']) {
      const email = `alarm-guard-${name}@example.test`;
      await server.call({
        method: 'POST',
        url: '/api/security-teams/team/invite',
        headers: bearer(chief),
        payload: { email },
      });
      const guard = await server.signIn(email);
      await server.accept(guard, 'SECURITY_TEAM');
      guards.push(guard);
    }
    // The chief alone registers a token, so the pushes of this suite have a single possible
    // destination.
    await server.call({
      method: 'PATCH',
      url: '/api/users/push-token',
      headers: bearer(chief),
      payload: { pushToken: 'ExponentPushToken[alarm-chief]' },
    });
  });
  after(() => server.close());

  const raise = (token: string) =>
    server.call({
      method: 'POST',
      url: '/api/security-teams/team/distress',
      headers: bearer(token),
      payload: MAMOUDZOU,
    });

  test('the limit is per member: one at the limit never holds back another', async () => {
    const [one, two] = guards as [string, string];
    // The tests share the guards and the clock; moving on an hour keeps alarms raised elsewhere in
    // the suite from counting towards this limit.
    server.clock.advance(HOUR);
    // The calls are awaited one after the other: the first guard's third alarm gets 429, and the
    // second guard's first one, right after it, still gets 201.
    assert.deepEqual(
      [await raise(one), await raise(one), await raise(one), await raise(two)].map(
        (answer) => answer.statusCode,
      ),
      [201, 201, 429, 201],
    );
  });

  test('the push of an alarm says what it is', async () => {
    server.clock.advance(HOUR);
    const raised = await raise(guards[0]!);
    await server.app.outbox.flush();
    // Searched by the alarm's id, because pushes from the previous test may be recorded on the
    // same server.
    const push = server.pushes().find((item) => item.data.distressAlertId === raised.json().id);
    assert.deepEqual(
      { to: push?.to, title: push?.title, body: push?.body },
      {
        to: 'ExponentPushToken[alarm-chief]',
        title: 'Alarme de détresse',
        body: 'Un membre de votre équipe sécurité a déclenché une alarme.',
      },
    );
  });

  test('resolving answers the alarm as resolved', async () => {
    server.clock.advance(HOUR);
    const raised = await raise(guards[1]!);
    // Moves the clock between raising and resolving, so that resolvedAt cannot match merely by
    // repeating the time the alarm was raised.
    server.clock.advance(60_000);
    const resolved = await server.call({
      method: 'PATCH',
      url: `/api/security-teams/team/alerts/${raised.json().id}/resolve`,
      headers: bearer(chief),
    });
    assert.equal(resolved.statusCode, 200, resolved.body);
    assert.equal(resolved.json().id, raised.json().id);
    assert.equal(resolved.json().status, 'RESOLVED');
    assert.equal(resolved.json().resolvedAt, server.clock.now().toISOString());
  });
});

describe('taking an alarm on', () => {
  test('the first member wins, the raiser hears of it by push, and the history says who took it on and who resolved it', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const chief = await server.signIn('ack-chief@example.test');
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team',
      headers: bearer(chief),
      payload: { name: 'Veille' },
    });
    const guards: string[] = [];
    // The order fixes the roles, since the tokens are taken out of the array by position further
    // down.
    for (const name of ['raiser', 'first', 'second']) {
      const email = `ack-${name}@example.test`;
      await server.call({
        method: 'POST',
        url: '/api/security-teams/team/invite',
        headers: bearer(chief),
        payload: { email },
      });
      const guard = await server.signIn(email);
      await server.accept(guard, 'SECURITY_TEAM');
      guards.push(guard);
    }
    const [raiser, first, second] = guards as [string, string, string];
    // Among these accounts only the raiser registers a token, so the push about the alarm being
    // taken on can be traced to them.
    await server.call({
      method: 'PATCH',
      url: '/api/users/push-token',
      headers: bearer(raiser),
      payload: { pushToken: 'ExponentPushToken[ack-raiser]' },
    });
    const stranger = await server.signIn('ack-stranger@example.test');
    const raised = await server.call({
      method: 'POST',
      url: '/api/security-teams/team/distress',
      headers: bearer(raiser),
      payload: MAMOUDZOU,
    });
    const id = raised.json().id as string;
    // The id defaults to the main alarm; two calls override it, one with an unknown id and one
    // with an alarm that is already resolved.
    const acknowledge = (token: string, alertId = id) =>
      server.call({
        method: 'POST',
        url: `/api/security-teams/team/distress/${alertId}/acknowledge`,
        headers: bearer(token),
      });

    // An account outside the team gets the same 404 as an unknown alarm, not a 403.
    assert.equal((await acknowledge(stranger)).statusCode, 404);
    assert.equal((await acknowledge(first, 'no-such-alarm')).statusCode, 404);
    // Half a minute passes so that acknowledgedAt differs from the time the alarm was raised.
    server.clock.advance(30_000);
    const taken = await acknowledge(first);
    assert.equal(taken.statusCode, 200, taken.body);
    assert.equal(taken.json().acknowledgedByEmail, 'ack-first@example.test');
    assert.equal(taken.json().acknowledgedAt, server.clock.now().toISOString());
    // Taking an alarm on does not close it; it stays active until someone resolves it.
    assert.equal(taken.json().status, 'ACTIVE');

    const before = await server.snapshot();
    // Tries another member and then the one who already took it on. Repeating one's own request is
    // a conflict too, with the same message.
    for (const token of [second, first]) {
      const again = await acknowledge(token);
      assert.equal(again.statusCode, 409);
      assert.equal(
        again.json().message,
        'Cette alarme est déjà prise en charge par ack-first@example.test.',
      );
    }
    assert.equal(await server.snapshot(), before);

    await server.app.outbox.flush();
    // Filtered by title as well as id, because the push that announces an alarm carries the same
    // id. A single entry also shows that the refused attempts sent nothing.
    const pushes = server
      .pushes()
      .filter(
        (push) => push.data.distressAlertId === id && push.title === 'Alarme prise en charge',
      );
    assert.deepEqual(
      pushes.map((push) => ({ to: push.to, body: push.body })),
      [
        {
          to: 'ExponentPushToken[ack-raiser]',
          body: 'Votre alarme est prise en charge par ack-first@example.test.',
        },
      ],
    );

    // The chief resolves what another member took on, so the two names in the history differ and
    // cannot be swapped unnoticed.
    const resolved = await server.call({
      method: 'PATCH',
      url: `/api/security-teams/team/alerts/${id}/resolve`,
      headers: bearer(chief),
    });
    assert.equal(resolved.statusCode, 200, resolved.body);
    // An hour later the alarm is still within the day of history, so it must be listed.
    server.clock.advance(HOUR);
    const listed = await server.call({
      url: '/api/security-teams/team/alerts',
      headers: bearer(second),
    });
    const alarm = listed.json().find((item: { id: string }) => item.id === id);
    assert.deepEqual(
      {
        status: alarm.status,
        acknowledgedByEmail: alarm.acknowledgedByEmail,
        resolvedByEmail: alarm.resolvedByEmail,
      },
      {
        status: 'RESOLVED',
        acknowledgedByEmail: 'ack-first@example.test',
        resolvedByEmail: 'ack-chief@example.test',
      },
    );

    // A resolved alarm nobody took on is no longer to take on.
    const other = await server.call({
      method: 'POST',
      url: '/api/security-teams/team/distress',
      headers: bearer(second),
      payload: MAMOUDZOU,
    });
    await server.call({
      method: 'PATCH',
      url: `/api/security-teams/team/alerts/${other.json().id}/resolve`,
      headers: bearer(chief),
    });
    // This alarm was never taken on, so the conflict comes from its being resolved, and the
    // message has to say so.
    const late = await acknowledge(first, other.json().id);
    assert.equal(late.statusCode, 409);
    assert.equal(late.json().message, 'Cette alerte est déjà résolue.');
  });
});

describe('a family circle', () => {
  test('takes a one-character name, and the mail of an invitation names the member who sent it', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const owner = await server.signIn('circle-owner@example.test');
    // One character is the shortest name accepted, next to the blank name refused in the first
    // suite.
    const created = await server.call({
      method: 'POST',
      url: '/api/family/circle',
      headers: bearer(owner),
      payload: { name: 'K' },
    });
    assert.equal(created.statusCode, 201, created.body);
    assert.equal(created.json().name, 'K');
    await server.call({
      method: 'POST',
      url: '/api/family/circle/invite',
      headers: bearer(owner),
      payload: { email: 'circle-member@example.test' },
    });
    const member = await server.signIn('circle-member@example.test');
    // The member must have joined before inviting in turn; a pending invitee does not have the
    // circle yet.
    await server.accept(member, 'FAMILY');
    // Any member of a family circle invites: the mail names that member, not the owner.
    const invited = await server.call({
      method: 'POST',
      url: '/api/family/circle/invite',
      headers: bearer(member),
      payload: { email: 'circle-cousin@example.test' },
    });
    assert.equal(invited.statusCode, 200, invited.body);
    await server.app.outbox.flush();
    // Takes the latest mail sent to the cousin, which is the invitation just flushed.
    const mail = server.mails().findLast((item) => item.to === 'circle-cousin@example.test');
    // The sender's address is matched right before the invitation wording, so a mail that named
    // the owner instead would fail.
    assert.match(
      mail?.text ?? '',
      /circle-member@example\.test vous invite à rejoindre le cercle familial « K »/,
    );
  });
});
