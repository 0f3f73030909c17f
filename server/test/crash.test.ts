import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { freshDatabase, MAMOUDZOU, type TestDatabase } from './helpers';

// The real server in a child process, killed with SIGKILL between the answer and the repeat: what
// it acknowledged must be on disk, with its key.

const SERVER = path.resolve(__dirname, '..', 'src', 'server.ts');
const START_TIMEOUT_MS = 30_000;

type Running = { child: ChildProcess; base: string };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function start(database: TestDatabase): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: database.dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      LOG_LEVEL: 'silent',
    },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}/api`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped at start (${child.exitCode})`);
    try {
      if ((await fetch(`${base}/health`)).ok) return { child, base };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

function killHard({ child }: Running): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function call(server: Running, route: string, init: RequestInit = {}) {
  const answer = await fetch(`${server.base}${route}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...init.headers },
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

describe('a report under one key, across a crash of the server', () => {
  let database: TestDatabase;
  let server: Running;
  let device: { id: string; deviceSecret: string };
  before(async () => {
    database = await freshDatabase();
    server = await start(database);
    device = (await call(server, '/devices', { method: 'POST', body: '{}' })).json as typeof device;
  });
  after(async () => {
    await killHard(server);
    await database.drop();
  });

  const create = (key: string, running = server) =>
    call(running, '/events', {
      method: 'POST',
      headers: { 'x-device-secret': device.deviceSecret, 'idempotency-key': key },
      body: JSON.stringify({ type: 'COUPURE_RESEAU', ...MAMOUDZOU, deviceId: device.id }),
    });

  const reportIds = async () => {
    const { json } = await call(server, '/events/recent?limit=100');
    return (json.events as { id: string }[]).map((event) => event.id);
  };

  test('the repeat after a kill -9 answers the same record and status, and one report exists', async () => {
    const first = await create('crash-key');
    assert.equal(first.status, 201);

    await killHard(server);
    server = await start(database);
    const again = await create('crash-key');

    assert.equal(again.status, 201);
    assert.deepEqual(again.json, first.json);
    assert.deepEqual(await reportIds(), [first.json.id]);
  });

  test('a kill -9 while the report is being made leaves it whole or absent, never without its key', async () => {
    const before = await reportIds();
    const pending = create('cut-key').catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await killHard(server);
    await pending;
    server = await start(database);

    const repeated = await create('cut-key');
    const again = await create('cut-key');

    assert.equal(repeated.status, 201);
    assert.equal(again.json.id, repeated.json.id);
    const made = (await reportIds()).filter((id) => !before.includes(id));
    assert.deepEqual(made, [repeated.json.id]);
  });
});
