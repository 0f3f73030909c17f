/*
 * Checks that stored data disappears once its period is over, and not before. One test leaves the
 * app to sweep by itself; the others move a test clock and call the sweep directly, counting rows
 * before and after. The long test is a single timeline: each advance adds to the earlier ones, so
 * changing one step shifts the age of everything checked after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app';
import { PURGE_BATCH } from '../src/retention';
import type { Database } from '../src/db/schema';
import { deviceSecret, freshDatabase, report, startTestServer, type TestServer } from './helpers';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The Number() is needed in spite of the type: the Postgres driver returns a count as a string,
 * which would fail a strict comparison with a number.
 */
async function count(server: TestServer, table: keyof Database): Promise<number> {
  const row = await server.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

describe('data kept only as long as needed', () => {
  test('the server sweeps by itself, without anyone asking', async () => {
    const database = await freshDatabase();
    let ahead = 0;
    const app = await buildApp({
      settings: { ...database.settings, logLevel: 'silent' },
      // ahead is read at each call, so changing it later moves the clock of the running app, while
      // real time goes on underneath.
      now: () => new Date(Date.now() + ahead),
    });
    try {
      await app.ready();
      await app.database.prepared;
      const registered = await app.inject({ method: 'POST', url: '/api/devices', payload: {} });
      assert.equal(registered.statusCode, 201);
      // 400 days is past the 395 for which an unseen device is kept by default.
      ahead = 400 * DAY;
      // Measured on the real clock, which ahead does not touch. The loop only looks at the table;
      // no sweep is called from here.
      const deadline = Date.now() + 10_000;
      while ((await app.db.selectFrom('devices').select('id').execute()).length > 0) {
        assert.ok(Date.now() < deadline, 'the device unseen for 400 days is purged');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    } finally {
      await app.close();
      await database.drop();
    }
  });

  test('each kind of row goes after its period, and a device that calls stays', async () => {
    const server = await startTestServer();
    try {
      // These calls build the counts expected below. The two devices are the author and the voter;
      // the sign-in leaves a token but no code, so the one code is the pending address's, and the
      // wrong guess at it is the one failure.
      const author = await server.registerDevice();
      const voter = await server.registerDevice();
      const made = await report(server, author);
      assert.equal((await server.vote(voter, made.id, 'CONFIRM')).statusCode, 200);
      await server.signIn('kept-a-while@example.test');
      await server.call({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { email: 'pending@example.test' },
      });
      const wrong = await server.call({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { email: 'pending@example.test', code: '000000', cguAccepted: true },
      });
      assert.notEqual(wrong.statusCode, 200);
      const kinds = ['events', 'votes', 'otp_codes', 'otp_failures', 'tokens', 'devices'] as const;
      const counts = async () =>
        Object.fromEntries(await Promise.all(kinds.map(async (t) => [t, await count(server, t)])));
      const start = await counts();
      assert.deepEqual(start, {
        events: 1,
        votes: 1,
        otp_codes: 1,
        otp_failures: 1,
        tokens: 1,
        devices: 2,
      });
      assert.ok((await count(server, 'rate_limit_hits')) > 0);

      await server.app.retention.sweep();
      assert.deepEqual(await counts(), start, 'nothing is due at once');

      // A day later: codes, wrong codes and the limits' hits are gone; the expired report and
      // its vote stay, the vote without its client address.
      server.clock.advance(25 * HOUR);
      await server.app.retention.sweep();
      assert.deepEqual(await counts(), { ...start, otp_codes: 0, otp_failures: 0 });
      assert.equal(await count(server, 'rate_limit_hits'), 0);
      const [vote] = await server.app.db.selectFrom('votes').selectAll().execute();
      // A missing row would pass this check, as undefined also differs from the address. The match
      // below catches that case, since its fallback to an empty string does not begin with
      // "gone:".
      assert.notEqual(vote?.client_address, voter.address);
      assert.match(vote?.client_address ?? '', /^gone:/);

      // A month after its expiry the report goes with its vote; the idle token has expired.
      server.clock.advance(30 * DAY);
      await server.app.retention.sweep();
      assert.deepEqual(await counts(), {
        ...start,
        otp_codes: 0,
        otp_failures: 0,
        events: 0,
        votes: 0,
        tokens: 0,
      });

      // This call renews the time the voter was last seen, at 31 days and 1 hour from the start.
      // The author's stays at the start, and that gap is what separates the two devices below.
      const seen = await server.call({
        method: 'PATCH',
        url: `/api/devices/${voter.id}`,
        headers: deviceSecret(voter.deviceSecret),
        payload: { lastLatitude: -12.78, lastLongitude: 45.22 },
      });
      assert.equal(seen.statusCode, 200);
      // Thirteen months after its last call a device goes; the one that called since stays.
      server.clock.advance(365 * DAY);
      await server.app.retention.sweep();
      const left = await server.app.db.selectFrom('devices').select('id').execute();
      assert.deepEqual(
        left.map((row) => row.id),
        [voter.id],
      );
      // The voter's silence grows to 365 + 31 = 396 days, so now it is due too.
      server.clock.advance(31 * DAY);
      await server.app.retention.sweep();
      assert.equal(await count(server, 'devices'), 0);
    } finally {
      await server.close();
    }
  });

  test('the sweep removes at most one batch of a kind at a time', async () => {
    const server = await startTestServer();
    try {
      const at = server.clock.now().getTime();
      // Two batches and 10 rows: after one step a batch and 10 are left, so the final count of
      // zero shows that sweep() carries on past a single batch. The rows expire after one hour and
      // the clock moves two, so they are all due.
      const hits = Array.from({ length: PURGE_BATCH * 2 + 10 }, (_, n) => ({
        key: `swept:${n}`,
        hit_at: new Date(at).toISOString(),
        expires_at: new Date(at + HOUR).toISOString(),
      }));
      await server.app.db.insertInto('rate_limit_hits').values(hits).execute();
      server.clock.advance(2 * HOUR);
      const first = await server.app.retention.step();
      // step() reports how many rows it removed under a label for each kind; a full batch here
      // means that it stopped at its cap with more rows still due.
      assert.equal(first['limit hits'], PURGE_BATCH);
      await server.app.retention.sweep();
      assert.equal(await count(server, 'rate_limit_hits'), 0);
    } finally {
      await server.close();
    }
  });
});
