import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, mock, test } from 'node:test';

import { sql } from 'kysely';

import { createGroupCommit, type Priority } from '../src/db/groupCommit';
import { connectDatabase, type DatabaseHandle } from '../src/db/database';
import {
  bearer,
  deviceSecret,
  isPostgres,
  MAMOUDZOU,
  startTestServer,
  type Device,
  type TestServer,
} from './helpers';

const UNAVAILABLE = 'Le service est momentanément indisponible. Réessayez dans un instant.';

/** Lets the event loop go round until `isReached`, as the state a test waits for. */
async function until(isReached: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!isReached()) {
    if (Date.now() > deadline) throw new Error(`Never reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The disk's syncs, held back until released, or failing, as a disk may. */
function heldSyncs() {
  const original = fs.fsync;
  const held: (() => void)[] = [];
  let mode: 'pass' | 'hold' | 'fail' = 'pass';
  mock.method(fs, 'fsync', (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    if (mode === 'fail') {
      done(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    } else if (mode === 'hold') {
      held.push(() => original(fd, done));
    } else {
      original(fd, done);
    }
  });
  return {
    held: () => held.length,
    hold: () => (mode = 'hold'),
    fail: () => (mode = 'fail'),
    release() {
      mode = 'pass';
      for (const sync of held.splice(0)) sync();
    },
  };
}

describe('what the server answers waits for the disk (SQLite)', { skip: isPostgres }, () => {
  let server: TestServer;
  let device: Device;
  let token: string;

  before(async () => {
    server = await startTestServer();
    device = await server.registerDevice();
    token = await server.signIn('garde@example.test');
    const created = await server.call({
      method: 'POST',
      url: '/api/security-teams/team',
      headers: bearer(token),
      payload: { name: 'Ronde' },
    });
    assert.equal(created.statusCode, 201, created.body);
  });
  after(() => server.close());
  afterEach(() => mock.restoreAll());

  const writes = [
    {
      name: 'a report, in a shared commit',
      status: 201,
      send: () =>
        server.call({
          method: 'POST',
          url: '/api/events',
          headers: deviceSecret(device.deviceSecret),
          payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
        }),
    },
    {
      name: 'a shared position, ahead of the other writes',
      status: 200,
      send: () =>
        server.call({
          method: 'PATCH',
          url: '/api/security-teams/location',
          headers: bearer(token),
          payload: MAMOUDZOU,
        }),
    },
    {
      name: 'a device, in a transaction of its own',
      status: 201,
      send: () => server.call({ method: 'POST', url: '/api/devices', payload: {} }),
    },
  ];

  for (const { name, status, send } of writes) {
    test(`${name} is answered once the WAL is synced, not before`, async () => {
      const disk = heldSyncs();
      disk.hold();
      let isAnswered = false;
      const answer = send().then((reply) => {
        isAnswered = true;
        return reply;
      });
      await until(() => disk.held() > 0, 'a sync asked for');
      assert.equal(isAnswered, false);
      disk.release();
      const reply = await answer;
      assert.equal(reply.statusCode, status, reply.body);
    });
  }

  test('once a sync failed, no write is answered as stored any more, reads neither', async () => {
    const disk = heldSyncs();
    disk.fail();
    const failed = await writes[0]!.send();
    assert.equal(failed.statusCode, 503);
    assert.deepEqual(failed.json(), { message: UNAVAILABLE });
    assert.equal(failed.headers['retry-after'], '5');
    // The disk answers again: what it may have dropped meanwhile cannot be vouched for.
    mock.restoreAll();
    for (const { send } of writes) {
      const refused = await send();
      assert.equal(refused.statusCode, 503, refused.body);
      assert.deepEqual(refused.json(), { message: UNAVAILABLE });
    }
    const read = await server.call({ url: '/api/events/recent' });
    assert.equal(read.statusCode, 503);
    // A new start reads the database again.
    server = await server.restart();
    assert.equal((await writes[2]!.send()).statusCode, 201);
  });
});

describe('checkpoints (SQLite)', { skip: isPostgres }, () => {
  test('a burst of writes reaches the database file while the server runs', async () => {
    const server = await startTestServer();
    try {
      const file = path.join(server.dataDir, 'kelvo.sqlite');
      const before = fs.statSync(file).size;
      // Some 6 MB in the WAL, past where the checkpoints beside the server start.
      const key = 'x'.repeat(4000);
      for (let round = 0; round < 15; round += 1) {
        await server.app.db.transaction().execute(async (trx) => {
          for (let row = 0; row < 100; row += 1) {
            await trx
              .insertInto('rate_limit_hits')
              .values({ key: `${key}${round}-${row}`, hit_at: 'a', expires_at: 'b' })
              .execute();
          }
        });
        await server.app.database.handle.durable();
      }
      await until(() => fs.statSync(file).size > before + 4_000_000, 'the file grown');
      assert.equal(
        Number(
          (
            await sql<{ count: number }>`select count(*) as count from rate_limit_hits`.execute(
              server.app.db,
            )
          ).rows[0]?.count,
        ),
        1500,
      );
    } finally {
      await server.close();
    }
  });
  test('a close after the checkpoints started runs to its end', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/closeAfterCheckpoints.ts'], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    assert.deepEqual({ code, output: output.trim() }, { code: 0, output: 'closed' });
  });
});

describe('the order of the shared commits (SQLite)', { skip: isPostgres }, () => {
  let handle: DatabaseHandle;
  let folder: string;

  before(() => {
    folder = fs.mkdtempSync(path.join(tmpdir(), 'kelvo-group-commit-'));
    handle = connectDatabase({ dataDir: folder });
  });
  after(async () => {
    await handle.stopBackground();
    await handle.db.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test('urgent writes go first, and low ones keep an eighth of each commit', async () => {
    const writes = createGroupCommit(handle);
    const ran: string[] = [];
    const queued: [string, Priority][] = [
      ...Array.from({ length: 20 }, (_, n): [string, Priority] => [`n${n}`, 'normal']),
      ...Array.from({ length: 10 }, (_, n): [string, Priority] => [`l${n}`, 'low']),
      ['u0', 'urgent'],
    ];
    await Promise.all(
      queued.map(([name, priority]) =>
        writes.transaction(async (trx) => {
          await sql`select 1`.execute(trx);
          ran.push(name);
        }, priority),
      ),
    );
    const names = (prefix: string, from: number, to: number) =>
      Array.from({ length: to - from }, (_, n) => `${prefix}${from + n}`);
    assert.deepEqual(ran, [
      // Sixteen a commit: the alarm, then the other writes with two places kept for the votes.
      ...['u0', ...names('n', 0, 13), 'l0', 'l1'],
      ...[...names('n', 13, 20), ...names('l', 2, 10)],
    ]);
  });
});
