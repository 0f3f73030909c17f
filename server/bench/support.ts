// What the benchmark's parts share: seeding a database directly, running autocannon in turns,
// starting a server on loopback, and describing the machine.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, release, tmpdir, totalmem } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';

import { buildApp } from '../src/app';
import { hashSecret } from '../src/crypto';
import type { Settings } from '../src/settings';

export const DURATION_S = 5;
/** Each case runs this many times, in turns with the others; the median counts. */
export const ROUNDS = 3;
export const CONNECTIONS = 20;
export const CLIENT_WORKERS = 4;
export const CENTRE = { latitude: -12.7806, longitude: 45.2278 };
export const ISLAND = { south: -12.99, north: -12.64, west: 45.03, east: 45.3 };
/** A district of the island where no report lies: the lists asked there answer none. */
export const EMPTY_DISTRICT = { south: -12.955, north: -12.895, west: 45.055, east: 45.115 };
export const EMPTY_CENTRE = { latitude: -12.925, longitude: 45.085 };
export const DAY_MS = 86_400_000;
/** Devices stored by `storeDevices`. */
export const DEVICES = 1000;
const TYPES = ['ACCIDENT', 'ROUTE_BLOQUEE', 'INONDATION', 'PANNE_ELECTRICITE', 'CAMBRIOLAGE'];

export type Figures = { rps: number; p99: number; bytes: number };

/** How far `wanderingRequest.cjs` moves each request from the path's position, by default. */
export const WANDER_DEGREES = 0.025;

/** Sets how far the wandering requests of the next measures move (degrees of each axis). */
export function wanderWithin(degrees: number) {
  process.env.KELVO_BENCH_SPREAD = String(degrees);
}

/** A seeded generator, so that every database gets the very same reports. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'kelvo.sqlite');
}

/** A position over the island outside the empty district. */
export function islandPosition(random: () => number): { latitude: number; longitude: number } {
  for (;;) {
    const latitude = ISLAND.south + random() * (ISLAND.north - ISLAND.south);
    const longitude = ISLAND.west + random() * (ISLAND.east - ISLAND.west);
    const d = EMPTY_DISTRICT;
    if (latitude < d.south || latitude > d.north || longitude < d.west || longitude > d.east) {
      return { latitude, longitude };
    }
  }
}

/**
 * Stores `count` public reports spread over the island but for the empty district, made
 * `ageMs(n)` ago, in one go.
 */
export function fill(
  dataDir: string,
  count: number,
  ageMs: (n: number) => number,
  prefix: string,
  random: () => number,
) {
  const sqlite = new BetterSqlite3(databaseFile(dataDir));
  const insert = sqlite.prepare(
    `insert into events (id, type, audience, group_id, latitude, longitude, source_position,
       precision_metres, device_id, author_user_id, created_at, expires_at, confirm_count, abuse_count)
     values (?, ?, 'PUBLIC', null, ?, ?, 'manuel', null, null, null, ?, ?, 0, 0)`,
  );
  const now = Date.now();
  sqlite.transaction(() => {
    for (let n = 0; n < count; n += 1) {
      const created = now - ageMs(n);
      const { latitude, longitude } = islandPosition(random);
      insert.run(
        `${prefix}-${n}`,
        TYPES[n % TYPES.length],
        latitude,
        longitude,
        new Date(created).toISOString(),
        new Date(created + DAY_MS).toISOString(),
      );
    }
  })();
  sqlite.close();
}

/**
 * Stores the devices that the report-making requests authenticate as, and names them with their
 * secrets in `devicesFile` for `bench/createRequest.cjs`.
 */
export function storeDevices(dataDir: string, devicesFile: string) {
  const devices = Array.from({ length: DEVICES }, (_, n) => ({
    id: `bench-device-${n}`,
    deviceSecret: `bench-secret-${n}`,
  }));
  const sqlite = new BetterSqlite3(databaseFile(dataDir));
  const insert = sqlite.prepare(
    `insert into devices (id, secret_hash, push_token, village_id, last_latitude, last_longitude,
       last_position_at, created_at)
     values (?, ?, null, null, null, null, null, ?)`,
  );
  const at = new Date().toISOString();
  sqlite.transaction(() => {
    for (const { id, deviceSecret } of devices) insert.run(id, hashSecret(deviceSecret), at);
  })();
  sqlite.close();
  writeFileSync(devicesFile, JSON.stringify(devices));
}

/**
 * `hook`: path of an autocannon request hook (a CommonJS module), run before each request;
 * `workers`: client threads, enough to keep the server busy, and no more than it takes.
 */
export async function measure(
  url: string,
  hook?: string,
  workers = CLIENT_WORKERS,
): Promise<Figures> {
  // The request hook's threads read how far it wanders from the path's position.
  process.env.KELVO_BENCH_SPREAD ??= String(WANDER_DEGREES);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    // Several client threads, so that the measure is the server's and not the client's.
    workers,
    ...(hook ? { requests: [{ setupRequest: hook }] } : {}),
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    bytes: Math.round(result.throughput.average / Math.max(1, result.requests.average)),
  };
}

/**
 * Runs the cases in turns, ROUNDS times, and keeps each one's median round, so that a drift of
 * the machine's load weighs on every case alike.
 */
export async function inTurns<T extends { rps: number }>(
  cases: (() => Promise<T>)[],
  roundCount = ROUNDS,
): Promise<T[]> {
  const rounds: T[][] = cases.map(() => []);
  for (let round = 0; round < roundCount; round += 1) {
    for (const [index, run] of cases.entries()) rounds[index]!.push(await run());
  }
  return rounds.map((figures) => {
    const sorted = [...figures].sort((a, b) => a.rps - b.rps);
    return sorted[Math.floor(sorted.length / 2)]!;
  });
}

/** Starts the server on the data folder, on a free loopback port, for the time of `run`. */
export async function withServer<T>(
  dataDir: string,
  run: (origin: string) => Promise<T>,
  settings: Partial<Settings> = {},
): Promise<T> {
  const app = await buildApp({ settings: { dataDir, logLevel: 'silent', ...settings } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  try {
    // Measured once started: the database prepared and, on the first list asked, the live reports
    // loaded.
    await app.database.prepared;
    await (await fetch(`${origin}/api/events/recent?limit=1`)).arrayBuffer();
    return await run(origin);
  } finally {
    await app.close();
  }
}

export function percent(part: number, whole: number): string {
  return `${Math.round((part / whole) * 100)} %`;
}

export function count(value: number): string {
  return value.toLocaleString('en-GB');
}

/**
 * The processor, memory, system and Node, the disk of the temporary folder, and the load that
 * other work puts on the machine (the one-minute load average, read when called).
 */
export function machine(): string {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  let disk = 'unknown disk';
  try {
    const [, line] = execFileSync('df', ['-T', tmpdir()], { encoding: 'utf8' }).split('\n');
    const [device, type] = line?.split(/\s+/) ?? [];
    if (device && type) disk = `${type} on ${device}`;
  } catch {
    // df missing: the disk stays unnamed
  }
  return (
    `${cpu} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB RAM, Linux ${release()}, ` +
    `Node ${process.version}; databases in ${tmpdir()} (${disk}); ` +
    `load average ${loadavg()[0]!.toFixed(1)} when the run ended`
  );
}
