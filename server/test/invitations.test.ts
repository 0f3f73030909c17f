/*
 * Follows group invitations through the API, from sending to accepting, declining, withdrawing and
 * leaving, and checks at each stage who can see or do what. Two tables drive the repeated tests:
 * one holds the paths of each group kind, the other what each role may expect. Helpers create
 * signed-in people and build a group from them by inviting and accepting, as a real client would.
 * Most tests share one server, clock and database, so each creates its own accounts and groups;
 * the hourly limits and the migration of old memberships run on separate instances.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator } from 'kysely/migration';

import { buildApp } from '../src/app';
import { migrationsFor } from '../src/db/migrations';
import type { GroupKind } from '../src/db/schema';
import { bearer, isPostgres, MAMOUDZOU, startTestServer, type TestServer } from './helpers';

const HOUR = 3_600_000;

/**
 * The paths leave out the /api prefix because the call helper adds it.
 */
type Space = { kind: GroupKind; groupPath: string; locationPath: string; hasAlarms: boolean };

/**
 * Each entry yields a full block of role tests and one withdrawal test. hasAlarms switches on the
 * distress checks, which have routes under security teams only.
 */
const SPACES: Space[] = [
  {
    kind: 'FAMILY',
    groupPath: '/family/circle',
    locationPath: '/family/location',
    hasAlarms: false,
  },
  {
    kind: 'ORGANIZATION',
    groupPath: '/organizations/org',
    locationPath: '/organizations/location',
    hasAlarms: false,
  },
  {
    kind: 'SECURITY_TEAM',
    groupPath: '/security-teams/team',
    locationPath: '/security-teams/location',
    hasAlarms: true,
  },
];

/**
 * These names are also keys of the object that groupOf returns, so people[role] finds the account
 * that plays the role.
 */
type Role = 'owner' | 'member' | 'pending invitee' | 'stranger';

// Who is inside the group. The report and the alarm come from a fifth person, a member too, so
// that no role below is left out of a push for being its author.
const ROLES: { role: Role; isInside: boolean; isOwner: boolean }[] = [
  { role: 'owner', isInside: true, isOwner: true },
  { role: 'member', isInside: true, isOwner: false },
  { role: 'pending invitee', isInside: false, isOwner: false },
  { role: 'stranger', isInside: false, isOwner: false },
];

/** A spot of its own per role, so that a position found in the group names its sharer. */
const SPOTS: Record<Role, { latitude: number; longitude: number }> = {
  owner: { latitude: -12.781, longitude: 45.221 },
  member: { latitude: -12.782, longitude: 45.222 },
  'pending invitee': { latitude: -12.783, longitude: 45.223 },
  stranger: { latitude: -12.784, longitude: 45.224 },
};

let server: TestServer;
// Five is the figure behind several tests below: the fifth member fills a group, and the sixth
// waiting invitation is refused. The groups built by groupOf stay under it, with three members and
// one invitee.
before(async () => {
  server = await startTestServer({ maxGroupMembers: 5 });
});
after(() => server.close());

/**
 * Counts up with each address, so two people both called 'owner' get different accounts on the
 * shared server.
 */
let addressCount = 0;
const address = (name: string) => `${name}-${(addressCount += 1)}@example.test`;

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Returns the raw answer whatever its status, for the tests that expect a refusal. It is bound to
 * the shared server and to a bearer token, so requests without a token or to another server go
 * around it.
 */
const call = (method: Method, url: string, token: string, payload?: object) =>
  server.call({ method, url: `/api${url}`, headers: bearer(token), payload });

/**
 * For steps that must succeed: a failed one stops the test at once and names the method, address,
 * status and body, so a broken setup is not mistaken for a broken rule later on. It hands back the
 * parsed body.
 */
async function ok(method: Method, url: string, token: string, payload?: object) {
  const answer = await call(method, url, token, payload);
  assert.ok(answer.statusCode < 300, `${method} ${url}: ${answer.statusCode} ${answer.body}`);
  return answer.json();
}

/**
 * The push token contains the person's own address, so a push found later can be traced to exactly
 * one person.
 */
async function person(name: string) {
  const email = address(name);
  const token = await server.signIn(email);
  const pushToken = `ExponentPushToken[${email}]`;
  await ok('PATCH', '/users/push-token', token, { pushToken });
  return { email, token, pushToken };
}

type Person = Awaited<ReturnType<typeof person>>;

/**
 * Without a kind, the list covers all group kinds. The cast is not checked at run time;
 * invitedByEmail is optional because an invitation can outlive the account of its sender.
 */
async function invitationsOf(token: string, kind?: GroupKind) {
  return (await ok('GET', `/invitations${kind ? `?kind=${kind}` : ''}`, token)) as {
    id: string;
    kind: GroupKind;
    groupName: string;
    invitedByEmail?: string;
  }[];
}

/** A group with its owner, the author and a member who said yes, and one invitee who did not. */
async function groupOf(space: Space, name = 'Groupe') {
  // All five get an account, but the stranger is never invited and serves as the outsider with no
  // link to the group.
  const people = {
    owner: await person('owner'),
    author: await person('author'),
    member: await person('member'),
    'pending invitee': await person('pending'),
    stranger: await person('stranger'),
  };
  await ok('POST', space.groupPath, people.owner.token, { name });
  // The order of this list is the order of joining. The role tests expect the members as owner,
  // author, member, so changing it here breaks them.
  for (const role of ['author', 'member', 'pending invitee'] as const) {
    await ok('POST', `${space.groupPath}/invite`, people.owner.token, {
      email: people[role].email,
    });
    if (role !== 'pending invitee') await server.accept(people[role].token, space.kind);
    // One second between the steps gives each member a join time of their own; with equal times
    // the order of the members would not be settled by when they joined.
    server.clock.advance(1000);
  }
  return people;
}

// These loops run while the file loads, before any setup hook. Test names may therefore use only
// the tables, and the people and ids must be read inside the tests.
for (const space of SPACES) {
  describe(`${space.kind}: only those who said yes are in the group`, () => {
    let people: Awaited<ReturnType<typeof groupOf>>;
    let reportId: string;
    let alarmId: string | undefined;

    // The report and the alarm are made once the group is complete, and the flush at the end
    // delivers their pushes, so each role test can look at a finished list.
    before(async () => {
      people = await groupOf(space);
      const device = await server.registerDevice();
      const created = await ok('POST', '/events', people.author.token, {
        type: 'CAMBRIOLAGE',
        ...MAMOUDZOU,
        deviceId: device.id,
        audience: space.kind,
      });
      reportId = created.id;
      // For the other kinds alarmId stays undefined, and the checks that use it are skipped by the
      // same flag.
      if (space.hasAlarms) {
        alarmId = (
          await ok('POST', '/security-teams/team/distress', people.author.token, MAMOUDZOU)
        ).id;
      }
      await server.app.outbox.flush();
    });

    for (const { role, isInside, isOwner } of ROLES) {
      test(`the ${role} ${isInside ? 'is' : 'is not'} in it`, async () => {
        const me: Person = people[role];
        // Reading the group is no error for an outsider: the answer is 200 with null as its body,
        // whereas sharing a position or opening the report gives 404.
        const read = await call('GET', space.groupPath, me.token);
        assert.equal(read.statusCode, 200);
        const group = read.json();
        if (isInside) {
          assert.equal(group.isOwner, isOwner);
          // Members see one another and the invitation still waiting, without its position.
          assert.deepEqual(
            group.members.map((member: { email: string }) => member.email),
            [people.owner.email, people.author.email, people.member.email],
          );
          assert.deepEqual(
            group.pendingMembers.map((pending: { email: string }) => pending.email),
            [people['pending invitee'].email],
          );
          // The key itself must be missing. A null value would still tell members that a position
          // field exists for someone who has not said yes.
          assert.ok(!('lastLatitude' in group.pendingMembers[0]));
        } else {
          assert.equal(group, null);
        }

        // Their position travels to the group only from inside it.
        const shared = await call('PATCH', space.locationPath, me.token, SPOTS[role]);
        assert.equal(shared.statusCode, isInside ? 200 : 404, shared.body);
        // Looks at the group through the author's eyes, so the test sees what others receive and
        // not merely what the sharer was told.
        const seenByAuthor = await ok('GET', space.groupPath, people.author.token);
        // Each role has its own latitude, so one match can only be the position this person has
        // just sent.
        const placed = seenByAuthor.members.filter(
          (member: { lastLatitude: number | null }) => member.lastLatitude === SPOTS[role].latitude,
        );
        assert.equal(placed.length, isInside ? 1 : 0);

        // The group's report is listed, opened and pushed to insiders only.
        const nearby = await ok(
          'GET',
          `/events?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}&radiusKm=5`,
          me.token,
        );
        assert.equal(
          nearby.some((event: { id: string }) => event.id === reportId),
          isInside,
        );
        assert.equal(
          (await call('GET', `/events/${reportId}`, me.token)).statusCode,
          isInside ? 200 : 404,
        );
        // The pushes were all sent during setup or by earlier roles; the filter keeps those
        // addressed to this person, and the checks then look for the one report and the one alarm.
        const pushes = server.pushes().filter((push) => push.to === me.pushToken);
        assert.equal(
          pushes.some((push) => push.data.eventId === reportId),
          isInside,
        );

        if (space.hasAlarms) {
          assert.equal(
            pushes.some((push) => push.data.distressAlertId === alarmId),
            isInside,
          );
          const alerts = await call('GET', '/security-teams/team/alerts', me.token);
          assert.equal(alerts.statusCode, isInside ? 200 : 404);
          // An insider's attempt raises a real alarm and may add pushes for the others. That does
          // not disturb the later roles, whose checks look for the id of the author's alarm alone.
          const raised = await call('POST', '/security-teams/team/distress', me.token, MAMOUDZOU);
          assert.equal(raised.statusCode, isInside ? 201 : 404);
        }
      });
    }

    test('the pending invitee sees the invitation, with who sent it, and nothing else', async () => {
      const invitations = await invitationsOf(people['pending invitee'].token, space.kind);
      assert.deepEqual(
        invitations.map(({ kind, groupName, invitedByEmail }) => ({
          kind,
          groupName,
          invitedByEmail,
        })),
        [{ kind: space.kind, groupName: 'Groupe', invitedByEmail: people.owner.email }],
      );
      // Asks for each of the other kinds as well, since a kind filter that was ignored would show
      // this invitation there.
      const others = SPACES.filter((other) => other.kind !== space.kind);
      for (const other of others) {
        assert.deepEqual(await invitationsOf(people['pending invitee'].token, other.kind), []);
      }
      // Asked without a kind, so the empty list covers invitations of all kinds.
      assert.deepEqual(await invitationsOf(people.stranger.token), []);
    });
  });
}

describe('answering an invitation', () => {
  test('a pending invitation does not stop the invitee from creating a group, which then stops accepting', async () => {
    const owner = await person('owner');
    const invitee = await person('invitee');
    await ok('POST', '/family/circle', owner.token, { name: 'Famille Tavandi' });
    await ok('POST', '/family/circle/invite', owner.token, { email: invitee.email });
    const created = await call('POST', '/family/circle', invitee.token, { name: 'Ma famille' });
    assert.equal(created.statusCode, 201, created.body);

    const [invitation] = await invitationsOf(invitee.token, 'FAMILY');
    // Taken before the refused acceptance: equality afterwards means that the invitee's own circle
    // is intact and the invitation is still waiting, which the second half of the test relies on.
    const before = await server.snapshot();
    const refused = await call('POST', `/invitations/${invitation!.id}/accept`, invitee.token);
    assert.equal(refused.statusCode, 409);
    assert.equal(
      refused.json().message,
      "Vous faites déjà partie d'un cercle familial. Quittez votre cercle familial actuel pour rejoindre celui-ci.",
    );
    assert.equal(await server.snapshot(), before);

    // Once out of their own circle, the invitation still waits and can be taken.
    await ok('POST', '/family/circle/leave', invitee.token);
    // Accepting answers with the group as the newcomer sees it. The waiting list is empty because
    // this invitation was the only one and has turned into a membership.
    const joined = await ok('POST', `/invitations/${invitation!.id}/accept`, invitee.token);
    assert.equal(joined.name, 'Famille Tavandi');
    assert.equal(joined.isOwner, false);
    assert.deepEqual(joined.pendingMembers, []);
    assert.deepEqual(await invitationsOf(invitee.token), []);
  });

  test('an invitation outlives the account of a member who sent it, without its sender', async () => {
    const owner = await person('owner');
    const cousin = await person('cousin');
    const invitee = await person('invitee');
    await ok('POST', '/family/circle', owner.token, { name: 'Cousins' });
    await ok('POST', '/family/circle/invite', owner.token, { email: cousin.email });
    await server.accept(cousin.token, 'FAMILY');
    // The cousin is an ordinary member, not the owner. Members of a family circle may invite, and
    // this test needs an inviter who can vanish while the group lives on.
    await ok('POST', '/family/circle/invite', cousin.token, { email: invitee.email });
    await ok('DELETE', '/users/me', cousin.token);
    const [invitation] = await invitationsOf(invitee.token);
    assert.equal(invitation?.groupName, 'Cousins');
    // Checks that the field is absent, not just empty. The first half of the condition also tells
    // TypeScript that the invitation exists.
    assert.ok(invitation && !('invitedByEmail' in invitation), JSON.stringify(invitation));
  });

  test("nobody answers another person's invitation, nor one that is gone", async (t) => {
    const owner = await person('owner');
    const invitee = await person('invitee');
    const other = await person('other');
    await ok('POST', '/organizations/org', owner.token, { name: 'Atelier' });
    await ok('POST', '/organizations/org/invite', owner.token, { email: invitee.email });
    const [invitation] = await invitationsOf(invitee.token);
    const before = await server.snapshot();
    // Both answers are tried by someone who holds the real id but was not invited, and by the
    // invitee with an id that does not exist. Either way the status is 404.
    for (const action of ['accept', 'decline']) {
      await t.test(action, async () => {
        const answer = await call('POST', `/invitations/${invitation!.id}/${action}`, other.token);
        assert.equal(answer.statusCode, 404);
        assert.equal(answer.json().message, 'Invitation introuvable ou déjà utilisée.');
        const unknown = await call('POST', `/invitations/inconnue/${action}`, invitee.token);
        assert.equal(unknown.statusCode, 404);
      });
    }
    // After four failed attempts nothing has changed, so the real invitation is still there for
    // its invitee.
    assert.equal(await server.snapshot(), before);
    assert.equal((await call('GET', '/invitations?kind=PUBLIC', invitee.token)).statusCode, 400);
    // Goes to the server directly because the call helper would add a token.
    assert.equal((await server.call({ url: '/api/invitations' })).statusCode, 401);
  });

  test('a group that filled up while the invitation waited refuses it', async () => {
    const owner = await person('owner');
    const late = await person('late');
    await ok('POST', '/family/circle', owner.token, { name: 'Pleine' });
    await ok('POST', '/family/circle/invite', owner.token, { email: late.email });
    // The owner and four joiners make five, which is the limit. The late invitation was sent
    // before all of theirs, so it shows that an invitation reserves no place among the members.
    for (let count = 0; count < 4; count += 1) {
      const joiner = await person('joiner');
      await ok('POST', '/family/circle/invite', owner.token, { email: joiner.email });
      await server.accept(joiner.token, 'FAMILY');
    }
    const [invitation] = await invitationsOf(late.token);
    const refused = await call('POST', `/invitations/${invitation!.id}/accept`, late.token);
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json().message, 'Le groupe est complet : 5 membres au plus.');
  });

  test('invitations accepted at the same moment never fill a group past its limit', async () => {
    const owner = await person('owner');
    await ok('POST', '/organizations/org', owner.token, { name: 'Ruée' });
    const joiners = [];
    // Five invitations is as many as may wait at once, and none is accepted during this loop. With
    // the owner already inside, only four of them can succeed.
    for (let count = 0; count < 5; count += 1) {
      const joiner = await person('rusher');
      await ok('POST', '/organizations/org/invite', owner.token, { email: joiner.email });
      const [invitation] = await invitationsOf(joiner.token);
      joiners.push({ token: joiner.token, id: invitation!.id });
    }
    // The requests start together, so each may see a free place before the others are stored.
    // Counting and joining have to act as one step for the limit to hold.
    const answers = await Promise.all(
      joiners.map(({ token, id }) => call('POST', `/invitations/${id}/accept`, token)),
    );
    // Which of the five loses is not fixed, hence the sort. It compares the codes as text, which
    // gives the same order as numbers since all have three digits.
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [200, 200, 200, 200, 409]);
    const group = await ok('GET', '/organizations/org', owner.token);
    assert.equal(group.members.length, 5);
  });

  test('two invitations of one kind accepted at the same moment make one membership and one 409', async () => {
    // Two circles and three invitees, each invited to both. Even if all three chose the same
    // circle it would have four members, so the 409 answers cannot come from the size limit.
    const owners = [await person('owner'), await person('owner')];
    for (const [index, owner] of owners.entries()) {
      await ok('POST', '/family/circle', owner.token, { name: `Cercle ${index}` });
    }
    const invitees = [await person('torn'), await person('torn'), await person('torn')];
    for (const invitee of invitees) {
      for (const owner of owners) {
        await ok('POST', '/family/circle/invite', owner.token, { email: invitee.email });
      }
    }
    // Each invitee accepts both invitations at once, and the three invitees do so side by side.
    const answers = await Promise.all(
      invitees.map(async (invitee) => {
        const invitations = await invitationsOf(invitee.token);
        return Promise.all(
          invitations.map(({ id }) => call('POST', `/invitations/${id}/accept`, invitee.token)),
        );
      }),
    );
    for (const pair of answers) {
      assert.deepEqual(pair.map((answer) => answer.statusCode).sort(), [200, 409]);
      const refused = pair.find((answer) => answer.statusCode === 409)!;
      assert.equal(
        refused.json().message,
        "Vous faites déjà partie d'un cercle familial. Quittez votre cercle familial actuel pour rejoindre celui-ci.",
      );
    }
    const members = await Promise.all(
      owners.map(async (owner) => (await ok('GET', '/family/circle', owner.token)).members),
    );
    // Two owners and three invitees make five memberships in total, however the invitees were
    // spread. A higher sum would mean that someone got into both circles.
    assert.equal(members.flat().length, owners.length + invitees.length);
  });

  test('a declined invitation is gone for both sides; the address may be invited again', async () => {
    const owner = await person('owner');
    const invitee = await person('invitee');
    await ok('POST', '/security-teams/team', owner.token, { name: 'Vigiles' });
    await ok('POST', '/security-teams/team/invite', owner.token, { email: invitee.email });
    const [invitation] = await invitationsOf(invitee.token);
    // The answer to a decline is a bare confirmation, without any view of the group that was
    // turned down.
    assert.deepEqual(await ok('POST', `/invitations/${invitation!.id}/decline`, invitee.token), {
      ok: true,
    });
    assert.deepEqual(await invitationsOf(invitee.token), []);
    assert.deepEqual((await ok('GET', '/security-teams/team', owner.token)).pendingMembers, []);

    const again = await ok('POST', '/security-teams/team/invite', owner.token, {
      email: invitee.email,
    });
    assert.equal(again.pendingMembers.length, 1);
    await server.app.outbox.flush();
    // Two invitations; the sign-in code went from the outbox once used.
    assert.equal(server.mails().filter((mail) => mail.to === invitee.email).length, 2);
    const [renewed] = await invitationsOf(invitee.token);
    // The second invitation is a new record with its own id, so the declined id does not come back
    // to life.
    assert.notEqual(renewed!.id, invitation!.id);
    await ok('POST', `/invitations/${renewed!.id}/accept`, invitee.token);
    assert.equal((await ok('GET', '/security-teams/team', invitee.token)).name, 'Vigiles');
  });
});

describe('inviting', () => {
  test('the inviter learns nothing of whether the address has an account or another group', async () => {
    const owner = await person('owner');
    await ok('POST', '/family/circle', owner.token, { name: 'Curieux' });
    const withAccount = await person('account');
    const elsewhere = await person('elsewhere');
    await ok('POST', '/family/circle', elsewhere.token, { name: 'Ailleurs' });
    // One address without an account, one with an account and no group, and one whose account
    // already has a circle of its own.
    const addresses = [address('nobody'), withAccount.email, elsewhere.email];
    const answers = [];
    for (const email of addresses) {
      const answer = await call('POST', '/family/circle/invite', owner.token, { email });
      // Only the status and the names of the fields are compared, since values such as the address
      // differ from one answer to the next.
      answers.push({ status: answer.statusCode, shape: Object.keys(answer.json()).sort() });
      await server.app.outbox.flush();
      // The group's name picks out the invitation among other mail to the same address, such as a
      // sign-in code.
      const mails = server.mails().filter((m) => m.to === email && m.text.includes('Curieux'));
      assert.equal(mails.length, 1);
    }
    assert.deepEqual(answers, [answers[0], answers[0], answers[0]]);
    assert.equal(answers[0]!.status, 200);
    const group = await ok('GET', '/family/circle', owner.token);
    // The address without an account has a userId like the others. If that field were missing for
    // it, the inviter could tell the three apart.
    assert.deepEqual(
      group.pendingMembers.map((pending: object) => Object.keys(pending).sort()),
      [
        ['email', 'invitedAt', 'userId'],
        ['email', 'invitedAt', 'userId'],
        ['email', 'invitedAt', 'userId'],
      ],
    );
    // Inviting an address again while it waits sends the mail again and keeps one invitation.
    await ok('POST', '/family/circle/invite', owner.token, { email: withAccount.email });
    assert.equal((await ok('GET', '/family/circle', owner.token)).pendingMembers.length, 3);
    // A member of this very group is one the inviter sees already.
    const refused = await call('POST', '/family/circle/invite', owner.token, {
      email: owner.email,
    });
    assert.equal(refused.statusCode, 409);
  });

  test('a group holds so many invitations waiting; a waiting one may still be sent again', async () => {
    const owner = await person('owner');
    await ok('POST', '/family/circle', owner.token, { name: 'Nombreuse' });
    const waiting = await person('waiting');
    await ok('POST', '/family/circle/invite', owner.token, { email: waiting.email });
    // Starts at 1 because one invitation is waiting already; four more bring the number to five.
    for (let count = 1; count < 5; count += 1) {
      await ok('POST', '/family/circle/invite', owner.token, { email: address('waiting') });
    }
    const before = await server.snapshot();
    const refused = await call('POST', '/family/circle/invite', owner.token, {
      email: address('one-more'),
    });
    assert.equal(refused.statusCode, 409);
    assert.equal(
      refused.json().message,
      "Trop d'invitations attendent une réponse dans ce groupe.",
    );
    assert.equal(await server.snapshot(), before);
    // Allowed although the group is at its bound, because sending a waiting invitation again does
    // not add another one.
    const again = await call('POST', '/family/circle/invite', owner.token, {
      email: waiting.email,
    });
    assert.equal(again.statusCode, 200, again.body);
  });

  test('invitations sent at the same moment never hold more than the waiting bound', async () => {
    const owner = await person('owner');
    await ok('POST', '/family/circle', owner.token, { name: 'Ruée des invitations' });
    // Eight different addresses are invited at once. If the count were read before the earlier
    // inserts were stored, more than five could pass.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        call('POST', '/family/circle/invite', owner.token, { email: address('rushed') }),
      ),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 409, 409, 409]);
    const group = await ok('GET', '/family/circle', owner.token);
    // The stored number is checked too, so the answers and the table have to agree.
    assert.equal(group.pendingMembers.length, 5);
  });

  test('the mail says who invites, to which group, and that nothing is shared before a yes', async () => {
    const owner = await person('owner');
    const group = await ok('POST', '/organizations/org', owner.token, { name: 'Livraisons' });
    // A name stored before control characters were refused still makes a one-line subject.
    await server.app.db
      .updateTable('groups')
      .set({ name: 'Livraisons\nTavandi' })
      .where('id', '=', group.id)
      .execute();
    const email = address('mailed');
    await ok('POST', '/organizations/org/invite', owner.token, { email });
    await server.app.outbox.flush();
    const mail = server.mails().findLast((m) => m.to === email);
    // The line break has become a space. Left in, it would split the subject, which has to stay on
    // one line in a mail header.
    assert.equal(mail?.subject, "Invitation à rejoindre l'organisation « Livraisons Tavandi »");
    assert.match(mail!.text, new RegExp(`${owner.email} vous invite à rejoindre l'organisation`));
    assert.match(mail!.text, /Rien n'est partagé tant que vous n'avez pas accepté/);
    assert.match(mail!.text, /« Rejoindre » ou « Refuser »/);
  });
});

describe('taking an invitation back', () => {
  for (const space of SPACES) {
    // In a family circle any member may withdraw an invitation; in the other two kinds this is
    // kept for the owner.
    const mayMembersWithdraw = space.kind === 'FAMILY';
    test(`${space.kind}: ${mayMembersWithdraw ? 'any member' : 'the owner only'} takes one back, and it is gone for both sides`, async () => {
      const people = await groupOf(space);
      const second = await person('second');
      // A second invitation is added so that the member and the owner each have one to take back.
      await ok('POST', `${space.groupPath}/invite`, people.owner.token, { email: second.email });
      const [invitation] = await invitationsOf(second.token);
      // Read through the owner's view of the group, because a withdrawal is addressed by the
      // invitee's userId and not by the id of the invitation.
      const pendingOf = async () =>
        (await ok('GET', space.groupPath, people.owner.token)).pendingMembers as {
          userId: string;
          email: string;
        }[];
      // Finds each id by its address, so the result does not depend on the order in which the
      // group lists its invitations.
      const [pendingId, secondId] = await pendingOf().then((pending) =>
        [people['pending invitee'], second].map(
          (invitee) => pending.find((entry) => entry.email === invitee.email)!.userId,
        ),
      );
      const withdraw = (token: string, userId: string) =>
        call('DELETE', `${space.groupPath}/invitations/${userId}`, token);

      const before = await server.snapshot();
      // The pending invitee counts as an outsider here: they may decline their own invitation but
      // cannot manage those of the group.
      for (const outsider of [people.stranger, people['pending invitee']]) {
        assert.equal((await withdraw(outsider.token, secondId!)).statusCode, 404);
      }
      const byMember = await withdraw(people.member.token, pendingId!);
      if (mayMembersWithdraw) {
        assert.equal(byMember.statusCode, 200, byMember.body);
      } else {
        assert.equal(byMember.statusCode, 403);
        assert.match(byMember.json().message, /peut retirer une invitation/);
        // The snapshot dates from before the outsiders' attempts, so it vouches for their refusals
        // along with this one.
        assert.equal(await server.snapshot(), before);
      }

      const byOwner = await withdraw(people.owner.token, secondId!);
      assert.equal(byOwner.statusCode, 200, byOwner.body);
      // In a family the member has already removed the first invitation, so none is left.
      // Elsewhere that attempt was refused and the first one is still waiting.
      assert.deepEqual(
        byOwner.json().pendingMembers.map((entry: { userId: string }) => entry.userId),
        mayMembersWithdraw ? [] : [pendingId],
      );
      assert.deepEqual(await invitationsOf(second.token), []);
      // Uses the id the invitee had read before the withdrawal, as a client with an outdated list
      // would.
      const late = await call('POST', `/invitations/${invitation!.id}/accept`, second.token);
      assert.equal(late.statusCode, 404);
      // Withdrawing the same invitation twice is answered like an invitee who never existed.
      for (const userId of [secondId!, 'inconnu']) {
        assert.equal((await withdraw(people.owner.token, userId)).statusCode, 404);
      }
      // The place it held is free again: the address may be invited anew.
      await ok('POST', `${space.groupPath}/invite`, people.owner.token, { email: second.email });
      assert.equal((await invitationsOf(second.token)).length, 1);
    });
  }
});

describe('leaving', () => {
  test('a member who leaves stops sharing at once; the others stay', async () => {
    const owner = await person('owner');
    const member = await person('member');
    await ok('POST', '/organizations/org', owner.token, { name: 'Atelier' });
    await ok('POST', '/organizations/org/invite', owner.token, { email: member.email });
    await server.accept(member.token, 'ORGANIZATION');
    await ok('PATCH', '/organizations/location', member.token, MAMOUDZOU);
    assert.deepEqual(await ok('POST', '/organizations/org/leave', member.token), { ok: true });
    const seen = await ok('GET', '/organizations/org', owner.token);
    assert.deepEqual(
      seen.members.map((m: { email: string }) => m.email),
      [owner.email],
    );
    // Searches the whole answer as text, so the position would be found wherever it might still
    // appear, not just in the list of members.
    assert.equal(JSON.stringify(seen).includes(String(MAMOUDZOU.longitude)), false);
    assert.equal(
      (await call('PATCH', '/organizations/location', member.token, MAMOUDZOU)).statusCode,
      404,
    );
    assert.equal(await ok('GET', '/organizations/org', member.token), null);
    // Leaving twice is refused with 404, and the second call has no group left to act on.
    const again = await call('POST', '/organizations/org/leave', member.token);
    assert.equal(again.statusCode, 404);
    assert.equal(again.json().message, "Vous n'avez pas encore d'organisation.");
  });

  test('an owner who leaves hands the group to the member who joined first', async () => {
    const owner = await person('owner');
    const first = await person('first');
    const second = await person('second');
    await ok('POST', '/security-teams/team', owner.token, { name: 'Relève' });
    // The pause after each acceptance separates the two join times, so "joined first" has one
    // clear answer.
    for (const joiner of [first, second]) {
      await ok('POST', '/security-teams/team/invite', owner.token, { email: joiner.email });
      await server.accept(joiner.token, 'SECURITY_TEAM');
      server.clock.advance(1000);
    }
    await ok('POST', '/security-teams/team/leave', owner.token);
    assert.equal((await ok('GET', '/security-teams/team', first.token)).isOwner, true);
    assert.equal((await ok('GET', '/security-teams/team', second.token)).isOwner, false);
    // The heir now holds what only the supervisor may do.
    const invited = await call('POST', '/security-teams/team/invite', first.token, {
      email: address('recruit'),
    });
    assert.equal(invited.statusCode, 200, invited.body);
  });

  test('the last member who leaves deletes the group with its positions, reports, alerts and invitations', async () => {
    const owner = await person('owner');
    await ok('POST', '/security-teams/team', owner.token, { name: 'Seul' });
    // Someone invited is not a member and cannot inherit the group, so the owner is still the last
    // one in it.
    await ok('POST', '/security-teams/team/invite', owner.token, { email: address('waiting') });
    await ok('PATCH', '/security-teams/location', owner.token, MAMOUDZOU);
    const device = await server.registerDevice();
    const report = await ok('POST', '/events', owner.token, {
      type: 'ACCIDENT',
      ...MAMOUDZOU,
      deviceId: device.id,
      audience: 'SECURITY_TEAM',
    });
    await ok('POST', '/security-teams/team/distress', owner.token, MAMOUDZOU);
    // The id has to be read before leaving, because afterwards the same request answers null and
    // the rows could not be looked up.
    const { id: groupId } = await ok('GET', '/security-teams/team', owner.token);

    await ok('POST', '/security-teams/team/leave', owner.token);
    assert.equal(await ok('GET', '/security-teams/team', owner.token), null);
    const db = server.app.db;
    // Queries the tables directly: leftover rows without a group would be invisible through the
    // API. The table name serves as the message, so a failure says which one kept rows.
    for (const table of ['memberships', 'invitations', 'events', 'distress_alerts'] as const) {
      const rows = await db.selectFrom(table).selectAll().where('group_id', '=', groupId).execute();
      assert.deepEqual(rows, [], table);
    }
    assert.equal(
      await db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst(),
      undefined,
    );
    const nearby = await ok(
      'GET',
      `/events?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}&radiusKm=5`,
      owner.token,
    );
    assert.ok(!nearby.some((event: { id: string }) => event.id === report.id));
  });
});

describe('invitation limits', () => {
  let limited: TestServer;
  // Limits this low would break the other tests, which send many invitations per account, so this
  // block has a server and a clock of its own.
  before(async () => {
    limited = await startTestServer({
      invitationsPerAccountPerHour: 3,
      invitationsPerAddressPerHour: 2,
    });
  });
  after(() => limited.close());

  // Repeats the form of the call helper for the limited server, since that helper is tied to the
  // shared one.
  const inviteOn = (token: string, email: string) =>
    limited.call({
      method: 'POST',
      url: '/api/family/circle/invite',
      headers: bearer(token),
      payload: { email },
    });
  const create = (token: string) =>
    limited.call({
      method: 'POST',
      url: '/api/family/circle',
      headers: bearer(token),
      payload: { name: 'Famille' },
    });

  test('an account sends so many invitations an hour, re-invitations of a declined address included', async () => {
    const owner = await limited.signIn('limited-owner@example.test');
    await create(owner);
    const invitee = await limited.signIn('declines@example.test');
    assert.equal((await inviteOn(owner, 'declines@example.test')).statusCode, 200);
    const listed = await limited.call({ url: '/api/invitations', headers: bearer(invitee) });
    await limited.call({
      method: 'POST',
      url: `/api/invitations/${listed.json()[0].id}/decline`,
      headers: bearer(invitee),
    });
    // The decline gives nothing back: this is the second of the three the account may send, and
    // also the second of the two the address may receive.
    assert.equal((await inviteOn(owner, 'declines@example.test')).statusCode, 200);
    assert.equal((await inviteOn(owner, 'third@example.test')).statusCode, 200);
    const before = await limited.snapshot();
    // The fourth address has received nothing yet, so the refusal can only come from the account's
    // limit of three.
    const refused = await inviteOn(owner, 'fourth@example.test');
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json().message, "Trop d'invitations envoyées. Réessayez plus tard.");
    assert.equal(await limited.snapshot(), before);
    // After a full hour the earlier invitations no longer count, and the same request goes
    // through.
    limited.clock.advance(HOUR);
    assert.equal((await inviteOn(owner, 'fourth@example.test')).statusCode, 200);
  });

  test('an address receives so many invitations an hour, whoever sends them', async () => {
    // Each sender invites once, well under the limit of three per account, so the 429 for the last
    // one comes from the limit of two on the address.
    const senders = [];
    for (const name of ['one', 'two', 'three']) {
      const token = await limited.signIn(`sender-${name}@example.test`);
      await create(token);
      senders.push(token);
    }
    const answers = [];
    for (const token of senders) {
      answers.push((await inviteOn(token, 'popular@example.test')).statusCode);
    }
    assert.deepEqual(answers, [200, 200, 429]);
  });
});

// Skipped on Postgres because the test prepares an SQLite file by hand and then has the app open
// it.
test(
  'memberships made before invitations waited for a yes stay memberships',
  { skip: isPostgres },
  async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-migration-test-'));
    try {
      // The file has the name the app looks for in its data folder, so the app started below picks
      // up this database and does not create an empty one.
      const sqlite = new BetterSqlite3(path.join(dataDir, 'kelvo.sqlite'));
      const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrationsFor('sqlite') },
      });
      // Stops after the first migration, leaving the tables as they were before invitations
      // existed. Kysely reports a failure in the result instead of throwing it, so it has to be
      // checked here.
      assert.equal((await migrator.migrateTo('001_initial')).error, undefined);
      const at = '2026-01-01T00:00:00.000Z';
      for (const id of ['u-owner', 'u-member']) {
        await db
          .insertInto('users')
          .values({ id, email: `${id}@example.test`, signed_up_at: at, created_at: at })
          .execute();
      }
      await db
        .insertInto('groups')
        .values({
          id: 'g-1',
          kind: 'FAMILY',
          name: 'Ancienne',
          owner_id: 'u-owner',
          created_at: at,
        })
        .execute();
      for (const userId of ['u-owner', 'u-member']) {
        await db
          .insertInto('memberships')
          .values({ group_id: 'g-1', user_id: userId, kind: 'FAMILY', joined_at: at })
          .execute();
      }
      // Closes this connection before the app opens the same file.
      await db.destroy();

      const app = await buildApp({ settings: { dataDir, logLevel: 'silent' } });
      try {
        // The remaining migrations have to be finished before the group is read, otherwise the
        // query could run on the old tables.
        await app.database.prepared;
        const record = await app.repos.groups.record('g-1', 'u-member');
        assert.deepEqual(
          record?.members.map((member) => member.userId),
          ['u-owner', 'u-member'],
        );
        // Nobody has been turned into an invitee: the two people were members before the change
        // and do not have to say yes again.
        assert.deepEqual(record?.pendingMembers, []);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
