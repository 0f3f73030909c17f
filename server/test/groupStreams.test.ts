/*
 * Follows groups and public reports over real event streams while other requests change them, and
 * checks which events arrive and in what order. The first suite shares one server and one team:
 * streams connect to its listening address, while writes go through `server.call`. Each test opens
 * its stream before making the changes it expects to hear, then reads the events one by one. The
 * last test runs a second app on the same PostgreSQL database, writes through the first and
 * listens on the second.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { buildApp } from '../src/app';
import { bearer, isPostgres, MAMOUDZOU, report, startTestServer, type TestServer } from './helpers';
import { listening, openStream, type OpenStream, type StreamEvent } from './sseClient';

/**
 * The part of an alarm event's data that the tests read. The email is undefined until someone has
 * acknowledged the alarm.
 */
type Alarm = {
  change: string;
  alert: { id: string; status: string; acknowledgedByEmail?: string };
};

describe('a group followed live', () => {
  let server: TestServer;
  let base: string;
  let chief: string;
  let guard: string;
  // `follow` and the tests add their streams here, so that the final hook can close them even when
  // a test failed halfway.
  const open: OpenStream[] = [];
  // The order matters: `join` invites with the chief's token into the chief's team, so both must
  // exist before the guard is brought in.
  before(async () => {
    server = await startTestServer();
    base = await listening(server.app);
    chief = await server.signIn('live-chief@example.test');
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team',
      headers: bearer(chief),
      payload: { name: 'Ronde de nuit' },
    });
    guard = await join('live-guard@example.test');
  });
  // Streams are closed before the server, so that it does not shut down with followers still
  // connected.
  after(async () => {
    for (const stream of open) stream.close();
    await server.close();
  });

  // Goes through the whole path to membership: the chief invites the email, its owner signs in,
  // then accepts. Signing in alone leaves the person a pending invitee, which another test relies
  // on.
  async function join(email: string) {
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team/invite',
      headers: bearer(chief),
      payload: { email },
    });
    const token = await server.signIn(email);
    await server.accept(token, 'SECURITY_TEAM');
    return token;
  }

  // Without a token no authorization header is sent at all. The extra headers let a test come back
  // with a `last-event-id`.
  const follow = async (token: string | undefined, headers: Record<string, string> = {}) => {
    const stream = await openStream(`${base}/api/security-teams/team/stream`, {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    });
    open.push(stream);
    return stream;
  };
  const post = (token: string, url: string, payload?: object) =>
    server.call({ method: 'POST', url: `/api${url}`, headers: bearer(token), payload });

  test('an alarm is raised, taken on and resolved before the team’s eyes, and positions come as shared', async () => {
    const stream = await follow(chief);
    assert.equal(stream.status, 200);
    const shared = await server.call({
      method: 'PATCH',
      url: '/api/security-teams/location',
      headers: bearer(guard),
      payload: MAMOUDZOU,
    });
    assert.equal(shared.statusCode, 200, shared.body);
    // Read before the alarm is raised, so that the position is the first event on the stream.
    const position = await stream.next();
    assert.equal(position.event, 'position');
    // The test does not know the guard's user id, so it takes it from the guard's own reading of
    // the team. The time matches only because the test clock stands still between the write and
    // this comparison.
    assert.deepEqual(position.data, {
      userId: (await server.call({ url: '/api/security-teams/team', headers: bearer(guard) }))
        .json()
        .members.find((member: { isSelf: boolean }) => member.isSelf).userId,
      lastLatitude: MAMOUDZOU.latitude,
      lastLongitude: MAMOUDZOU.longitude,
      lastLocationAt: server.clock.now().toISOString(),
    });

    const raised = await post(guard, '/security-teams/team/distress', MAMOUDZOU);
    const id = raised.json().id;
    await post(chief, `/security-teams/team/distress/${id}/acknowledge`);
    await server.call({
      method: 'PATCH',
      url: `/api/security-teams/team/alerts/${id}/resolve`,
      headers: bearer(chief),
    });
    // The elements are awaited from left to right, so the array keeps the order in which the
    // events arrived.
    const told: StreamEvent[] = [await stream.next(), await stream.next(), await stream.next()];
    assert.deepEqual(
      told.map((event) => {
        // Each event becomes a flat row. The first row expects undefined for the email, and a null
        // would fail the strict comparison; the resolved alarm still names who acknowledged it.
        const { change, alert } = event.data as Alarm;
        return [event.event, change, alert.id, alert.status, alert.acknowledgedByEmail];
      }),
      [
        ['alarm', 'raised', id, 'ACTIVE', undefined],
        ['alarm', 'acknowledged', id, 'ACTIVE', 'live-chief@example.test'],
        ['alarm', 'resolved', id, 'RESOLVED', 'live-chief@example.test'],
      ],
    );
    // The id is what a client sends back on reconnecting to get the alarms it missed.
    assert.ok(told.every((event) => event.id));
  });

  test('members hear who joins; one who leaves stops hearing', async () => {
    // Opened before the newcomer joins, so the first event it hears is about that arrival.
    const chiefStream = await follow(chief);
    const leaving = await join('live-leaver@example.test');
    const joined = await chiefStream.next();
    assert.equal(joined.event, 'members');
    assert.ok(
      (joined.data as { members: { email: string }[] }).members.some(
        (member) => member.email === 'live-leaver@example.test',
      ),
    );
    const leaverStream = await follow(leaving);
    assert.equal((await post(leaving, '/security-teams/team/leave')).statusCode, 200);
    // Waits for the server to end the stream: the test does not close it, so this resolves only if
    // leaving cuts the member off.
    await leaverStream.ended;
    const left = await chiefStream.next();
    assert.equal(left.event, 'members');
    assert.ok(
      !(left.data as { members: { email: string }[] }).members.some(
        (member) => member.email === 'live-leaver@example.test',
      ),
    );
  });

  test('a stranger or a pending invitee gets what the group read gives them, and no stream', async () => {
    const stranger = await server.signIn('live-stranger@example.test');
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team/invite',
      headers: bearer(chief),
      payload: { email: 'live-pending@example.test' },
    });
    // Signed in but not accepted: an invitation alone does not open the stream.
    const pending = await server.signIn('live-pending@example.test');
    for (const token of [stranger, pending]) {
      const answer = await follow(token);
      // The answer is a plain 200 with a JSON null rather than an error, so a client has to look
      // at the body to know that it has no group.
      assert.deepEqual([answer.status, await answer.json()], [200, null]);
    }
    assert.equal((await follow(undefined)).status, 401);
    // Being in a security team gives nothing here: the guard has no family circle and gets the
    // same null.
    const family = await openStream(`${base}/api/family/circle/stream`, {
      authorization: `Bearer ${guard}`,
    });
    open.push(family);
    assert.deepEqual([family.status, await family.json()], [200, null]);
  });

  test('a member who reconnects gets the alarms missed meanwhile, or a reset', async () => {
    const stream = await follow(guard);
    const first = await post(chief, '/security-teams/team/distress', MAMOUDZOU);
    const seen = await stream.next();
    assert.equal((seen.data as Alarm).alert.id, first.json().id);
    // Closed before the second alarm is raised, so that the guard can learn of it only through the
    // replay.
    stream.close();
    const missed = await post(chief, '/security-teams/team/distress', MAMOUDZOU);
    const again = await follow(guard, { 'last-event-id': seen.id! });
    const replayed = await again.next();
    // The first event must be the missed alarm. The one already seen, whose id was sent back, is
    // not told again.
    assert.deepEqual(
      [replayed.event, (replayed.data as Alarm).alert.id],
      ['alarm', missed.json().id],
    );
    // The server cannot place this id among its own events, so it cannot tell what was missed and
    // sends a reset instead.
    const lost = await follow(guard, { 'last-event-id': 'another-process-3' });
    assert.equal((await lost.next()).event, 'reset');
  });
});

test(
  'on PostgreSQL, what is written through one process reaches the streams of another',
  {
    skip: !isPostgres,
  },
  async (t) => {
    // Both apps get a threshold of 1, so that a single flag hides a report further down.
    const server = await startTestServer({ abuseThreshold: 1 });
    // The second app takes the first one's database settings and clock, so both see the same data
    // and the same time. They share no streams: an event can cross only through the database.
    const other = await buildApp({
      settings: {
        ...server.database.settings,
        logLevel: 'silent',
        voteMinDeviceAgeMinutes: 0,
        abuseThreshold: 1,
      },
      now: server.clock.now,
      isSweepingInBackground: false,
    });
    await other.ready();
    await other.database.prepared;
    const open: OpenStream[] = [];
    t.after(async () => {
      for (const stream of open) stream.close();
      await other.close();
      await server.close();
    });
    const otherBase = await listening(other);
    // Streams opened here are on the second app, while the writes below go through the first.
    const follow = async (url: string, headers: Record<string, string> = {}) => {
      const stream = await openStream(`${otherBase}${url}`, headers);
      open.push(stream);
      assert.equal(stream.status, 200);
      return stream;
    };
    const chief = await server.signIn('two-processes@example.test');
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team',
      headers: bearer(chief),
      payload: { name: 'Deux' },
    });
    const stream = await follow('/api/security-teams/team/stream', {
      authorization: `Bearer ${chief}`,
    });
    // The listening connection of the other process may still be starting: raise until heard.
    let heard: StreamEvent | undefined;
    let alarmId = '';
    // Each attempt moves the clock on by a minute, to stay clear of the limit on alarms per member
    // per minute. The loop stops at the first event heard, or fails after 20 attempts.
    for (let attempt = 0; !heard; attempt += 1) {
      assert.ok(attempt < 20, 'the other process never heard the alarm');
      server.clock.advance(60_000);
      const raised = await server.call({
        method: 'POST',
        url: '/api/security-teams/team/distress',
        headers: bearer(chief),
        payload: MAMOUDZOU,
      });
      assert.equal(raised.statusCode, 201, raised.body);
      alarmId = raised.json().id;
      // Waits at most 500 ms; the rejection becomes undefined, which sends the loop round again.
      heard = await stream.next(500).catch(() => undefined);
    }
    // Raised again until heard: the last one raised is the one heard last.
    while (((heard.data as Alarm).alert.id as string) !== alarmId) heard = await stream.next();
    assert.deepEqual([heard.event, (heard.data as Alarm).change], ['alarm', 'raised']);

    const guard = await server.signIn('two-processes-guard@example.test');
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team/invite',
      headers: bearer(chief),
      payload: { email: 'two-processes-guard@example.test' },
    });
    await server.accept(guard, 'SECURITY_TEAM');
    // The alarms raised while waiting have all been read by now, so the next event is the guard's
    // arrival.
    const joined = await stream.next();
    assert.equal(joined.event, 'members');
    assert.ok(
      (joined.data as { members: { email: string }[] }).members.some(
        (member) => member.email === 'two-processes-guard@example.test',
      ),
    );
    const post = (url: string) =>
      server.call({ method: 'POST', url: `/api${url}`, headers: bearer(guard) });
    assert.equal(
      (await post(`/security-teams/team/distress/${alarmId}/acknowledge`)).statusCode,
      200,
    );
    const resolved = await server.call({
      method: 'PATCH',
      url: `/api/security-teams/team/alerts/${alarmId}/resolve`,
      headers: bearer(chief),
    });
    assert.equal(resolved.statusCode, 200, resolved.body);
    const shared = await server.call({
      method: 'PATCH',
      url: '/api/security-teams/location',
      headers: bearer(guard),
      payload: MAMOUDZOU,
    });
    assert.equal(shared.statusCode, 200, shared.body);
    // An acknowledgement, a resolution and a position were written in that order, and the other
    // app must tell them in the same order.
    const told = [await stream.next(), await stream.next(), await stream.next()];
    // A position has no `change`, so its row holds the event's name alone.
    assert.deepEqual(
      told.map((event) =>
        event.event === 'alarm' ? [event.event, (event.data as Alarm).change] : [event.event],
      ),
      [['alarm', 'acknowledged'], ['alarm', 'resolved'], ['position']],
    );

    // The reports too: the other process's lists hear the write through their change feed.
    const reports = await follow(
      `/api/events/stream?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}`,
    );
    const device = await server.registerDevice();
    const made = await report(server, device);
    const reported = await reports.next();
    assert.deepEqual([reported.event, (reported.data as { id: string }).id], ['report', made.id]);
    // A second device gives the flag. With the threshold at 1, this one vote takes the report off
    // the lists.
    assert.equal(
      (await server.vote(await server.registerDevice(), made.id, 'ABUSE')).statusCode,
      200,
    );
    const hidden = await reports.next();
    // The event carries the id alone, enough for a client to drop the report from its list.
    assert.deepEqual([hidden.event, hidden.data], ['removed', { id: made.id }]);

    // What one process told is not known to another: a client that comes back elsewhere reloads.
    const elsewhere = await openStream(
      `${await listening(server.app)}/api/events/stream?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}`,
      { 'last-event-id': hidden.id! },
    );
    open.push(elsewhere);
    // The id came from the second app's stream and is shown to the first, which answers with a
    // reset.
    assert.equal((await elsewhere.next()).event, 'reset');
  },
);
