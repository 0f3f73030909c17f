/*
 * Runs real server processes and looks at how they end, by signal or by stopping at start. The
 * first group puts the server in a state that could hold it open, then sends SIGTERM through
 * terminate and checks the exit code and the log. The last two groups start a second process on a
 * data folder or port already taken and check that it stops while the first keeps answering. Order
 * matters: the push and database tests wait for a sign that the server is really blocked before
 * they send the signal.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';

import { startFakeExpo } from './fakeExpo';
import { freshDatabase, isPostgres, MAMOUDZOU, testClusterUrl } from './helpers';
import { failedStart, startServerProcess, type ServerProcess } from './serverProcess';
import { startTcpProxy } from './tcpProxy';

/**
 * Short enough for a test to sit through the whole deadline and still fit in its 30-second limit.
 */
const SHUTDOWN_SECONDS = 3;

/** A client that sends the head of a request one byte now and then, never the end of it. */
function trickle(server: ServerProcess) {
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  // A socket error without a listener would be thrown in the test process, and being cut by the
  // server is what these clients expect.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The blank line that ends a request head is left out, so the server goes on waiting for more
  // headers.
  socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n');
  const timer = setInterval(() => socket.write('X'), 100);
  return {
    closed: closed.then(() => clearInterval(timer)),
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}

/**
 * Registers a device with a push token and a position, then reports an event from a second device.
 * The reply to each registration supplies the id and the secret that the next call must send.
 */
async function neighbourAndReport(server: ServerProcess, pushToken: string) {
  const phone = (await server.call('POST', '/api/devices', {})).body;
  await server.call(
    'PATCH',
    `/api/devices/${phone.id}`,
    { pushToken, lastLatitude: -12.781, lastLongitude: 45.228 },
    { 'x-device-secret': phone.deviceSecret },
  );
  const author = (await server.call('POST', '/api/devices', {})).body;
  const made = await server.call(
    'POST',
    '/api/events',
    { type: 'INONDATION', ...MAMOUDZOU, deviceId: author.id },
    { 'x-device-secret': author.deviceSecret },
  );
  // A refused report fails here, not later as a push that never comes.
  assert.equal(made.status, 201);
}

describe('a shutdown that ends', () => {
  // Without a deadline a process that never exits would hang the run: the test fails instead.
  const bounded = { timeout: 30_000 };

  test(
    'SIGTERM with slow clients: they are cut and the process exits at once',
    bounded,
    async () => {
      const database = await freshDatabase();
      const server = await startServerProcess(database, {
        HEADERS_TIMEOUT_SECONDS: '1',
        REQUEST_TIMEOUT_SECONDS: '2',
        SHUTDOWN_SECONDS: '60',
        VOTE_MIN_DEVICE_AGE_MINUTES: '0',
      });
      // The clients keep writing while the server shuts down, so their connections are never idle.
      const clients = Array.from({ length: 5 }, () => trickle(server));
      try {
        const { code } = await server.terminate();
        assert.equal(code, 0);
        await Promise.all(clients.map((client) => client.closed));
        // SHUTDOWN_SECONDS is 60 here, beyond the 30-second limit of the test, so an exit that
        // waited for the deadline could not pass. The log must not mention the deadline either.
        assert.doesNotMatch(server.output(), /shutdown deadline/);
      } finally {
        // Also runs after a failure: a timer left running would keep the test process alive.
        for (const client of clients) client.stop();
        await database.drop();
      }
    },
  );

  test(
    'SIGTERM while a push call hangs: the process exits by SHUTDOWN_SECONDS and the next start sends it',
    bounded,
    async () => {
      const expo = await startFakeExpo();
      const database = await freshDatabase();
      const env = {
        EXPO_PUSH_ENABLED: 'true',
        PUSH_SERVICE_URL: expo.url,
        PUSH_TIMEOUT_SECONDS: '600',
        SHUTDOWN_SECONDS: String(SHUTDOWN_SECONDS),
        OUTBOX_LEASE_SECONDS: '1',
        OUTBOX_POLL_MS: '100',
      };
      try {
        const first = await startServerProcess(database, env);
        const token = 'ExponentPushToken[shutdown-hang]';
        // Both this hold and the nextPush promise come before the report, so the push can neither
        // be answered nor go unnoticed.
        expo.hold();
        const isSending = expo.nextPush();
        await neighbourAndReport(first, token);
        // SIGTERM must find the push call in progress; sent earlier, it could end a server with
        // nothing to wait for.
        await isSending;
        const { code } = await first.terminate();
        assert.equal(code, 0);
        assert.match(first.output(), /shutdown deadline/);
        // The second server needs a push service that answers.
        expo.release();
        const next = await startServerProcess(database, env);
        try {
          const deadline = Date.now() + 20_000;
          // One push to this token may be the held attempt of the first process, so the loop waits
          // for a second.
          while (expo.received.filter((push) => push.to === token).length < 2) {
            if (Date.now() > deadline) throw new Error('the push was not sent by the next start');
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        } finally {
          await next.stop();
        }
      } finally {
        // Repeated because a failure above can reach the cleanup with the call still held.
        expo.release();
        await expo.close();
        await database.drop();
      }
    },
  );

  test(
    'SIGTERM with a frozen PostgreSQL: a request waiting on it does not hold the process',
    { skip: !isPostgres, ...bounded },
    async () => {
      const database = await freshDatabase();
      const cluster = new URL(testClusterUrl());
      const proxy = await startTcpProxy({ host: cluster.hostname, port: Number(cluster.port) });
      // Just the database address is rerouted through the proxy. Both database timeouts are 600
      // seconds, so neither can free the request before the 3-second shutdown deadline.
      const server = await startServerProcess(
        { ...database, databaseUrl: proxy.through(database.databaseUrl ?? '') },
        {
          SHUTDOWN_SECONDS: String(SHUTDOWN_SECONDS),
          DATABASE_STATEMENT_TIMEOUT_SECONDS: '600',
          DATABASE_CONNECT_TIMEOUT_SECONDS: '600',
        },
      );
      try {
        // Frozen after startServerProcess returns, because the start and its readiness check come
        // first.
        proxy.freeze();
        const before = proxy.swallowed();
        // The process exits before it answers, so the call may reject. The catch keeps that from
        // becoming an unhandled rejection.
        const waiting = server.call('GET', '/api/villages').catch(() => undefined);
        // A change in the swallowed count shows that traffic has entered the frozen link; the
        // count is read before the request so that this change is not missed.
        while (proxy.swallowed() === before) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const { code } = await server.terminate();
        assert.equal(code, 0);
        assert.match(server.output(), /shutdown deadline/);
        await waiting;
      } finally {
        await proxy.close();
        await database.drop();
      }
    },
  );
});

describe('one data folder, one process', { skip: isPostgres }, () => {
  test('a second process on the folder stops with one line naming the first', async () => {
    const database = await freshDatabase();
    const first = await startServerProcess(database);
    try {
      // failedStart returns once the process has exited, so its output can be counted in lines.
      const second = await failedStart(database);
      assert.equal(second.code, 1);
      const lines = second.output.trim().split('\n');
      assert.equal(lines.length, 1, second.output);
      assert.match(lines[0] ?? '', /déjà utilisé par le processus \d+/);
      assert.match(lines[0] ?? '', /PostgreSQL/);
      assert.equal((await first.call('GET', '/api/ready')).status, 200);
    } finally {
      // stop waits for the exit, which the next start on the same folder depends on.
      await first.stop();
    }
    // Once the first has gone, the folder is free again.
    const after = await startServerProcess(database);
    await after.stop();
    await database.drop();
  });
});

describe('one port, one server', () => {
  // The port is shared among the server's own listening sockets: another process must still find
  // it taken, shared or not.
  test('a second server on the port of a running one stops, saying the port is in use', async () => {
    // Each server gets its own database, so the port is the one thing they compete for.
    const [one, other] = [await freshDatabase(), await freshDatabase()];
    const first = await startServerProcess(one);
    try {
      const port = new URL(first.url).port;
      // spawnServer spreads this env last, so the port replaces its default of 0.
      const second = await failedStart(other, { PORT: port });
      assert.equal(second.code, 1);
      assert.match(second.output, new RegExp(`127\\.0\\.0\\.1:${port} is already in use`));
      // Every new connection still reaches the first, whichever of its sockets takes it.
      const onNewConnection = () =>
        new Promise<number | undefined>((resolve, reject) => {
          // Without an agent each request opens its own connection; a pooled one could send
          // several requests to the same socket.
          get(`${first.url}/api/ready`, { agent: false }, (answer) => {
            answer.resume();
            resolve(answer.statusCode);
          }).on('error', reject);
        });
      const statuses = await Promise.all(Array.from({ length: 20 }, onNewConnection));
      assert.deepEqual(
        statuses,
        Array.from({ length: 20 }, () => 200),
      );
    } finally {
      await first.stop();
      // The databases are dropped after the server using one of them has exited.
      await Promise.all([one.drop(), other.drop()]);
    }
  });
});
