/*
 * Kills the server around a report and sends the same report again under the same key. Both tests
 * share one database and one device; after each kill inside a test, `server` is replaced by a new
 * process on that database, so `create` and `reportIds` reach whichever process runs now. The
 * first test kills after the answer, the second while the request may still be in progress.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { freshDatabase, MAMOUDZOU, type TestDatabase } from './helpers';
import { startServerProcess, type ServerProcess } from './serverProcess';

// The real server in a child process, killed with SIGKILL between the answer and the repeat: what
// it acknowledged must be on disk, with its key.

const start = (database: TestDatabase) => startServerProcess(database, { LOG_LEVEL: 'silent' });

describe('a report under one key, across a crash of the server', () => {
  let database: TestDatabase;
  let server: ServerProcess;
  let device: { id: string; deviceSecret: string };
  before(async () => {
    database = await freshDatabase();
    server = await start(database);
    device = (await server.call('POST', '/api/devices', {})).body as typeof device;
  });
  after(async () => {
    await server.kill();
    await database.drop();
  });

  const create = (key: string) =>
    server.call(
      'POST',
      '/api/events',
      { type: 'COUPURE_RESEAU', ...MAMOUDZOU, deviceId: device.id },
      { 'x-device-secret': device.deviceSecret, 'idempotency-key': key },
    );

  const reportIds = async () => {
    const { body } = await server.call('GET', '/api/events/recent?limit=100');
    return (body.events as { id: string }[]).map((event) => event.id);
  };

  test('the repeat after a kill -9 answers the same record and status, and one report exists', async () => {
    const first = await create('crash-key');
    assert.equal(first.status, 201);

    await server.kill();
    server = await start(database);
    const again = await create('crash-key');

    assert.equal(again.status, 201);
    assert.deepEqual(again.body, first.body);
    assert.deepEqual(await reportIds(), [first.body.id]);
  });

  test('a kill -9 while the report is being made leaves it whole or absent, never without its key', async () => {
    // The first test's report is still in the database, so new ones are found by difference.
    const before = await reportIds();
    // The kill may cut this request off, and that must not fail the test.
    const pending = create('cut-key').catch(() => undefined);
    // After 5 ms the report may be absent, under way or stored. The checks below fit each case:
    // the first repeat either creates the report or returns the stored one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await server.kill();
    await pending;
    server = await start(database);

    const repeated = await create('cut-key');
    const again = await create('cut-key');

    assert.equal(repeated.status, 201);
    assert.equal(again.body.id, repeated.body.id);
    const made = (await reportIds()).filter((id) => !before.includes(id));
    assert.deepEqual(made, [repeated.body.id]);
  });
});
