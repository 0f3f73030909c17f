import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { buildApp } from '../src/app';
import type { GroupKind } from '../src/db/schema';
import type { LogStream } from '../src/logging';
import type { Settings } from '../src/settings';

/**
 * The backend of this run: `npm test` runs every file twice, once on SQLite and once with
 * KELVO_TEST_BACKEND=postgres on the cluster of TEST_DATABASE_URL (see scripts/run-tests.mjs).
 */
export const isPostgres = process.env.KELVO_TEST_BACKEND === 'postgres';

export function testClusterUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('KELVO_TEST_BACKEND=postgres needs TEST_DATABASE_URL');
  return url;
}

/** Runs statements on the test cluster's database itself, outside any test schema. */
export async function onTestCluster<T>(
  work: (client: pg.Client) => Promise<T>,
  url = testClusterUrl(),
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The address of `url` with `schema` first on the search path, PostGIS's `public` after it. */
export function inSchema(url: string, schema: string): string {
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema},public`);
  return address.toString();
}

/** Schemas and databases that the tests make on the cluster begin with this. */
export const TEST_SCHEMA_PREFIX = 'test_';

export type TestDatabase = {
  /** The folder of the SQLite file and of the outbox files. */
  dataDir: string;
  settings: Partial<Settings>;
  /** A second connection of the same database, for a second app or process. */
  databaseUrl: string | undefined;
  /** Removes the folder; a schema stays until the end of the run (see `freshDatabase`). */
  drop: () => Promise<void>;
};

/**
 * A database of its own for one app: a file in a temporary folder, or on PostgreSQL a new schema
 * of the test cluster's database. The schemas stay until the end of the run (scripts/run-tests.mjs
 * drops them): Kysely's migrator reads the catalogue of every schema, and one dropped under it by
 * a test file running beside would fail its migration.
 */
export async function freshDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-server-test-'));
  const drop = async () => rmSync(dataDir, { recursive: true, force: true });
  if (!isPostgres) return { dataDir, settings: { dataDir }, databaseUrl: undefined, drop };
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`;
  await onTestCluster((client) => client.query(`create schema ${schema}`));
  const databaseUrl = inSchema(testClusterUrl(), schema);
  return { dataDir, settings: { dataDir, databaseUrl, databasePoolSize: 4 }, databaseUrl, drop };
}

const TABLES = [
  'devices',
  'users',
  'tokens',
  'user_push_tokens',
  'otp_codes',
  'otp_earlier_codes',
  'otp_failures',
  'groups',
  'memberships',
  'invitations',
  'events',
  'votes',
  'idempotency_keys',
  'distress_alerts',
];

export const MAMOUDZOU = { latitude: -12.7806, longitude: 45.2278 };
/** About 20 km south-west of Mamoudzou. */
export const CHIRONGUI = { latitude: -12.9187, longitude: 45.1563 };

export type TestClock = { now: () => Date; advance: (ms: number) => void };

export function testClock(start = Date.parse('2026-06-01T08:00:00.000Z')): TestClock {
  let current = start;
  return {
    now: () => new Date(current),
    advance: (ms) => {
      current += ms;
    },
  };
}

export type TestServer = {
  app: FastifyInstance;
  dataDir: string;
  database: TestDatabase;
  clock: TestClock;
  call: (options: InjectOptions) => Promise<LightMyRequestResponse>;
  /** A device registered from a client address of its own (see `Device`). */
  registerDevice: () => Promise<Device>;
  /** A vote of the device from its own address; a public report counts one per address. */
  vote: (
    device: Device,
    eventId: string,
    voteType: 'CONFIRM' | 'ABUSE',
  ) => Promise<LightMyRequestResponse>;
  signIn: (email: string) => Promise<string>;
  /** Signs in and tells the code it used too (a used code leaves the outbox). */
  signInWithCode: (email: string) => Promise<{ token: string; code: string }>;
  /** The invited account says yes to its oldest invitation of that kind. */
  accept: (token: string, kind: GroupKind) => Promise<void>;
  mails: () => MailFile[];
  pushes: () => PushFile[];
  lastCode: (email: string) => string;
  /** Every row of every table, to show that a refusal changed nothing. */
  snapshot: () => Promise<string>;
  /** Stops this server and starts a new one on the same database and clock. */
  restart: () => Promise<TestServer>;
  close: () => Promise<void>;
};

function readOutbox<T>(folder: string): T[] {
  let names: string[];
  try {
    names = readdirSync(folder)
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch {
    return [];
  }
  return names.map((name) => JSON.parse(readFileSync(path.join(folder, name), 'utf8')) as T);
}

export type MailFile = { to: string; subject: string; text: string; sentAt: string };
export type PushFile = { to: string; title: string; body: string; data: Record<string, string> };

/** What the development outbox of `dataDir` holds: mails and pushes, oldest first. */
export function outboxFolder(dataDir: string) {
  const mails = () => readOutbox<MailFile>(path.join(dataDir, 'outbox', 'mail'));
  return {
    mails,
    pushes: () => readOutbox<PushFile>(path.join(dataDir, 'outbox', 'push')),
    /** The sign-in code last mailed to the address. */
    lastCode(email: string): string {
      const mail = mails()
        .filter((m) => m.to === email && /\b\d{6}\b/.test(m.text))
        .pop();
      const code = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
      if (!code) throw new Error(`No code mailed to ${email}`);
      return code;
    },
  };
}

/**
 * A server on a fresh database (see `freshDatabase`), with a clock the test moves; its log
 * (silent unless `logLevel` says otherwise) goes to `logStream` when given.
 */
export async function startTestServer(
  settings: Partial<Settings> = {},
  logStream?: LogStream,
): Promise<TestServer> {
  return serverOn(await freshDatabase(), testClock(), settings, logStream);
}

async function serverOn(
  database: TestDatabase,
  clock: TestClock,
  settings: Partial<Settings>,
  logStream: LogStream | undefined,
): Promise<TestServer> {
  const { dataDir } = database;
  const app = await buildApp({
    // Tests vote with devices they have just registered; those of the age rule set their own.
    settings: { ...database.settings, logLevel: 'silent', voteMinDeviceAgeMinutes: 0, ...settings },
    now: clock.now,
    logStream,
    isSweepingInBackground: false,
  });
  await app.ready();
  await app.database.prepared;
  const call = (options: InjectOptions) => app.inject(options);

  const server: TestServer = {
    app,
    dataDir,
    database,
    clock,
    call,
    async registerDevice() {
      const address = nextClientAddress();
      const answer = await call({
        method: 'POST',
        url: '/api/devices',
        payload: {},
        remoteAddress: address,
      });
      assert.equal(answer.statusCode, 201, answer.body);
      return { ...answer.json(), address };
    },
    vote(device, eventId, voteType) {
      return call({
        method: 'POST',
        url: `/api/events/${eventId}/vote`,
        headers: deviceSecret(device.deviceSecret),
        payload: { deviceId: device.id, voteType },
        remoteAddress: device.address,
      });
    },
    async signIn(email) {
      return (await server.signInWithCode(email)).token;
    },
    async signInWithCode(email) {
      clock.advance(61_000);
      const requested = await call({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { email },
      });
      if (requested.statusCode !== 200) throw new Error(`request-otp: ${requested.body}`);
      const code = server.lastCode(email);
      const answer = await call({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { email, code, cguAccepted: true },
      });
      if (answer.statusCode !== 200) throw new Error(`verify-otp: ${answer.body}`);
      return { token: answer.json().token, code };
    },
    async accept(token, kind) {
      const listed = await call({ url: `/api/invitations?kind=${kind}`, headers: bearer(token) });
      const invitation = (listed.json() as { id: string }[])[0];
      if (!invitation) throw new Error(`No ${kind} invitation: ${listed.body}`);
      const accepted = await call({
        method: 'POST',
        url: `/api/invitations/${invitation.id}/accept`,
        headers: bearer(token),
      });
      if (accepted.statusCode !== 200) throw new Error(`accept: ${accepted.body}`);
    },
    ...outboxFolder(dataDir),
    async snapshot() {
      const tables: string[] = [];
      for (const table of TABLES) {
        const rows = await sql`select * from ${sql.table(table)}`.execute(app.db);
        tables.push(`${table}:${rows.rows.map((row) => JSON.stringify(row)).sort()}`);
      }
      return tables.join('\n');
    },
    async restart() {
      await app.close();
      return serverOn(database, clock, settings, logStream);
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
  return server;
}

/** A promise and the function that resolves it, for a test to say when something may go on. */
export function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
export const deviceSecret = (secret: string) => ({ 'x-device-secret': secret });

/** A registered device, and the client address (one per device) that it calls from in tests. */
export type Device = { id: string; deviceSecret: string; address: string };

let clientAddresses = 0;

/** A client address not used before in this run, in a private range. */
export function nextClientAddress(): string {
  clientAddresses += 1;
  return `10.${(clientAddresses >> 16) & 255}.${(clientAddresses >> 8) & 255}.${clientAddresses & 255}`;
}

/** Posts a public report of the device, at Mamoudzou unless the fields say otherwise. */
export async function report(
  server: TestServer,
  device: Device,
  fields: Record<string, unknown> = {},
) {
  const answer = await server.call({
    method: 'POST',
    url: '/api/events',
    headers: deviceSecret(device.deviceSecret),
    payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id, ...fields },
  });
  assert.equal(answer.statusCode, 201, answer.body);
  return answer.json() as { id: string; [key: string]: unknown };
}

type ListOptions = { token?: string; limit?: number };

function listUrl(path: string, params: Record<string, number | undefined>) {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) query.set(name, String(value));
  }
  return `${path}?${query}`;
}

/** The identifiers of the nearby list, in its order; 5 km around Mamoudzou unless told. */
export async function nearbyIds(
  server: TestServer,
  options: ListOptions & { at?: { latitude: number; longitude: number }; radiusKm?: number } = {},
) {
  const at = options.at ?? MAMOUDZOU;
  const answer = await server.call({
    url: listUrl('/api/events', {
      lat: at.latitude,
      lng: at.longitude,
      radiusKm: options.radiusKm ?? 5,
      limit: options.limit,
    }),
    headers: options.token ? bearer(options.token) : {},
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return (answer.json() as { id: string }[]).map((event) => event.id);
}

/** The identifiers of the recent list, in its order. */
export async function recentIds(server: TestServer, options: ListOptions = {}) {
  const answer = await server.call({
    url: listUrl('/api/events/recent', { limit: options.limit }),
    headers: options.token ? bearer(options.token) : {},
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return (answer.json().events as { id: string }[]).map((event) => event.id);
}
