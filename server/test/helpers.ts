import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';

import { buildApp } from '../src/app';
import type { GroupKind } from '../src/db/schema';
import type { LogStream } from '../src/logging';
import type { Settings } from '../src/settings';

const TABLES = [
  'devices',
  'users',
  'tokens',
  'user_push_tokens',
  'otp_codes',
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
  clock: TestClock;
  call: (options: InjectOptions) => Promise<LightMyRequestResponse>;
  registerDevice: () => Promise<Device>;
  signIn: (email: string) => Promise<string>;
  /** The invited account says yes to its oldest invitation of that kind. */
  accept: (token: string, kind: GroupKind) => Promise<void>;
  mails: () => { to: string; subject: string; text: string; sentAt: string }[];
  pushes: () => { to: string; title: string; body: string; data: Record<string, string> }[];
  lastCode: (email: string) => string;
  /** Every row of every table, to show that a refusal changed nothing. */
  snapshot: () => Promise<string>;
  /** Stops this server and starts a new one on the same data folder and clock. */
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

/**
 * A server on a fresh database in a temporary data folder, with a clock the test moves; its log
 * (silent unless `logLevel` says otherwise) goes to `logStream` when given.
 */
export function startTestServer(
  settings: Partial<Settings> = {},
  logStream?: LogStream,
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-server-test-'));
  return serverOn(dataDir, testClock(), settings, logStream);
}

async function serverOn(
  dataDir: string,
  clock: TestClock,
  settings: Partial<Settings>,
  logStream: LogStream | undefined,
): Promise<TestServer> {
  const app = await buildApp({
    settings: { dataDir, logLevel: 'silent', ...settings },
    now: clock.now,
    logStream,
  });
  await app.ready();
  const call = (options: InjectOptions) => app.inject(options);

  const server: TestServer = {
    app,
    dataDir,
    clock,
    call,
    async registerDevice() {
      const answer = await call({ method: 'POST', url: '/api/devices', payload: {} });
      return answer.json();
    },
    async signIn(email) {
      clock.advance(61_000);
      const requested = await call({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { email },
      });
      if (requested.statusCode !== 200) throw new Error(`request-otp: ${requested.body}`);
      const answer = await call({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { email, code: server.lastCode(email), cguAccepted: true },
      });
      if (answer.statusCode !== 200) throw new Error(`verify-otp: ${answer.body}`);
      return answer.json().token;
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
    mails: () => readOutbox(path.join(dataDir, 'outbox', 'mail')),
    pushes: () => readOutbox(path.join(dataDir, 'outbox', 'push')),
    lastCode(email) {
      const mail = server
        .mails()
        .filter((m) => m.to === email)
        .pop();
      const code = mail && /\b(\d{6})\b/.exec(mail.text)?.[1];
      if (!code) throw new Error(`No code mailed to ${email}`);
      return code;
    },
    async snapshot() {
      const tables: string[] = [];
      for (const table of TABLES) {
        const rows = await sql`select * from ${sql.table(table)} order by rowid`.execute(app.db);
        tables.push(`${table}:${JSON.stringify(rows.rows)}`);
      }
      return tables.join('\n');
    },
    async restart() {
      await app.close();
      return serverOn(dataDir, clock, settings, logStream);
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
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

export type Device = { id: string; deviceSecret: string };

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
