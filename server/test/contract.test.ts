/*
 * Runs the app's own API client through whole user journeys against a server on a real port with a
 * fresh database. Sessions are opened as a user would open them: a code is requested, read from
 * the mail the server left in its outbox folder, and sent back. The tests share one server, one
 * database and one client, so each signs in with addresses of its own, and the steps inside a test
 * build on one another and cannot be reordered.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { freshDatabase, MAMOUDZOU, type TestDatabase } from './helpers';

// The app's own client, driven against the server on a real port: both sides speak one contract.
type Client = (typeof import('../../src/api/apiClient'))['apiClient'];

describe('the app client against the server', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let database: TestDatabase;
  let api: Client;

  before(async () => {
    database = await freshDatabase();
    dataDir = database.dataDir;
    app = await buildApp({ settings: { ...database.settings, logLevel: 'silent' } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The client reads its base address when its settings module loads.
    process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${port}/api`;
    // Imported here and not at the head of the file, because the port is known only once the
    // server listens. A module is evaluated once, so changing the address after this line would
    // have no effect on the client.
    api = (await import('../../src/api/apiClient')).apiClient;
  });

  after(async () => {
    // The server stops before the database it uses is dropped.
    await app.close();
    await database.drop();
  });

  // Takes the last mail to the address in file-name order, so it relies on those names sorting in
  // the order of sending. The folder is read once, without waiting: the mail must be on disk by
  // the time the code request has answered.
  function mailedCode(email: string): string {
    const folder = path.join(dataDir, 'outbox', 'mail');
    const mails = readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => JSON.parse(readFileSync(path.join(folder, name), 'utf8')))
      .filter((mail: { to: string }) => mail.to === email);
    // Exactly six digits standing alone match: 123456 does, 1234567 does not. With no mail at all
    // the search runs on an empty text and the assertion below names the address.
    const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? '')?.[1];
    assert.ok(code, `a code was mailed to ${email}`);
    return code;
  }

  // The challenge answered to the code request has to go back together with the code, so both come
  // from the same request.
  async function signIn(email: string): Promise<string> {
    const { challenge } = await api.requestOtp(email);
    assert.ok(challenge, 'the code request answers its challenge');
    const { token } = await api.verifyOtp(email, mailedCode(email), true, challenge);
    return token;
  }

  test('a device registers, sets its village, reports, lists, votes once and is erased', async () => {
    const device = await api.registerDevice();
    assert.ok(device.id && device.deviceSecret);
    const villages = await api.listVillages();
    assert.ok(villages.length > 50);
    const nearest = await api.getNearestVillage(MAMOUDZOU.latitude, MAMOUDZOU.longitude);
    assert.equal(nearest?.name, 'Mamoudzou');
    // Far from every village the answer is null, not the closest one whatever its distance.
    assert.equal(await api.getNearestVillage(-12.4, 45.6), null);
    await api.updateDevice(device.id, { villageId: nearest!.id }, device.deviceSecret);
    await api.updateDevice(
      device.id,
      { lastLatitude: MAMOUDZOU.latitude, lastLongitude: MAMOUDZOU.longitude },
      device.deviceSecret,
    );

    const sendRoadBlock = () =>
      api.createEvent(
        'ROUTE_BLOQUEE',
        MAMOUDZOU.latitude,
        MAMOUDZOU.longitude,
        device.id,
        device.deviceSecret,
        'PUBLIC',
        undefined,
        { sourcePosition: 'gps', precisionMetres: 7.25 },
        'road-block-1',
      );
    const made = await sendRoadBlock();
    // The second call carries the same last argument, `road-block-1`, and gets the first answer
    // back. The count below confirms that one report exists, so a client may repeat a send whose
    // answer was lost.
    assert.deepEqual(await sendRoadBlock(), made);
    const nearby = await api.listNearbyEvents(MAMOUDZOU.latitude, MAMOUDZOU.longitude, 5);
    const event = nearby.find((e) => e.type === 'ROUTE_BLOQUEE');
    assert.ok(event);
    assert.equal(nearby.filter((e) => e.type === 'ROUTE_BLOQUEE').length, 1);
    assert.equal(event.audience, 'PUBLIC');
    const recent = await api.listRecentEvents();
    assert.ok(recent.events.some((e) => e.id === event.id));
    assert.equal((await api.getEvent(event.id)).id, event.id);

    const voter = await api.registerDevice();
    const voted = await api.voteEvent(event.id, voter.id, 'CONFIRM', voter.deviceSecret);
    assert.equal(voted.confirmCount, 1);
    // A device has one vote per report, whatever its kind: after CONFIRM, an ABUSE is refused too.
    await assert.rejects(api.voteEvent(event.id, voter.id, 'ABUSE', voter.deviceSecret), {
      message: 'Vous avez déjà voté pour ce signalement.',
    });

    await api.eraseDevice(device.id, device.deviceSecret);
    // The erased device's secret no longer works, and the refusal must carry a readable message,
    // not one that starts with `API error`.
    await assert.rejects(
      api.updateDevice(device.id, { pushToken: 'x' }, device.deviceSecret),
      (error: Error) => error.message.length > 0 && !error.message.startsWith('API error'),
    );
    // The report outlives the device that made it.
    assert.equal((await api.getEvent(event.id)).id, event.id);
  });

  test('accounts sign in through the mailed code, build groups, share positions, raise alarms and leave', async () => {
    const owner = await signIn('contract-owner@example.test');
    assert.equal(await api.getMyFamilyCircle(owner), null);
    const circle = await api.createFamilyCircle(owner, 'Famille Contrat');
    assert.equal(circle.name, 'Famille Contrat');
    const invited = await api.inviteFamilyMember(owner, 'contract-member@example.test');
    // An invitation alone does not make a member: the count stays at 1 here and reaches 2 once it
    // is accepted.
    assert.equal(invited.members.length, 1);
    assert.deepEqual(
      invited.pendingMembers?.map((pending) => pending.email),
      ['contract-member@example.test'],
    );
    // This address signs in for the first time after being invited, so the invitation was waiting
    // for an account not yet opened.
    const member = await signIn('contract-member@example.test');
    const [familyInvitation] = await api.listMyInvitations(member, 'FAMILY');
    assert.equal(familyInvitation?.groupName, 'Famille Contrat');
    assert.equal(familyInvitation?.invitedByEmail, 'contract-owner@example.test');
    assert.equal((await api.acceptInvitation(member, familyInvitation!.id)).members.length, 2);
    const memberPhone = await api.registerDevice();
    await api.updateUserPushToken(
      member,
      'ExponentPushToken[member]',
      memberPhone.id,
      memberPhone.deviceSecret,
    );
    // Another account takes the phone's token over only from that phone.
    await assert.rejects(api.updateUserPushToken(owner, 'ExponentPushToken[member]'), {
      message: "Ce téléphone reçoit déjà les notifications d'un autre compte.",
    });
    await api.updateFamilyLocation(member, MAMOUDZOU.latitude, MAMOUDZOU.longitude);
    const seen = await api.getMyFamilyCircle(owner);
    const sharer = seen?.members.find((m) => m.email === 'contract-member@example.test');
    assert.equal(sharer?.lastLatitude, MAMOUDZOU.latitude);
    assert.ok(sharer?.lastLocationAt);

    const device = await api.registerDevice();
    await api.createEvent(
      'CAMBRIOLAGE',
      MAMOUDZOU.latitude,
      MAMOUDZOU.longitude,
      device.id,
      device.deviceSecret,
      'FAMILY',
      owner,
      { sourcePosition: 'manuel' },
    );
    // The same place and radius are asked for twice, with the member's token and without any: the
    // token alone decides whether the family alarm is listed.
    const asMember = await api.listNearbyEvents(MAMOUDZOU.latitude, MAMOUDZOU.longitude, 5, member);
    const family = asMember.find((e) => e.audience === 'FAMILY');
    assert.ok(family);
    const anonymous = await api.listNearbyEvents(MAMOUDZOU.latitude, MAMOUDZOU.longitude, 5);
    assert.ok(!anonymous.some((e) => e.id === family.id));
    // A family alarm needs an account to know whose family it is for; the device's secret is not
    // enough.
    await assert.rejects(
      api.createEvent(
        'ACCIDENT',
        MAMOUDZOU.latitude,
        MAMOUDZOU.longitude,
        device.id,
        device.deviceSecret,
        'FAMILY',
      ),
      /Connectez-vous/,
    );
    // The vote comes from the very device that raised the alarm, but with the member's token, and
    // it counts.
    const confirmed = await api.voteEvent(
      family.id,
      device.id,
      'CONFIRM',
      device.deviceSecret,
      member,
    );
    assert.equal(confirmed.confirmCount, 1);

    const org = await api.createOrganization(owner, 'Atelier Contrat');
    assert.equal(org.isOwner, true);
    await api.inviteOrgMember(owner, 'contract-member@example.test');
    const [orgInvitation] = await api.listMyInvitations(member, 'ORGANIZATION');
    await api.acceptInvitation(member, orgInvitation!.id);
    await api.updateOrgLocation(owner, -12.79, 45.21);
    assert.equal((await api.getMyOrganization(member))?.name, 'Atelier Contrat');

    await api.createTeam(owner, 'Équipe Contrat');
    await api.inviteTeamMember(owner, 'contract-member@example.test');
    // No kind is given here, so the list covers every group. The family and organization
    // invitations were accepted above, which leaves the team's.
    const [teamInvitation] = await api.listMyInvitations(member);
    assert.equal(teamInvitation?.kind, 'SECURITY_TEAM');
    await api.acceptInvitation(member, teamInvitation!.id);
    await api.updateTeamLocation(member, -12.8, 45.2);
    const team = await api.getMyTeam(member);
    assert.equal(team?.isOwner, false);
    await api.triggerDistress(member, MAMOUDZOU.latitude, MAMOUDZOU.longitude);
    const [alert] = await api.listDistressAlerts(owner);
    assert.equal(alert?.status, 'ACTIVE');
    assert.equal(alert?.triggeredByEmail, 'contract-member@example.test');
    const taken = await api.acknowledgeDistress(owner, alert!.id);
    assert.equal(taken.acknowledgedByEmail, 'contract-owner@example.test');
    // An alert is taken once, and the refusal tells the second person who has it.
    await assert.rejects(
      api.acknowledgeDistress(member, alert!.id),
      /déjà prise en charge par contract-owner@example.test/,
    );
    // Even the member who raised the alert cannot resolve it; the team's owner can.
    await assert.rejects(api.resolveDistressAlert(member, alert!.id), /superviseur/);
    await api.resolveDistressAlert(owner, alert!.id);
    // Resolving keeps the alert in the list with its new status and the address of whoever closed
    // it.
    const [resolved] = await api.listDistressAlerts(owner);
    assert.equal(resolved?.status, 'RESOLVED');
    assert.equal(resolved?.resolvedByEmail, 'contract-owner@example.test');

    // Deleting the owner's account takes the circle and the team away from the remaining member as
    // well, and ends the owner's session.
    await api.deleteAccount(owner);
    assert.equal(await api.getMyFamilyCircle(member), null);
    assert.equal(await api.getMyTeam(member), null);
    await assert.rejects(api.getMyFamilyCircle(owner), /Session invalide/);
  });

  test('an invitee declines, is invited again and joins; members leave each kind of group', async () => {
    const owner = await signIn('contract-leader@example.test');
    const guest = await signIn('contract-guest@example.test');
    await api.createFamilyCircle(owner, 'Famille Départ');
    await api.createOrganization(owner, 'Atelier Départ');
    await api.createTeam(owner, 'Équipe Départ');
    await api.inviteFamilyMember(owner, 'contract-guest@example.test');
    // The id is kept for the end of the test, where accepting it must still fail.
    const [declined] = await api.listMyInvitations(guest);
    await api.declineInvitation(guest, declined!.id);
    assert.deepEqual(await api.listMyInvitations(guest), []);
    // Taken back by the inviter, an invitation is gone from the invitee's list too.
    const withdrawn = await signIn('contract-withdrawn@example.test');
    // The client's functions are called here detached from `api`, so they must not depend on
    // `this`.
    for (const [invite, withdraw] of [
      [api.inviteFamilyMember, api.withdrawFamilyInvitation],
      [api.inviteOrgMember, api.withdrawOrgInvitation],
      [api.inviteTeamMember, api.withdrawTeamInvitation],
    ] as const) {
      const invited = await invite(owner, 'contract-withdrawn@example.test');
      const [pending] = invited.pendingMembers ?? [];
      assert.equal(pending?.email, 'contract-withdrawn@example.test');
      // For the family circle, the empty list also shows that the guest who declined is no longer
      // pending.
      assert.deepEqual((await withdraw(owner, pending.userId)).pendingMembers, []);
    }
    assert.deepEqual(await api.listMyInvitations(withdrawn), []);
    // A refusal does not bar a new invitation to the same group.
    await api.inviteFamilyMember(owner, 'contract-guest@example.test');
    await api.inviteOrgMember(owner, 'contract-guest@example.test');
    await api.inviteTeamMember(owner, 'contract-guest@example.test');
    for (const invitation of await api.listMyInvitations(guest)) {
      await api.acceptInvitation(guest, invitation.id);
    }
    // The declined id stays unusable although the guest has since joined the same circle through a
    // newer invitation.
    await assert.rejects(api.acceptInvitation(guest, declined!.id), /Invitation introuvable/);

    await api.leaveFamilyCircle(guest);
    await api.leaveOrganization(guest);
    await api.leaveTeam(guest);
    assert.equal(await api.getMyFamilyCircle(guest), null);
    assert.equal((await api.getMyTeam(owner))?.members.length, 1);
    // The owner can leave too, here as the last member; leaving a second time is an error and not
    // a silent success.
    await api.leaveTeam(owner);
    assert.equal(await api.getMyTeam(owner), null);
    await assert.rejects(api.leaveTeam(owner), /pas encore d'équipe/);
  });

  test('a sign-out ends the session on the server: the token is refused afterwards', async () => {
    const token = await signIn('contract-logout@example.test');
    // The token works before the sign-out, so the refusal that follows can only come from it.
    assert.equal(await api.getMyFamilyCircle(token), null);
    await api.logoutAccount(token);
    await assert.rejects(api.getMyFamilyCircle(token), (error: { status?: number }) => {
      assert.equal(error.status, 401);
      // `assert.rejects` takes the error as expected only when this function returns true.
      return true;
    });
  });
});
