/*
 * Runs two server processes on one PostgreSQL database and checks that what is done through one
 * holds in the other: lists, votes, sign-in codes and limits. The processes and the database are
 * started once and shared, so each test brings its own devices, e-mail addresses or client
 * address. Requests go through the processes in turn to show shared state, or at the same moment
 * to show that a count holds when they race. The group is skipped when the tests do not run on
 * PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { randomUUID } from 'node:crypto';

import {
  freshDatabase,
  isPostgres,
  MAMOUDZOU,
  onTestCluster,
  outboxFolder,
  type TestDatabase,
} from './helpers';
import { startServerProcess, type ServerProcess } from './serverProcess';

/**
 * A lookup centred on the point where the reports of these tests are made, so that they fall
 * within its 5 km.
 */
const NEARBY = `/api/events?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}&radiusKm=5`;

describe('two server processes on one PostgreSQL database', { skip: !isPostgres }, () => {
  let database: TestDatabase;
  let one: ServerProcess;
  let other: ServerProcess;
  // Each test speaks from an address of its own, so that the per-client limits of one do not
  // weigh on the next.
  let client = 0;
  // Each call gives a new address, the first ending in 1, the next in 2. A test whose requests
  // must come from one client therefore calls it once and keeps the headers.
  const from = () => ({ 'x-forwarded-for': `198.51.100.${(client += 1)}` });

  before(async () => {
    database = await freshDatabase();
    // TRUST_PROXY lets the forwarded address of the tests stand for the client. The limits are set
    // low so that a handful of requests reaches them: the third report of a device and the fourth
    // code of a client are refused.
    const env = {
      TRUST_PROXY: '1',
      REPORTS_PER_DEVICE_PER_HOUR: '2',
      OTP_REQUESTS_PER_CLIENT_PER_HOUR: '3',
      // These processes run on the real clock: a device voting just after it is made counts.
      VOTE_MIN_DEVICE_AGE_MINUTES: '0',
    };
    // Started together: they prepare the one schema at the same moment.
    [one, other] = await Promise.all([
      startServerProcess(database, env),
      startServerProcess(database, env),
    ]);
  });
  after(async () => {
    // The optional calls cover a `before` that failed before setting these. The processes stop
    // first, as they hold connections to the database dropped next.
    await Promise.all([one?.stop(), other?.stop()]);
    await database?.drop();
  });

  async function device(through: ServerProcess) {
    const answer = await through.call('POST', '/api/devices', {});
    assert.equal(answer.status, 201);
    return answer.body as { id: string; deviceSecret: string };
  }

  // Returns the answer unchecked, because the test of the limits expects a 429 from it.
  function report(through: ServerProcess, author: { id: string; deviceSecret: string }) {
    return through.call(
      'POST',
      '/api/events',
      { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: author.id },
      { 'x-device-secret': author.deviceSecret },
    );
  }

  type Listed = { id: string; confirmCount: number };

  /** Asks `through` for its lists until `isShown` holds of them, for `withinMs` at most. */
  async function listedWithin(
    through: ServerProcess,
    withinMs: number,
    isShown: (lists: { nearby: Listed[]; recent: Listed[] }) => boolean,
  ) {
    // Measured in real time, since the processes run on the real clock and cannot be advanced from
    // here.
    const deadline = Date.now() + withinMs;
    for (;;) {
      const lists = {
        nearby: (await through.call('GET', NEARBY)).body as Listed[],
        recent: (await through.call('GET', '/api/events/recent')).body.events as Listed[],
      };
      // Both lists must satisfy the condition in the same round. The deadline is looked at after a
      // miss, so there is always one read, and a round that shows the report is accepted even if
      // it ended late.
      if (isShown(lists)) return lists;
      assert.ok(Date.now() < deadline, `not shown within ${withinMs} ms`);
      // Gives the event loop a turn before the next round without adding a delay that would blur
      // the time measured.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  test('a report and a vote made through one process are in the other’s lists within 1 s', async () => {
    const made = await report(one, await device(one));
    assert.equal(made.status, 201);
    // The writing process itself shows its write at once.
    assert.equal((await one.call('GET', '/api/events/recent')).body.events[0].id, made.body.id);
    const shown = await listedWithin(other, 1000, ({ nearby, recent }) =>
      [nearby, recent].every((list) => list.some((event) => event.id === made.body.id)),
    );
    assert.equal(shown.recent[0]!.id, made.body.id);

    // The voter is registered through the process that did not store the report, so the vote joins
    // rows written by both.
    const voter = await device(other);
    const vote = await other.call(
      'POST',
      `/api/events/${made.body.id}/vote`,
      { deviceId: voter.id, voteType: 'CONFIRM' },
      { 'x-device-secret': voter.deviceSecret },
    );
    assert.equal(vote.status, 200);
    // Read from the process that did not take the vote. The count must be exactly 1, not merely
    // present.
    await listedWithin(one, 1000, ({ nearby, recent }) =>
      [nearby, recent].every((list) =>
        list.some((event) => event.id === made.body.id && event.confirmCount === 1),
      ),
    );
  });

  test('a report stored while the processes could not hear the changes is listed once they hear again', async () => {
    const id = randomUUID();
    const at = Date.now();
    // The row is stored before the connections are cut, so that it is already there for whatever
    // the processes read once they listen again.
    await onTestCluster(async (client) => {
      // Stored with the triggers off: no change is told of it, only a new read finds it.
      await client.query('set session_replication_role = replica');
      await client.query(
        `insert into events (id, type, audience, group_id, latitude, longitude, source_position,
           precision_metres, device_id, author_user_id, created_at, expires_at, confirm_count,
           abuse_count)
         values ($1, 'ACCIDENT', 'PUBLIC', null, $2, $3, null, null, null, null, $4, $5, 0, 0)`,
        [
          id,
          MAMOUDZOU.latitude,
          MAMOUDZOU.longitude,
          new Date(at).toISOString(),
          new Date(at + 3_600_000).toISOString(),
        ],
      );
      // The connections on which both processes listen are cut.
      const cut = await client.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where query = 'listen "kelvo_reports_' || md5(current_schema()) || '"'`,
      );
      // One connection for each process. PostgreSQL keeps showing the last statement of an idle
      // connection, which is how the query finds them. With fewer than 2, a process would have
      // gone on listening and the test would not cover it.
      assert.equal(cut.rowCount, 2);
    }, database.databaseUrl);
    for (const through of [one, other]) {
      // Far more than the 1 s of an ordinary change, since each process first has to notice the
      // cut and connect again.
      await listedWithin(through, 20_000, ({ nearby, recent }) =>
        [nearby, recent].every((list) => list.some((event) => event.id === id)),
      );
    }
  });

  test('two votes of one device, through each process, count once', async () => {
    const { body: event } = await report(one, await device(one));
    const voter = await device(other);
    const vote = (through: ServerProcess) =>
      through.call(
        'POST',
        `/api/events/${event.id}/vote`,
        { deviceId: voter.id, voteType: 'CONFIRM' },
        { 'x-device-secret': voter.deviceSecret },
      );
    // First in turn: the vote is counted through one process, and the same device is refused with
    // 409 through the other.
    const first = await vote(one);
    assert.equal(first.status, 200);
    assert.equal(first.body.confirmCount, 1);
    assert.equal((await vote(other)).status, 409);
    // And sent at the same moment.
    const { body: second } = await report(other, await device(other));
    // Neither call waits for the other, so either may win. The statuses are sorted before they are
    // compared, and the count of 1 read afterwards shows that the refused vote added nothing.
    const votes = await Promise.all([
      other.call(
        'POST',
        `/api/events/${second.id}/vote`,
        { deviceId: voter.id, voteType: 'ABUSE' },
        { 'x-device-secret': voter.deviceSecret },
      ),
      one.call(
        'POST',
        `/api/events/${second.id}/vote`,
        { deviceId: voter.id, voteType: 'ABUSE' },
        { 'x-device-secret': voter.deviceSecret },
      ),
    ]);
    assert.deepEqual(votes.map((answer) => answer.status).sort(), [200, 409]);
    const listed = (await one.call('GET', NEARBY)).body.find(
      (item: { id: string }) => item.id === second.id,
    );
    assert.equal(listed.abuseCount, 1);
  });

  test('a code asked through one process signs in through the other, codes a minute apart', async () => {
    const email = 'two-processes@example.test';
    const headers = from();
    assert.equal((await one.call('POST', '/api/auth/request-otp', { email }, headers)).status, 200);
    // Same e-mail address and same client, less than a minute later: refused although the first
    // request went to the other process. As no second code is made, the last one in the outbox
    // folder is still the first.
    assert.equal(
      (await other.call('POST', '/api/auth/request-otp', { email }, headers)).status,
      429,
    );
    const code = outboxFolder(database.dataDir).lastCode(email);
    const signedIn = await other.call(
      'POST',
      '/api/auth/verify-otp',
      { email, code, cguAccepted: true },
      headers,
    );
    assert.equal(signedIn.status, 200);
    // The session opened by one process is accepted by the other.
    const group = await one.call('GET', '/api/family/circle', undefined, {
      authorization: `Bearer ${signedIn.body.token}`,
    });
    assert.equal(group.status, 200);
  });

  test('the wrong codes of one address count through both processes', async () => {
    const email = 'guesser@example.test';
    const headers = from();
    const asked = await one.call('POST', '/api/auth/request-otp', { email }, headers);
    const { challenge } = asked.body as { challenge: string };
    const code = outboxFolder(database.dataDir).lastCode(email);
    // The real code might happen to be the first guess, in which case the other one is taken, so
    // the guess is wrong for certain.
    const wrong = code === '000000' ? '111111' : '000000';
    // With the challenge, so that the answers tell a compared code from one out of tries.
    const tries = await Promise.all(
      [one, other, one, other, one, other].map((through) =>
        through.call('POST', '/api/auth/verify-otp', {
          email,
          code: wrong,
          challenge,
          cguAccepted: true,
        }),
      ),
    );
    // The status is 401 for a wrong code and for spent tries alike, so the message has to tell
    // them apart.
    assert.ok(tries.every((answer) => answer.status === 401));
    // Five tries were compared, the sixth found none left, though all came at once.
    const refusedUnread = tries.filter((answer) => /expiré/.test(answer.body.message));
    assert.equal(refusedUnread.length, 1);
    // Even the right code is refused now. Had each process kept its own count, each would have
    // seen three tries and this one would still pass.
    const right = await other.call('POST', '/api/auth/verify-otp', {
      email,
      code,
      challenge,
      cguAccepted: true,
    });
    assert.equal(right.status, 401, 'five tries per code, wherever they are made');
  });

  test('the per-device report limit and the per-client code limit hold across both', async () => {
    // Two reports an hour are allowed, and one goes through each process. Counted separately, the
    // third and the fourth would pass as well, as the second of each process.
    const author = await device(one);
    assert.equal((await report(one, author)).status, 201);
    assert.equal((await report(other, author)).status, 201);
    assert.equal((await report(one, author)).status, 429);
    assert.equal((await report(other, author)).status, 429);

    const headers = from();
    // Each request names another e-mail address, so that the minute between codes of one address
    // plays no part, while the shared headers make them one client.
    const ask = (through: ServerProcess, n: number) =>
      through.call('POST', '/api/auth/request-otp', { email: `limit${n}@example.test` }, headers);
    const asked = await Promise.all([ask(one, 1), ask(other, 2), ask(one, 3), ask(other, 4)]);
    // Three of the four are allowed. Which one is refused depends on the race, hence the sort.
    assert.deepEqual(asked.map((answer) => answer.status).sort(), [200, 200, 200, 429]);
  });
});
