/*
 * Checks when /api/ready answers 200 and when 503, against /api/health, which answers 200 wherever
 * it is asked here. Readiness is lost for three reasons: a notification that has waited too long,
 * a schema another process is still preparing, and a database that cannot be reached. The first
 * two tests use a test server, the second moving its clock; the last two build the app directly,
 * because they must question it before its preparation is done, and they run on Postgres only.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app';
import { freshDatabase, isPostgres, onTestCluster, startTestServer } from './helpers';
import { freePort } from './serverProcess';

describe('readiness', () => {
  test('a prepared server is ready; health says only that the process answers', async () => {
    const server = await startTestServer();
    try {
      const ready = await server.call({ url: '/api/ready' });
      assert.equal(ready.statusCode, 200);
      assert.deepEqual(ready.json(), { ok: true });
      assert.deepEqual((await server.call({ url: '/api/health' })).json(), { ok: true });
    } finally {
      await server.close();
    }
  });

  test('not ready while a notification has waited longer than READY_OUTBOX_MAX_AGE_SECONDS', async () => {
    const server = await startTestServer({ readyOutboxMaxAgeSeconds: 300 });
    try {
      // Read once, so that both times of the row count from the same instant. The next try lies an
      // hour ahead, which keeps the row waiting during the first checks, while its age runs from
      // created_at.
      const at = server.clock.now();
      // A notification waiting for its next try, as one whose push keeps failing does.
      await server.app.db
        .insertInto('outbox')
        .values({
          id: 'stuck-notification',
          channel: 'push',
          lane: 'report',
          payload: JSON.stringify({
            audience: { kind: 'group', groupId: 'no-such-group', exceptUserId: null },
            content: { title: 'Titre', body: 'Texte', data: {} },
          }),
          attempts: 3,
          available_at: new Date(at.getTime() + 3_600_000).toISOString(),
          created_at: at.toISOString(),
        })
        .execute();
      // 299 seconds is just inside the limit of 300; the 2 seconds added below make 301 and tip it
      // over.
      server.clock.advance(299_000);
      assert.equal((await server.call({ url: '/api/ready' })).statusCode, 200);
      server.clock.advance(2000);
      const stuck = await server.call({ url: '/api/ready' });
      assert.equal(stuck.statusCode, 503);
      assert.match(stuck.json().message, /notifications/);
      // The clock now stands at 3901 seconds, past the next try at 3600, so the flush picks the
      // row up. Its group does not exist, so there is nobody to push to and the row stops weighing
      // on readiness.
      server.clock.advance(3_600_000);
      await server.app.outbox.flush();
      assert.equal((await server.call({ url: '/api/ready' })).statusCode, 200);
    } finally {
      await server.close();
    }
  });

  test(
    'while another process prepares the schema, the server is not ready and requests wait',
    { skip: !isPostgres },
    async () => {
      const database = await freshDatabase();
      const url = database.databaseUrl ?? '';
      // Holds the lock of the preparation, as a process that is migrating would.
      await onTestCluster(async (other) => {
        await other.query(
          "select pg_advisory_lock(hashtextextended('kelvo:prepare:' || current_schema(), 0))",
        );
        const app = await buildApp({ settings: { ...database.settings, logLevel: 'silent' } });
        try {
          // Resolves although the preparation is blocked by the lock; that is what lets the 503 be
          // seen at all.
          await app.ready();
          const waiting = await app.inject({ url: '/api/ready' });
          assert.equal(waiting.statusCode, 503);
          assert.match(waiting.json().message, /démarre/);
          assert.equal((await app.inject({ url: '/api/health' })).statusCode, 200);
          // Deliberately not awaited yet: the request waits for the preparation, which waits for
          // the lock, so awaiting it before the unlock would hang the test.
          const villages = app.inject({ url: '/api/villages' });
          await other.query(
            "select pg_advisory_unlock(hashtextextended('kelvo:prepare:' || current_schema(), 0))",
          );
          assert.equal((await villages).statusCode, 200);
          assert.equal((await app.inject({ url: '/api/ready' })).statusCode, 200);
        } finally {
          await app.close();
        }
      }, url);
      await database.drop();
    },
  );

  test(
    'a database out of reach leaves the server up but not ready',
    { skip: !isPostgres },
    async () => {
      const database = await freshDatabase();
      // A port that was just found free has nobody listening, so connections to it are refused.
      // The real test database is left alone and is still there to be dropped at the end.
      const closed = `postgres://postgres@127.0.0.1:${await freePort()}/kelvo`;
      const app = await buildApp({
        settings: { ...database.settings, databaseUrl: closed, logLevel: 'silent' },
      });
      try {
        await app.ready();
        assert.equal((await app.inject({ url: '/api/health' })).statusCode, 200);
        const ready = await app.inject({ url: '/api/ready' });
        assert.equal(ready.statusCode, 503);
        assert.equal(typeof ready.json().message, 'string');
        assert.equal(app.database.isPrepared(), false);
      } finally {
        await app.close();
        await database.drop();
      }
    },
  );
});
