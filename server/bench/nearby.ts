// Measures the nearby list against a trivial JSON route of the same server, on loopback, with a
// database of 10,000 active and 1,000,000 expired reports; then report creation and the list
// under writes (bench/writes.ts). Writes the figures to docs/benchmarks.md.
// Run: npm run bench:server
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { format as formatWithPrettier, resolveConfig } from 'prettier';

import {
  CENTRE,
  CLIENT_WORKERS,
  CONNECTIONS,
  DAY_MS,
  DURATION_S,
  fill,
  inTurns,
  machine,
  measure,
  percent,
  ROUNDS,
  seededRandom,
  withServer,
  type Figures,
} from './support';
import { writesSection } from './writes';

/**
 * Size of the live set in both databases. The age formula divides by it, so a larger value packs
 * the reports closer together within the same day.
 */
const ACTIVE = 10_000;
const EXPIRED = 1_000_000;
const DOC = path.resolve(__dirname, '..', '..', 'docs', 'benchmarks.md');
/**
 * The two markers bound the part of the document that a run owns. Whatever stands between them is
 * replaced by the next run, while text outside them is kept.
 */
const START = '<!-- bench:server -->';
const END = '<!-- /bench:server -->';

/** Hook that gives each request a new position: no answer is built twice. */
const WANDERING_REQUEST = path.join(__dirname, 'wanderingRequest.cjs');

/**
 * The cells follow the column order of the table header in `main`: name, requests per second, p99,
 * bytes.
 */
function row(name: string, figures: Figures) {
  return `| ${name} | ${figures.rps.toLocaleString('en-GB')} | ${figures.p99} | ${figures.bytes.toLocaleString('en-GB')} |`;
}

/**
 * Seeds two databases that differ only in their expired history, measures both, then has the write
 * benchmark run. The document is written last, so a measurement that throws leaves the old figures
 * in place.
 */
async function main() {
  const activeDir = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-active-'));
  const historyDir = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-history-'));
  try {
    const nearbyPath = `/api/events?lat=${CENTRE.latitude}&lng=${CENTRE.longitude}&radiusKm=5`;
    // Spreads the ages over just under a day, while `fill` gives each report a life of one day.
    // Report 0 is new, report 5,000 is 43,170,000 ms old (about 12 hours), and report 9,999 has
    // about 69 s left when filled.
    const activeAge = (n: number) => (n / ACTIVE) * (DAY_MS - 60_000);
    for (const dataDir of [activeDir, historyDir]) {
      // `fill` inserts straight into the SQLite file, so the tables must exist first. The server
      // is closed again before the rows go in.
      await withServer(dataDir, async () => undefined); // creates the schema
      console.log(`Filling ${ACTIVE} active reports…`);
      // A new generator with the same seed for each folder puts report `n` at the same position in
      // both databases.
      fill(dataDir, ACTIVE, activeAge, 'active', seededRandom(20261223));
    }
    console.log(`Filling ${EXPIRED} expired reports…`);
    // The youngest of these is a day and a minute old, so it expired a minute before the filling;
    // report 500,000 is 182.5 days older still. The `expired` prefix keeps the ids apart from the
    // active ones in the same file.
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
        // `inTurns` returns one median per case at that case's index, so these names must stay in
        // the order of the array below.
        const [trivial, nearbyActive, nearbyHistory, wanderingActive, wanderingHistory] =
          await inTurns([
            () => measure(`${history}/api/health`),
            () => measure(`${active}${nearbyPath}`),
            () => measure(`${history}${nearbyPath}`),
            () => measure(`${active}${nearbyPath}`, WANDERING_REQUEST),
            () => measure(`${history}${nearbyPath}`, WANDERING_REQUEST),
          ]);
        // `before` holds the figures without the expired history and `after` those with it; the
        // trivial route was measured on the server with the history.
        return {
          listed: listed.length,
          before: { nearby: nearbyActive!, wandering: wanderingActive! },
          after: { trivial: trivial!, nearby: nearbyHistory!, wandering: wanderingHistory! },
        };
      }),
    );
    const { before, after } = figures;

    // Both servers above are closed by now, so they take no load from the write measurements.
    const writes = await writesSection();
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
      `Machine: ${machine()}.`,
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
      'How: the unexpired reports are held in memory with their JSON ready, loaded at start',
      'through the index on the expiry time (expired rows are never read) and kept up to date by the',
      "server's own writes; a list is a scan of that memory, newest first, and an answer built once is reused until",
      'the next write or the first expiry among its reports. An answer built afresh (a new position)',
      'costs the scan until 100 reports lie within 5 km and the copy of their 29 KB, on top of the',
      'HTTP work of a 29 KB answer, which the trivial route does not have. The machine is shared with',
      'other work, so figures vary by some 10 % from run to run.',
      '',
      ...writes,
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
    // An existing section is cut out with both its markers, since the new one brings its own. If
    // either marker is missing, or they are in the wrong order, the section is appended instead.
    doc =
      start >= 0 && end > start
        ? `${doc.slice(0, start)}${section}${doc.slice(end + END.length)}`
        : `${doc.trimEnd()}\n\n${section}\n`;
    // Written as the repository's formatter would, so the format check stays green.
    const options = (await resolveConfig(DOC)) ?? {};
    // `filepath` lets Prettier choose its Markdown parser from the file extension.
    writeFileSync(DOC, await formatWithPrettier(doc, { ...options, filepath: DOC }));
    console.log(section);
  } finally {
    // Reached after a failure too; `withServer` has closed its server by then, so no database here
    // is still open through it.
    rmSync(activeDir, { recursive: true, force: true });
    rmSync(historyDir, { recursive: true, force: true });
  }
}

// The folders are already removed when an error arrives here. The exit code 1 makes the npm script
// fail.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
