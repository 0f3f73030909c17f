// Measures the trivial route, the nearby list and report creation on SQLite with one server
// process, and on one PostgreSQL database with one and with two server processes, each database
// holding 200,000 live reports over the island but for one empty district; writes the figures to
// docs/benchmarks.md. Real server processes (src/server.ts) on loopback, a throwaway PostgreSQL
// cluster with its durability on, as in production. Run: npm run bench:backends
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import { sql } from 'kysely';

import { openDatabase, type DatabaseOptions } from '../src/db/database';
import type { EventRow } from '../src/db/schema';
import { startServerProcess, type ServerProcess } from '../test/serverProcess';
import { writeDocSection } from './docSection';
import {
  CENTRE,
  CLIENT_WORKERS,
  CONNECTIONS,
  DAY_MS,
  DURATION_S,
  islandPosition,
  ROUNDS,
  seededRandom,
} from './support';

const ACTIVE = 200_000;
/** Devices registered in each database; each sends from an address of its own. */
const DEVICES = 1000;
/** Registrations sent at once. */
const REGISTERING_AT_ONCE = 20;
const TYPES = ['ACCIDENT', 'ROUTE_BLOQUEE', 'INONDATION', 'PANNE_ELECTRICITE', 'CAMBRIOLAGE'];
const NEARBY = `/api/events?lat=${CENTRE.latitude}&lng=${CENTRE.longitude}&radiusKm=5`;
const CLUSTER_SCRIPT = path.resolve(__dirname, '..', 'scripts', 'pg-cluster.mjs');
const WANDERING_REQUEST = path.join(__dirname, 'wanderingRequest.cjs');
const CREATE_REQUEST = path.join(__dirname, 'createRequest.cjs');
const START = '<!-- bench:backends -->';
const END = '<!-- /bench:backends -->';

type Figures = { rps: number; p99: number };
type Setup = { name: string; servers: ServerProcess[]; devicesFile: string };
/** `status`: the one answer that every request of the case must get. */
type Case = { name: string; path: string; status: number; setupRequest?: string };

/** The same live reports in every database, spread over the island but for the empty district. */
async function fill(options: DatabaseOptions) {
  const { db } = await openDatabase(options);
  const random = seededRandom(20261223);
  const now = Date.now();
  const rows: EventRow[] = Array.from({ length: ACTIVE }, (_, n) => {
    const created = now - (n / ACTIVE) * (DAY_MS - 3_600_000);
    const { latitude, longitude } = islandPosition(random);
    return {
      id: `active-${n}`,
      type: TYPES[n % TYPES.length]!,
      audience: 'PUBLIC',
      group_id: null,
      latitude,
      longitude,
      source_position: 'manuel',
      precision_metres: null,
      device_id: null,
      author_user_id: null,
      created_at: new Date(created).toISOString(),
      expires_at: new Date(created + DAY_MS).toISOString(),
      confirm_count: 0,
      abuse_count: 0,
    };
  });
  for (let at = 0; at < rows.length; at += 500) {
    await db
      .insertInto('events')
      .values(rows.slice(at, at + 500))
      .execute();
  }
  if (options.databaseUrl) await sql`analyze`.execute(db);
  await db.destroy();
}

/**
 * Runs one autocannon per server at once, each with CLIENT_WORKERS threads and CONNECTIONS
 * connections (so that the client does not cap two servers where it does not cap one), and adds
 * them up.
 */
async function measure(setup: Setup, benchCase: Case): Promise<Figures> {
  const results = await Promise.all(
    setup.servers.map((server) =>
      autocannon({
        url: `${server.url}${benchCase.path}`,
        connections: CONNECTIONS,
        duration: DURATION_S,
        workers: CLIENT_WORKERS,
        ...(benchCase.setupRequest ? { requests: [{ setupRequest: benchCase.setupRequest }] } : {}),
      }),
    ),
  );
  // A refusal answers faster than the work it refuses: figures with any would flatter the case.
  for (const result of results) {
    const others = Object.entries(result.statusCodeStats)
      .filter(([status]) => Number(status) !== benchCase.status)
      .map(([status, { count }]) => `${count} × ${status}`);
    if (result.non2xx > 0 || result.errors > 0 || others.length > 0) {
      throw new Error(
        `${setup.name}, ${benchCase.name}: ${result.non2xx} non-2xx, ${result.errors} errors` +
          `${others.length > 0 ? `, answers other than ${benchCase.status}: ${others.join(', ')}` : ''}`,
      );
    }
  }
  return {
    rps: Math.round(results.reduce((sum, result) => sum + result.requests.average, 0)),
    p99: Math.max(...results.map((result) => result.latency.p99)),
  };
}

async function inTurns(setups: Setup[], cases: Case[]) {
  const figures = new Map<string, Figures[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const benchCase of cases) {
      for (const setup of setups) {
        const key = `${benchCase.name}|${setup.name}`;
        console.log(`Round ${round + 1}: ${setup.name}, ${benchCase.name}`);
        figures.set(key, [...(figures.get(key) ?? []), await measure(setup, benchCase)]);
      }
    }
  }
  const median = new Map<string, Figures>();
  for (const [key, runs] of figures) {
    const sorted = [...runs].sort((a, b) => a.rps - b.rps);
    median.set(key, sorted[Math.floor(sorted.length / 2)]!);
  }
  return median;
}

/**
 * Device `n` is registered from the address that `bench/createRequest.cjs` sends its reports
 * from; the devices are named with their secrets in `file` for that hook.
 */
async function registerDevices(server: ServerProcess, file: string) {
  const devices: { id: string; deviceSecret: string }[] = [];
  for (let from = 0; from < DEVICES; from += REGISTERING_AT_ONCE) {
    const batch = Array.from(
      { length: Math.min(REGISTERING_AT_ONCE, DEVICES - from) },
      (_, offset) => from + offset,
    );
    const answers = await Promise.all(
      batch.map((n) =>
        server.call(
          'POST',
          '/api/devices',
          {},
          { 'x-forwarded-for': `2001:db8::${n.toString(16)}` },
        ),
      ),
    );
    for (const [offset, answer] of answers.entries()) {
      if (answer.status !== 201 || !answer.body?.id || !answer.body?.deviceSecret) {
        throw new Error(
          `Registering device ${from + offset}: ${answer.status} ${JSON.stringify(answer.body)}`,
        );
      }
      devices.push({ id: answer.body.id, deviceSecret: answer.body.deviceSecret });
    }
  }
  writeFileSync(file, JSON.stringify(devices));
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-backends-'));
  // A folder of its own in the temporary one, which the cluster's unprivileged owner can reach.
  const cluster = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-pg-'));
  const running: ServerProcess[] = [];
  try {
    const clusterUrl = execFileSync('node', [CLUSTER_SCRIPT, 'start', cluster, '--durable'], {
      encoding: 'utf8',
    }).trim();
    const inSchema = (schema: string) => {
      const url = new URL(clusterUrl);
      url.searchParams.set('options', `-c search_path=${schema},public`);
      return url.toString();
    };
    const sqliteDir = path.join(work, 'sqlite');
    const databases = {
      sqlite: { dataDir: sqliteDir },
      one: { dataDir: path.join(work, 'one'), databaseUrl: inSchema('one') },
      two: { dataDir: path.join(work, 'two'), databaseUrl: inSchema('two') },
    };
    const { db } = await openDatabase({ dataDir: work, databaseUrl: clusterUrl });
    await sql`create schema one`.execute(db);
    await sql`create schema two`.execute(db);
    const versions = await sql<{ postgres: string; postgis: string | null }>`
      select current_setting('server_version') as postgres,
        (select extversion from pg_extension where extname = 'postgis') as postgis`.execute(db);
    await db.destroy();
    console.log(`Filling ${ACTIVE} active reports in each database…`);
    for (const options of Object.values(databases)) await fill(options);

    // The devices send far more than phones may in an hour, each from an address of its own, read
    // from X-Forwarded-For as behind a reverse proxy; the limits per device and per address lifted.
    const env = {
      REPORTS_PER_DEVICE_PER_HOUR: '1000000',
      REPORTS_PER_CLIENT_PER_HOUR: '1000000',
      TRUST_PROXY: '1',
      LOG_LEVEL: 'error',
    };
    const start = async (options: DatabaseOptions) => {
      const server = await startServerProcess(
        {
          dataDir: options.dataDir,
          databaseUrl: options.databaseUrl,
          settings: {},
          drop: async () => undefined,
        },
        env,
      );
      running.push(server);
      return server;
    };
    const setups: Setup[] = [];
    for (const [name, servers] of [
      ['SQLite, 1 process', [await start(databases.sqlite)]],
      ['PostgreSQL, 1 process', [await start(databases.one)]],
      ['PostgreSQL, 2 processes', [await start(databases.two), await start(databases.two)]],
    ] as const) {
      const devicesFile = path.join(work, `devices-${setups.length}.json`);
      await registerDevices(servers[0], devicesFile);
      setups.push({ name, servers: [...servers], devicesFile });
    }

    const nearby = await inTurns(setups, [
      { name: 'Trivial route', path: '/api/health', status: 200 },
      { name: 'Nearby list, one position', path: NEARBY, status: 200 },
      {
        name: 'Nearby list, a new position each request',
        path: NEARBY,
        status: 200,
        setupRequest: WANDERING_REQUEST,
      },
    ]);
    const created = new Map<string, Figures>();
    for (const setup of setups) {
      // Each setup's devices reach its request hook through the environment of its threads.
      process.env.KELVO_BENCH_DEVICES = setup.devicesFile;
      const figures = await inTurns(
        [setup],
        [
          {
            name: 'Report creation',
            path: '/api/events',
            status: 201,
            setupRequest: CREATE_REQUEST,
          },
        ],
      );
      for (const [key, value] of figures) created.set(key, value);
    }
    const all = new Map([...nearby, ...created]);

    const cell = (caseName: string, setup: Setup) => {
      const figures = all.get(`${caseName}|${setup.name}`)!;
      return `${figures.rps.toLocaleString('en-GB')} (${figures.p99} ms)`;
    };
    const caseNames = [
      'Trivial route',
      'Nearby list, one position',
      'Nearby list, a new position each request',
      'Report creation',
    ];
    const rate = (caseName: string, setupName: string) => all.get(`${caseName}|${setupName}`)!.rps;
    const ratio = (caseName: string, part: string, whole: string) =>
      (rate(caseName, part) / rate(caseName, whole)).toFixed(2);
    const SQLITE = 'SQLite, 1 process';
    const ONE = 'PostgreSQL, 1 process';
    const TWO = 'PostgreSQL, 2 processes';
    const nearbyCases = ['Nearby list, one position', 'Nearby list, a new position each request'];
    const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
    const postgis = versions.rows[0]?.postgis;
    const section = [
      START,
      '',
      '## Server: SQLite beside PostgreSQL, one and two processes',
      '',
      `Measured by \`npm run bench:backends\` (\`server/bench/backends.ts\`) on ${new Date().toISOString().slice(0, 10)}:`,
      `real server processes (\`src/server.ts\`, logging at \`error\`) on loopback, one autocannon client per process, each with ${CLIENT_WORKERS} client threads and ${CONNECTIONS} connections,`,
      `all at once; ${DURATION_S} s per run, the median of ${ROUNDS} runs taken in turns with the other cases. Each database`,
      `holds ${ACTIVE.toLocaleString('en-GB')} live reports spread over the island but for one empty district. The nearby list is \`GET ${NEARBY}\` (100 reports, about 29 KB),`,
      'at that position or at a new one within about 3 km each request; the trivial route is `GET /api/health`;',
      `report creation posts public reports in the south of the island (outside that list) from ${DEVICES.toLocaleString('en-GB')} devices registered through \`POST /api/devices\`,`,
      'each device registering and sending from an address of its own (`X-Forwarded-For`, `TRUST_PROXY` on), the limits per device and per address lifted;',
      'each report is written with its notification in the outbox and spread by the outbox worker of its process.',
      'A run must get nothing but 200 answers (lists) or 201 (creation): any other answer, or an error, stops the benchmark before it writes figures.',
      '',
      `Machine: ${cpu} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB RAM, Node ${process.version}, load average ${loadavg()[0]!.toFixed(1)} when the run ended; SQLite file database (WAL, synced before each answer);`,
      `PostgreSQL ${versions.rows[0]?.postgres ?? '?'}${postgis ? ` with PostGIS ${postgis}` : ' without PostGIS'} on the same machine, default settings (\`fsync\` on), a pool of 10 connections per process.`,
      'The machine is shared with other work: figures vary by some 10 % from run to run.',
      '',
      `| Case: requests/s (p99 latency) | ${setups.map((setup) => setup.name).join(' | ')} |`,
      `| --- | ${setups.map(() => '---').join(' | ')} |`,
      ...caseNames.map(
        (name) => `| ${name} | ${setups.map((setup) => cell(name, setup)).join(' | ')} |`,
      ),
      '',
      '| Ratio | PostgreSQL 1 process against SQLite (target: at least 0.5) | PostgreSQL 2 processes against 1 (target: at least 1.6) |',
      '| --- | --- | --- |',
      ...[...nearbyCases, 'Trivial route', 'Report creation'].map(
        (name) => `| ${name} | ${ratio(name, ONE, SQLITE)} | ${ratio(name, TWO, ONE)} |`,
      ),
      '',
      'Both databases serve the lists from the memory of each process, in the same index (an answer built once is reused',
      'until the next change). On PostgreSQL each process reads the live reports at start and hears every change that any',
      "process writes (a trigger's NOTIFY, heard through LISTEN on a connection of its own), so that every process sees every",
      'write; a second process is a second Node.js thread answering from its own copy. To create a report, SQLite writes it,',
      'its outbox row and the hit of its address in one transaction on its one connection, and the reports that come within',
      'one turn of the event loop share one commit (synced before any of them is answered), each in a savepoint of its own. PostgreSQL runs each',
      "report in a transaction of its own on a connection of its process's pool, then waits to hear its own change back",
      'before it answers, so that its next list shows it.',
      END,
    ].join('\n');
    await writeDocSection(START, END, section);
    console.log(section);
  } finally {
    for (const server of running) await server.stop();
    execFileSync('node', [CLUSTER_SCRIPT, 'stop', cluster]);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
