/*
 * Kills a server process while the push service still owes it an answer, then checks that a second
 * process on the same database sends that push again. The two processes share only the
 * TestDatabase, so the pending push has to survive there. The fake push service runs in the test's
 * own process and outlives the crash, so its list of received pushes counts the tries of both
 * servers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startFakeExpo, type FakeExpo } from './fakeExpo';
import { freshDatabase, MAMOUDZOU, outboxFolder, type TestDatabase } from './helpers';
import { startServerProcess, type ServerProcess } from './serverProcess';

async function signIn(server: ServerProcess, dataDir: string, email: string): Promise<string> {
  assert.equal((await server.call('POST', '/api/auth/request-otp', { email })).status, 200);
  const code = outboxFolder(dataDir).lastCode(email);
  const answer = await server.call('POST', '/api/auth/verify-otp', {
    email,
    code,
    cguAccepted: true,
  });
  assert.equal(answer.status, 200);
  return answer.body.token;
}

/**
 * The condition is checked before the deadline, so one that already holds returns at once whatever
 * the timeout.
 */
async function until(isDone: () => boolean, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!isDone()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a push outlives the crash of its process', () => {
  let expo: FakeExpo;
  let database: TestDatabase;
  const running: ServerProcess[] = [];
  // A function because expo is only set in before(): reading expo.url while the describe body runs
  // would fail on undefined. The one-second lease and the 100 ms poll let the second process take
  // over the abandoned push well within the 20 seconds until() allows.
  const env = () => ({
    EXPO_PUSH_ENABLED: 'true',
    PUSH_SERVICE_URL: expo.url,
    OUTBOX_LEASE_SECONDS: '1',
    OUTBOX_POLL_MS: '100',
  });

  before(async () => {
    expo = await startFakeExpo();
    database = await freshDatabase();
  });
  // The server stops first, while the push service and the database it uses are still there.
  after(async () => {
    for (const server of running) await server.stop();
    await expo.close();
    await database.drop();
  });

  test('an alarm acknowledged before a kill -9 is pushed by the next process', async () => {
    const first = await startServerProcess(database, env());
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    const chief = await signIn(first, database.dataDir, 'crash-chief@example.test');
    assert.equal(
      (await first.call('POST', '/api/security-teams/team', { name: 'Garde' }, auth(chief))).status,
      201,
    );
    await first.call(
      'POST',
      '/api/security-teams/team/invite',
      { email: 'crash-guard@example.test' },
      auth(chief),
    );
    await first.call(
      'PATCH',
      '/api/users/push-token',
      { pushToken: 'ExponentPushToken[crash-chief]' },
      auth(chief),
    );
    const guard = await signIn(first, database.dataDir, 'crash-guard@example.test');
    const [invitation] = (await first.call('GET', '/api/invitations', undefined, auth(guard))).body;
    const accepted = await first.call(
      'POST',
      `/api/invitations/${invitation.id}/accept`,
      undefined,
      auth(guard),
    );
    assert.equal(accepted.status, 200);

    // The push service takes the alarm's push and does not answer: the process dies meanwhile.
    expo.hold();
    // Taken before the alarm is raised, so that a push leaving before the 201 comes back is not
    // missed.
    const isSending = expo.nextPush();
    const raised = await first.call(
      'POST',
      '/api/security-teams/team/distress',
      MAMOUDZOU,
      auth(guard),
    );
    assert.equal(raised.status, 201);
    await isSending;
    await first.kill();
    // Without this the push of the second process would go unanswered as well.
    expo.release();

    // Filtering on the alarm's id leaves out any other push. The wait below needs exactly two: a
    // count that jumped past 2 would end in its timeout.
    const pushesOfAlarm = () =>
      expo.received.filter((push) => push.data.distressAlertId === raised.body.id);
    assert.equal(pushesOfAlarm().length, 1);
    running.push(await startServerProcess(database, env()));
    await until(() => pushesOfAlarm().length === 2, 'the push sent again');
    assert.equal(pushesOfAlarm()[1]?.to, 'ExponentPushToken[crash-chief]');
  });
});
