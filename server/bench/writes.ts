// Report creation at 0, 10,000 and 200,000 live reports beside SQLite's own single-row inserts on
// the same disk, and the nearby list at 200,000 live reports with and without 50 writes/s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';

import {
  CENTRE,
  CLIENT_WORKERS,
  CONNECTIONS,
  count,
  DAY_MS,
  databaseFile,
  DEVICES,
  DURATION_S,
  fill,
  ISLAND,
  inTurns,
  measure,
  percent,
  ROUNDS,
  seededRandom,
  storeDevices,
  WANDER_DEGREES,
  wanderWithin,
  withServer,
  type Figures,
} from './support';

const SIZES = [0, 10_000, 200_000];
const WRITES_PER_S = 50;
/** Each request a public report, in the south of the island, from one of the stored devices. */
const CREATION_HOOK = path.join(__dirname, 'createRequest.cjs');
const WANDERING_HOOK = path.join(__dirname, 'wanderingRequest.cjs');
/** One client thread keeps the server making reports; more would only take the processor from it. */
const CREATION_WORKERS = 1;
/**
 * The benchmark's devices send far more than phones may in an hour. Each sends from an address of
 * its own, read from X-Forwarded-For as behind a reverse proxy: all on one address, every report
 * would count all that address's hits of the hour, thousands with the limit lifted, where a
 * real address holds no more than its limit.
 */
const SETTINGS = {
  reportsPerDevicePerHour: 1_000_000,
  reportsPerClientPerHour: 1_000_000,
  trustProxy: 1,
};
const NEARBY_PATH = `/api/events?lat=${CENTRE.latitude}&lng=${CENTRE.longitude}&radiusKm=5`;

type Rate = { rps: number };

/** Live reports made over the last 23 hours, so that none expires during the benchmark. */
const liveAge = (size: number) => (n: number) => (n / size) * 23 * 3_600_000;

/** Deletes the reports that the benchmark's devices made, so that the next run starts alike. */
function forgetMade(dataDir: string) {
  const sqlite = new BetterSqlite3(databaseFile(dataDir));
  sqlite.prepare('delete from events where device_id is not null').run();
  sqlite.close();
}

async function creation(dataDir: string): Promise<Figures> {
  try {
    // A new server each run: it loads the live reports at start, as it does in production.
    return await withServer(
      dataDir,
      (origin) => measure(`${origin}/api/events`, CREATION_HOOK, CREATION_WORKERS),
      SETTINGS,
    );
  } finally {
    forgetMade(dataDir);
  }
}

/** SQLite alone: one report row per transaction into the same table, as fast as it goes. */
async function sqliteInserts(dataDir: string): Promise<Rate> {
  const sqlite = new BetterSqlite3(databaseFile(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  const insert = sqlite.prepare(
    `insert into events (id, type, audience, group_id, latitude, longitude, source_position,
       precision_metres, device_id, author_user_id, created_at, expires_at, confirm_count, abuse_count)
     values (?, 'ACCIDENT', 'PUBLIC', null, ?, ?, null, null, ?, null, ?, ?, 0, 0)`,
  );
  const random = seededRandom(11);
  const started = performance.now();
  const until = started + DURATION_S * 1000;
  let made = 0;
  while (performance.now() < until) {
    const now = Date.now();
    insert.run(
      `sqlite-${made}`,
      ISLAND.south + random() * (ISLAND.north - ISLAND.south),
      ISLAND.west + random() * (ISLAND.east - ISLAND.west),
      `bench-device-${made % DEVICES}`,
      new Date(now).toISOString(),
      new Date(now + DAY_MS).toISOString(),
    );
    made += 1;
  }
  const rps = Math.round(made / ((performance.now() - started) / 1000));
  sqlite.prepare("delete from events where id like 'sqlite-%'").run();
  sqlite.close();
  return { rps };
}

/**
 * Runs `run` while another autocannon client, in a thread of its own, makes WRITES_PER_S reports
 * a second for as long; gives the rate it kept.
 */
async function withWrites(origin: string, run: () => Promise<Figures>) {
  const [figures, writes] = await Promise.all([
    run(),
    autocannon({
      url: `${origin}/api/events`,
      connections: 2,
      overallRate: WRITES_PER_S,
      duration: DURATION_S,
      workers: 1,
      requests: [{ setupRequest: CREATION_HOOK }],
    }),
  ]);
  if (writes.non2xx > 0 || writes.errors > 0) {
    throw new Error(`writes: ${writes.non2xx} non-2xx answers, ${writes.errors} errors`);
  }
  return { ...figures, writesPerS: writes.requests.total / writes.duration };
}

function row(cells: (string | number)[]) {
  return `| ${cells.join(' | ')} |`;
}

/** Measures the cases and gives the section of docs/benchmarks.md that describes them. */
export async function writesSection(): Promise<string[]> {
  const dirs = SIZES.map((size) => mkdtempSync(path.join(tmpdir(), `kelvo-bench-${size}-`)));
  const sqliteDir = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-sqlite-'));
  // Every database gets the same devices; the request hook reads them from this file.
  const devicesFile = path.join(sqliteDir, 'devices.json');
  process.env.KELVO_BENCH_DEVICES = devicesFile;
  try {
    for (const [index, size] of SIZES.entries()) {
      const dataDir = dirs[index]!;
      await withServer(dataDir, async () => undefined); // creates the schema
      storeDevices(dataDir, devicesFile);
      console.log(`Filling ${size} live reports…`);
      fill(dataDir, size, liveAge(size), `live-${size}`, seededRandom(20261223));
    }
    await withServer(sqliteDir, async () => undefined);
    storeDevices(sqliteDir, devicesFile);

    console.log('Report creation…');
    const [sqlite, ...created] = await inTurns<Rate | Figures>([
      () => sqliteInserts(sqliteDir),
      ...dirs.map((dataDir) => () => creation(dataDir)),
    ]);
    const creations = created as Figures[];

    console.log('Nearby list under writes…');
    const largest = dirs.at(-1)!;
    const nearbyUrl = (origin: string) => `${origin}${NEARBY_PATH}`;
    wanderWithin(WANDER_DEGREES);
    const [still, written, wanderingStill, wanderingWritten] = await withServer(
      largest,
      (origin) =>
        inTurns<Figures & { writesPerS?: number }>([
          () => measure(nearbyUrl(origin)),
          () => withWrites(origin, () => measure(nearbyUrl(origin))),
          () => measure(nearbyUrl(origin), WANDERING_HOOK),
          () => withWrites(origin, () => measure(nearbyUrl(origin), WANDERING_HOOK)),
        ]),
      SETTINGS,
    );

    const atZero = creations[0]!.rps;
    const atLargest = creations.at(-1)!.rps;
    const writesOf = (figures: { writesPerS?: number }) => (figures.writesPerS ?? 0).toFixed(1);
    return [
      '## Server: report creation, and the nearby list under writes',
      '',
      `Measured by the same run, autocannon as above (${CLIENT_WORKERS} client threads, ${CONNECTIONS} connections, ${DURATION_S} s per run, median of ${ROUNDS} runs taken in turns).`,
      `Creation (${CREATION_WORKERS} client thread): \`POST /api/events\`, each request a public report in the south of the island from one of ${count(DEVICES)} devices stored beforehand, each device from an address of its own (\`X-Forwarded-For\`, \`TRUST_PROXY\` on), the limits per device and per address lifted;`,
      'each run starts a new server on its database, which loads the live reports at start, and the reports a run made are deleted after it, so that each run starts at its number of live reports.',
      'The live reports are stored directly in the database, made over the last 23 hours and spread over the island.',
      'SQLite alone: better-sqlite3 inserting one report row per transaction into the same table (same indexes, WAL, `synchronous=FULL`), in the same temporary folder, in one loop.',
      `Under writes: the 5 km nearby list of the first section at ${count(SIZES.at(-1)!)} live reports, while a second autocannon client, in a thread of its own, makes ${WRITES_PER_S} reports a second as above.`,
      '',
      '| Case | Requests/s | p99 latency (ms) | Against creation at 0 | Against SQLite alone |',
      '| --- | --- | --- | --- | --- |',
      ...SIZES.map((size, index) => {
        const figures = creations[index]!;
        return row([
          `Report creation, ${count(size)} live reports`,
          count(figures.rps),
          figures.p99,
          percent(figures.rps, atZero),
          percent(figures.rps, sqlite!.rps),
        ]);
      }),
      row(['SQLite alone, single-row inserts', count(sqlite!.rps), '–', '–', '100 %']),
      '',
      '| Case | Requests/s | p99 latency (ms) | Writes/s kept | Against no writes |',
      '| --- | --- | --- | --- | --- |',
      row(['Nearby list, one position, no writes', count(still!.rps), still!.p99, '–', '–']),
      row([
        `Nearby list, one position, ${WRITES_PER_S} writes/s`,
        count(written!.rps),
        written!.p99,
        writesOf(written!),
        percent(written!.rps, still!.rps),
      ]),
      row([
        'Nearby list, a new position each request, no writes',
        count(wanderingStill!.rps),
        wanderingStill!.p99,
        '–',
        '–',
      ]),
      row([
        `Nearby list, a new position each request, ${WRITES_PER_S} writes/s`,
        count(wanderingWritten!.rps),
        wanderingWritten!.p99,
        writesOf(wanderingWritten!),
        percent(wanderingWritten!.rps, wanderingStill!.rps),
      ]),
      '',
      `Creation at ${count(SIZES.at(-1)!)} live reports keeps ${percent(atLargest, atZero)} of its rate at 0 (target: at least 80 %),`,
      `and reaches ${percent(atZero, sqlite!.rps)} at 0 and ${percent(atLargest, sqlite!.rps)} at ${count(SIZES.at(-1)!)} of what SQLite alone does (target: at least 30 %).`,
      `With ${WRITES_PER_S} writes/s the nearby list keeps ${percent(written!.rps, still!.rps)} of its rate at one position and`,
      `${percent(wanderingWritten!.rps, wanderingStill!.rps)} at a new position each request (target: at least 80 %).`,
      'The machine is shared with other work (see its load average above): a figure may swing by a',
      'few tens of per cent from one run to the next, which is why a ratio may even pass 100 %.',
    ];
  } finally {
    for (const dir of [...dirs, sqliteDir]) rmSync(dir, { recursive: true, force: true });
  }
}
