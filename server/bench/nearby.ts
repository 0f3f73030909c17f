// Measures the nearby list against a trivial JSON route of the same server, on loopback, with a
// database of 10,000 active and 1,000,000 expired reports; writes the figures to
// docs/benchmarks.md. Run: npm run bench:server
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, tmpdir, totalmem } from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { format as formatWithPrettier, resolveConfig } from 'prettier';

import { buildApp } from '../src/app';

const ACTIVE = 10_000;
const EXPIRED = 1_000_000;
const DURATION_S = 5;
/** Each case runs this many times, in turns with the others; the median counts. */
const ROUNDS = 3;
const CONNECTIONS = 20;
const CLIENT_WORKERS = 4;
const CENTRE = { latitude: -12.7806, longitude: 45.2278 };
const ISLAND = { south: -12.99, north: -12.64, west: 45.03, east: 45.3 };
const DAY_MS = 86_400_000;
const TYPES = ['ACCIDENT', 'ROUTE_BLOQUEE', 'INONDATION', 'PANNE_ELECTRICITE', 'CAMBRIOLAGE'];
const DOC = path.resolve(__dirname, '..', '..', 'docs', 'benchmarks.md');
const START = '<!-- bench:server -->';
const END = '<!-- /bench:server -->';

type Figures = { rps: number; p99: number; bytes: number };

/** A seeded generator, so that both databases get the very same active reports. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fill(
  dataDir: string,
  count: number,
  ageMs: (n: number) => number,
  prefix: string,
  random: () => number,
) {
  const sqlite = new BetterSqlite3(path.join(dataDir, 'kelvo.sqlite'));
  const insert = sqlite.prepare(
    `insert into events (id, type, audience, group_id, latitude, longitude, source_position,
       precision_metres, device_id, author_user_id, created_at, expires_at, confirm_count, abuse_count)
     values (?, ?, 'PUBLIC', null, ?, ?, 'manuel', null, null, null, ?, ?, 0, 0)`,
  );
  const now = Date.now();
  sqlite.transaction(() => {
    for (let n = 0; n < count; n += 1) {
      const created = now - ageMs(n);
      insert.run(
        `${prefix}-${n}`,
        TYPES[n % TYPES.length],
        ISLAND.south + random() * (ISLAND.north - ISLAND.south),
        ISLAND.west + random() * (ISLAND.east - ISLAND.west),
        new Date(created).toISOString(),
        new Date(created + DAY_MS).toISOString(),
      );
    }
  })();
  sqlite.close();
}

/** Hook that gives each request a new position: no answer is built twice. */
const WANDERING_REQUEST = path.join(__dirname, 'wanderingRequest.cjs');

async function measure(url: string, isWandering = false): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_S,
    // Several client threads, so that the measure is the server's and not the client's.
    workers: CLIENT_WORKERS,
    ...(isWandering ? { requests: [{ setupRequest: WANDERING_REQUEST }] } : {}),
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
async function inTurns(cases: (() => Promise<Figures>)[]): Promise<Figures[]> {
  const rounds: Figures[][] = cases.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [index, run] of cases.entries()) rounds[index]!.push(await run());
  }
  return rounds.map((figures) => {
    const sorted = [...figures].sort((a, b) => a.rps - b.rps);
    return sorted[Math.floor(sorted.length / 2)]!;
  });
}

async function withServer<T>(dataDir: string, run: (origin: string) => Promise<T>): Promise<T> {
  const app = await buildApp({ settings: { dataDir, logLevel: 'silent' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  try {
    return await run(`http://127.0.0.1:${port}`);
  } finally {
    await app.close();
  }
}

function row(name: string, figures: Figures) {
  return `| ${name} | ${figures.rps.toLocaleString('en-GB')} | ${figures.p99} | ${figures.bytes.toLocaleString('en-GB')} |`;
}

async function main() {
  const activeDir = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-active-'));
  const historyDir = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-history-'));
  try {
    const nearbyPath = `/api/events?lat=${CENTRE.latitude}&lng=${CENTRE.longitude}&radiusKm=5`;
    const activeAge = (n: number) => (n / ACTIVE) * (DAY_MS - 60_000);
    for (const dataDir of [activeDir, historyDir]) {
      await withServer(dataDir, async () => undefined); // creates the schema
      console.log(`Filling ${ACTIVE} active reports…`);
      fill(dataDir, ACTIVE, activeAge, 'active', seededRandom(20261223));
    }
    console.log(`Filling ${EXPIRED} expired reports…`);
    fill(
      historyDir,
      EXPIRED,
      (n) => DAY_MS + 60_000 + (n / EXPIRED) * 365 * DAY_MS,
      'expired',
      seededRandom(7),
    );

    // Both servers run at once and are measured in turns, so that the machine's load weighs alike.
    const figures = await withServer(activeDir, (active) =>
      withServer(historyDir, async (history) => {
        const listed = (await (await fetch(`${history}${nearbyPath}`)).json()) as unknown[];
        console.log(`Nearby list holds ${listed.length} reports`);
        const [trivial, nearbyActive, nearbyHistory, wanderingActive, wanderingHistory] =
          await inTurns([
            () => measure(`${history}/api/health`),
            () => measure(`${active}${nearbyPath}`),
            () => measure(`${history}${nearbyPath}`),
            () => measure(`${active}${nearbyPath}`, true),
            () => measure(`${history}${nearbyPath}`, true),
          ]);
        return {
          listed: listed.length,
          before: { nearby: nearbyActive!, wandering: wanderingActive! },
          after: { trivial: trivial!, nearby: nearbyHistory!, wandering: wanderingHistory! },
        };
      }),
    );
    const { before, after } = figures;

    const percent = (part: number, whole: number) => `${Math.round((part / whole) * 100)} %`;
    const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
    const section = [
      START,
      '',
      '## Server: nearby list beside a trivial route',
      '',
      `Measured by \`npm run bench:server\` (\`server/bench/nearby.ts\`) on ${new Date().toISOString().slice(0, 10)}:`,
      `autocannon on loopback (${CLIENT_WORKERS} client threads, ${CONNECTIONS} connections), ${DURATION_S} s per run, the median of ${ROUNDS} runs taken in turns with the other cases, two server instances in one process, one per database, the other idle during each run`,
      `(SQLite file database, WAL, \`synchronous=FULL\`, logging off). The nearby list is`,
      `\`GET ${nearbyPath}\` (5 km around Mamoudzou, default limit 100), answering ${figures.listed} reports`,
      `of ${ACTIVE.toLocaleString('en-GB')} active ones spread over the island; the trivial route is \`GET /api/health\`.`,
      '',
      `Machine: ${cpu} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB RAM, Node ${process.version}.`,
      '',
      '| Case | Requests/s | p99 latency (ms) | Bytes/answer |',
      '| --- | --- | --- | --- |',
      row('Trivial JSON route, 1,000,000 expired reports in the table', after.trivial),
      row('Nearby list, one position, active reports only', before.nearby),
      row('Nearby list, one position, with the expired history', after.nearby),
      row('Nearby list, a new position each request, active reports only', before.wandering),
      row('Nearby list, a new position each request, with the expired history', after.wandering),
      '',
      `Against the trivial route, the nearby list keeps ${percent(after.nearby.rps, after.trivial.rps)} of its throughput when`,
      `phones ask at one position (a village centre, say) and ${percent(after.wandering.rps, after.trivial.rps)} when every request comes from`,
      'a new position (target: at least 50 %). With the expired history it keeps',
      `${percent(after.nearby.rps, before.nearby.rps)} and ${percent(after.wandering.rps, before.wandering.rps)} of its own throughput without it.`,
      '',
      'How: the unexpired reports are held in memory newest first with their JSON ready, loaded',
      'through the index on the expiry time (expired rows are never read) and kept up to date by the',
      "server's own writes; a list is a scan of that memory, and an answer built once is reused until",
      'the next write or the first expiry among its reports. An answer built afresh (a new position)',
      'costs the scan until 100 reports lie within 5 km and the copy of their 29 KB, on top of the',
      'HTTP work of a 29 KB answer, which the trivial route does not have. The machine is shared with',
      'other work, so figures vary by some 10 % from run to run.',
      END,
    ].join('\n');
    let doc = '# Benchmarks\n';
    try {
      doc = readFileSync(DOC, 'utf8');
    } catch {
      // first benchmark written
    }
    const start = doc.indexOf(START);
    const end = doc.indexOf(END);
    doc =
      start >= 0 && end > start
        ? `${doc.slice(0, start)}${section}${doc.slice(end + END.length)}`
        : `${doc.trimEnd()}\n\n${section}\n`;
    // Written as the repository's formatter would, so the format check stays green.
    const options = (await resolveConfig(DOC)) ?? {};
    writeFileSync(DOC, await formatWithPrettier(doc, { ...options, filepath: DOC }));
    console.log(section);
  } finally {
    rmSync(activeDir, { recursive: true, force: true });
    rmSync(historyDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
