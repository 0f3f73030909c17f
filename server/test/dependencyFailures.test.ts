import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { buildApp } from '../src/app';
import { freshDatabase, isPostgres, startTestServer, testClusterUrl } from './helpers';
import { startTcpProxy } from './tcpProxy';

const UNAVAILABLE = 'Le service est momentanément indisponible. Réessayez dans un instant.';

/**
 * The body is compared whole, so an extra field, such as a driver's error text, fails the check
 * too.
 */
function assertUnavailable(answer: { statusCode: number; headers: object; json(): unknown }) {
  assert.equal(answer.statusCode, 503);
  assert.deepEqual(answer.json(), { message: UNAVAILABLE });
  assert.equal((answer.headers as Record<string, unknown>)['retry-after'], '5');
}

const failureLines = (lines: string[]) =>
  lines.filter((line) => line.includes('database unavailable'));

describe('a database that fails answers 503, not 500', () => {
  test(
    'writes refused by the disk: not ready, and every write answers 503 with one log line',
    { skip: isPostgres },
    async () => {
      const lines: string[] = [];
      const server = await startTestServer(
        { logLevel: 'warn' },
        { write: (line) => lines.push(line) },
      );
      try {
        assert.equal((await server.call({ url: '/api/ready' })).statusCode, 200);
        // As a full disk or a file gone read-only: reads answer, writes fail.
        await sql`pragma query_only = on`.execute(server.app.db);
        server.clock.advance(10_000);
        const ready = await server.call({ url: '/api/ready' });
        assert.equal(ready.statusCode, 503);
        assert.match(ready.json().message, /écritures/);
        // Three refused writes must leave one log line between them. The count below covers all
        // lines since the start, so a server logging each failure would give at least 3.
        for (let n = 0; n < 3; n += 1) {
          assertUnavailable(
            await server.call({ method: 'POST', url: '/api/devices', payload: {} }),
          );
        }
        assert.equal(failureLines(lines).length, 1, failureLines(lines).join(''));
        assert.equal((await server.call({ url: '/api/villages' })).statusCode, 200);
        await sql`pragma query_only = off`.execute(server.app.db);
        assert.equal((await server.call({ url: '/api/ready' })).statusCode, 200);
      } finally {
        await server.close();
      }
    },
  );

  test('a stopped PostgreSQL: requests get 503 at once', { skip: !isPostgres }, async () => {
    const database = await freshDatabase();
    // The cluster URL has to state its port: URL.port is an empty string when none is written, and
    // Number turns that into 0.
    const cluster = new URL(testClusterUrl());
    const proxy = await startTcpProxy({ host: cluster.hostname, port: Number(cluster.port) });
    const lines: string[] = [];
    const app = await buildApp({
      settings: {
        ...database.settings,
        databaseUrl: proxy.through(database.databaseUrl ?? ''),
        logLevel: 'warn',
        databaseConnectTimeoutSeconds: 1,
      },
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      await app.ready();
      // Preparation has to end while the proxy still passes traffic, or the outage would hit the
      // start of the server and not its requests.
      await app.database.prepared;
      assert.equal((await app.inject({ url: '/api/ready' })).statusCode, 200);
      proxy.stop();
      // Routes that read the database: the report lists answer from memory meanwhile.
      const nearest = '/api/villages/nearest?lat=-12.78&lng=45.23';
      for (const url of ['/api/villages', nearest, '/api/villages']) {
        assertUnavailable(await app.inject({ url }));
      }
      assert.equal((await app.inject({ url: '/api/ready' })).statusCode, 503);
      // Four requests failed by now, the readiness call included, so one line per request would
      // exceed this limit.
      assert.ok(failureLines(lines).length <= 2, failureLines(lines).join(''));
      proxy.resume();
      assert.equal((await app.inject({ url: '/api/villages' })).statusCode, 200);
    } finally {
      // The app lets go of its connections first: PostgreSQL refuses a plain DROP DATABASE while
      // sessions are connected to it.
      await app.close();
      await proxy.close();
      await database.drop();
    }
  });

  test(
    'a frozen PostgreSQL: a request answers 503 once the statement timeout is over',
    { skip: !isPostgres },
    async () => {
      const database = await freshDatabase();
      const cluster = new URL(testClusterUrl());
      const proxy = await startTcpProxy({ host: cluster.hostname, port: Number(cluster.port) });
      // A frozen server sends no error to react to, so only a timeout can end the wait. The
      // statement timeout, 0.3 s, is kept well under the 2 s allowed for connecting.
      const app = await buildApp({
        settings: {
          ...database.settings,
          databaseUrl: proxy.through(database.databaseUrl ?? ''),
          logLevel: 'silent',
          databaseStatementTimeoutSeconds: 0.3,
          databaseConnectTimeoutSeconds: 2,
        },
      });
      try {
        await app.ready();
        await app.database.prepared;
        proxy.freeze();
        assertUnavailable(await app.inject({ url: '/api/villages' }));
        assert.equal((await app.inject({ url: '/api/ready' })).statusCode, 503);
      } finally {
        await app.close();
        await proxy.close();
        await database.drop();
      }
    },
  );
});
