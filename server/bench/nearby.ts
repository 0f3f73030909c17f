// Measures the report lists against a trivial JSON route of the same server, on loopback: at
// 200,000 live reports spread over the island but for one empty district, the list of the empty
// district, of 1 km and of 5 km around a new position each request; the growth of the lists from
// 1,000 to 1,000,000 live reports at 1, 5 and 20 km; the resident memory per live report; then
// report creation and the list under writes (bench/writes.ts). Writes the figures to
// docs/benchmarks.md. Run: npm run bench:server
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { writeDocSection } from './docSection';
import {
  CENTRE,
  CLIENT_WORKERS,
  CONNECTIONS,
  count,
  DAY_MS,
  DURATION_S,
  EMPTY_CENTRE,
  EMPTY_DISTRICT,
  fill,
  inTurns,
  machine,
  measure,
  percent,
  ROUNDS,
  seededRandom,
  WANDER_DEGREES,
  wanderWithin,
  withServer,
  type Figures,
} from './support';
import { writesSection } from './writes';

const LIVE = 200_000;
const GROWTH_SIZES = [1000, 10_000, 100_000, 1_000_000];
const GROWTH_RADII = [1, 5, 20];
/** Around the empty district's centre, so that the circle stays inside the district. */
const EMPTY_RADIUS_KM = 2;
/**
 * The corner of the wander lies about 0.8 km from the centre; with the 2 km radius that makes 2.8
 * km, inside the 3.2 km or so from the centre to the district's edge. Raising either one can let
 * reports into the circle.
 */
const EMPTY_WANDER_DEGREES = 0.005;
/** The Node flags of the server's own start script (server/package.json), as production runs it. */
const START_FLAGS = (
  JSON.parse(readFileSync(path.resolve(__dirname, '..', 'package.json'), 'utf8')) as {
    /**
     * Of this script only the words that start with two dashes are kept, so a flag must carry its
     * value after an equals sign. The --import flag is dropped, and its value with it for want of
     * dashes, because memory adds its own.
     */
    scripts: { start: string };
  }
).scripts.start
  .split(/\s+/)
  .filter((word) => word.startsWith('--') && word !== '--import');
const START = '<!-- bench:server -->';
const END = '<!-- /bench:server -->';

/** Hook that gives each request a new position: no answer is built twice. */
const WANDERING_REQUEST = path.join(__dirname, 'wanderingRequest.cjs');
const MEMORY_PROBE = path.join(__dirname, 'memoryProbe.ts');

/**
 * No limit is given, so the server's default applies. The position in the path is the one
 * requested unless a hook moves it.
 */
const listPath = (at: { latitude: number; longitude: number }, radiusKm: number) =>
  `/api/events?lat=${at.latitude}&lng=${at.longitude}&radiusKm=${radiusKm}`;

function row(cells: (string | number)[]) {
  return `| ${cells.join(' | ')} |`;
}

/**
 * The last column is the share of the trivial route's rate, so passing the trivial figures twice
 * gives that route's own row 100 %.
 */
function figuresRow(name: string, figures: Figures, trivial: Figures) {
  return row([
    name,
    count(figures.rps),
    figures.p99,
    count(figures.bytes),
    percent(figures.rps, trivial.rps),
  ]);
}

/** Live reports made over the last 23 hours, so that none expires during the benchmark. */
const liveAge = (size: number) => (n: number) => (n / size) * (DAY_MS - 3_600_000);

/**
 * The schema has to exist before fill writes to the file, hence the server started and stopped
 * first. The fixed seed gives the same positions at each run. Ages grow with the index: report
 * 100,000 of 200,000 is 11.5 hours old. The maximum with 1 keeps the empty database from dividing
 * by zero.
 */
async function filled(size: number, seed: number): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `kelvo-bench-${size}-`));
  await withServer(dataDir, async () => undefined); // creates the schema
  console.log(`Filling ${count(size)} live reports…`);
  fill(dataDir, size, liveAge(Math.max(1, size)), `live-${size}`, seededRandom(seed));
  return dataDir;
}

type Memory = { rss: number; heapUsed: number; reports: number };

/**
 * The resident memory of a server process of its own, started with `flags`, once it has loaded
 * the live reports and collected its garbage.
 */
function memory(dataDir: string, flags: string[]): Memory {
  // The probe refuses to run without --expose-gc. The working directory is the server's folder,
  // from which tsx is resolved. A probe that exits with an error makes this call throw, which ends
  // the benchmark.
  const output = execFileSync(
    process.execPath,
    ['--expose-gc', ...flags, '--import', 'tsx', MEMORY_PROBE, dataDir],
    { encoding: 'utf8', cwd: path.resolve(__dirname, '..') },
  );
  // Only the last line is parsed, so that anything printed before the JSON does no harm.
  return JSON.parse(output.trim().split('\n').at(-1)!) as Memory;
}

async function main() {
  // Collects the folders that the finally block removes.
  const dirs: string[] = [];
  try {
    const emptyDir = await filled(0, 1);
    const liveDir = await filled(LIVE, 20261223);
    dirs.push(emptyDir, liveDir);
    const growthDirs: string[] = [];
    // Each size has a seed of its own, from 7 to 10. The folders keep the order of GROWTH_SIZES,
    // which the growth runs rely on to find theirs by index.
    for (const [index, size] of GROWTH_SIZES.entries()) {
      growthDirs.push(await filled(size, 7 + index));
    }
    dirs.push(...growthDirs);

    console.log('Memory…');
    // The order matters to perReport: the empty database at 0, then 200,000 reports, then
    // 1,000,000. Each is loaded twice, in separate processes, with the start script's flags and
    // without them.
    const probes = [emptyDir, liveDir, growthDirs.at(-1)!].map((dataDir) => ({
      started: memory(dataDir, START_FLAGS),
      free: memory(dataDir, []),
    }));
    // Subtracting the empty server's memory leaves what the reports add. If 0 reports took 90 MiB
    // and 200,000 took 150 MiB, the 60 MiB between them would give 315 bytes each. The index must
    // not be 0, where there are no reports to divide by.
    const perReport = (kind: 'started' | 'free', at: number) =>
      Math.round((probes[at]![kind].rss - probes[0]![kind].rss) / probes[at]![kind].reports);

    console.log(`Lists at ${count(LIVE)} live reports…`);
    const nearbyPath = listPath(CENTRE, 5);
    const headline = await withServer(liveDir, async (origin) => {
      // Fetched once, only to state in the text how many reports the 5 km list answers.
      const listed = (await (await fetch(`${origin}${nearbyPath}`)).json()) as unknown[];
      const inEmpty = (await (
        await fetch(`${origin}${listPath(EMPTY_CENTRE, EMPTY_RADIUS_KM)}`)
      ).json()) as unknown[];
      // With reports in it, the case would measure an ordinary short list under the name of an
      // empty one.
      if (inEmpty.length > 0) throw new Error('The empty district holds reports');
      // The range is set again before each run, not once per case: the cases take turns on one
      // server, and the empty district needs a much smaller range than the others.
      const wandering = (url: string, degrees: number) => async () => {
        wanderWithin(degrees);
        return measure(url, WANDERING_REQUEST);
      };
      // The results come in the order of the cases. The last case repeats the 5 km list without
      // the hook, so the same request comes back each time; beside the wandering one it shows what
      // repeated positions gain.
      const [trivial, empty, oneKm, fiveKm, onePosition] = await inTurns([
        () => measure(`${origin}/api/health`),
        wandering(`${origin}${listPath(EMPTY_CENTRE, EMPTY_RADIUS_KM)}`, EMPTY_WANDER_DEGREES),
        wandering(`${origin}${listPath(CENTRE, 1)}`, WANDER_DEGREES),
        wandering(`${origin}${nearbyPath}`, WANDER_DEGREES),
        () => measure(`${origin}${nearbyPath}`),
      ]);
      return {
        listed: listed.length,
        trivial: trivial!,
        empty: empty!,
        oneKm: oneKm!,
        fiveKm: fiveKm!,
        onePosition: onePosition!,
      };
    });

    const growth: { trivial: Figures; radii: Figures[] }[] = [];
    for (const [index, size] of GROWTH_SIZES.entries()) {
      console.log(`Growth at ${count(size)} live reports…`);
      growth.push(
        await withServer(growthDirs[index]!, async (origin) => {
          // Once is enough here, since the radii share one range and the trivial route is measured
          // without the hook.
          wanderWithin(WANDER_DEGREES);
          // The trivial route takes its turns on the same server as the lists, so the share given
          // for a size does not depend on how another server fared.
          const [trivial, ...radii] = await inTurns([
            () => measure(`${origin}/api/health`),
            ...GROWTH_RADII.map(
              (radiusKm) => () =>
                measure(`${origin}${listPath(CENTRE, radiusKm)}`, WANDERING_REQUEST),
            ),
          ]);
          return { trivial: trivial!, radii };
        }),
      );
    }

    // Run once the servers above are done, so that its writes do not disturb the lists. It gives
    // lines of text, put in before the closing marker so that they are replaced together with the
    // rest.
    const writes = await writesSection();
    const { trivial } = headline;
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
    const section = [
      START,
      '',
      '## Server: the report lists beside a trivial route',
      '',
      `Measured by \`npm run bench:server\` (\`server/bench/nearby.ts\`) on ${new Date().toISOString().slice(0, 10)}:`,
      `autocannon on loopback (${CLIENT_WORKERS} client threads, ${CONNECTIONS} connections), ${DURATION_S} s per run, the median of ${ROUNDS} runs taken in turns with the other cases of the same server`,
      `(one server instance in the benchmark's process; SQLite file database, WAL, synced before each answer, logging off).`,
      `The database holds ${count(LIVE)} live reports, made over the last 23 hours and spread over the island but for one empty district`,
      `(latitude ${EMPTY_DISTRICT.south} to ${EMPTY_DISTRICT.north}, longitude ${EMPTY_DISTRICT.west} to ${EMPTY_DISTRICT.east}, about 6.5 km square); the trivial route is \`GET /api/health\`.`,
      `"A new position each request" moves each request's centre by up to ${WANDER_DEGREES}° (about 3 km) each way from Mamoudzou (${EMPTY_WANDER_DEGREES}° from the empty district's centre), so that no answer is built twice;`,
      `the 5 km list answers ${headline.listed} reports (the default limit, 100), about 29 KB.`,
      '',
      `Machine: ${machine()}.`,
      '',
      '| Case | Requests/s | p99 latency (ms) | Bytes/answer | Against the trivial route |',
      '| --- | --- | --- | --- | --- |',
      figuresRow('Trivial JSON route', trivial, trivial),
      figuresRow(
        `Nearby list, the empty district, ${EMPTY_RADIUS_KM} km, a new position each request`,
        headline.empty,
        trivial,
      ),
      figuresRow('Nearby list, 1 km, a new position each request', headline.oneKm, trivial),
      figuresRow('Nearby list, 5 km, a new position each request', headline.fiveKm, trivial),
      figuresRow('Nearby list, 5 km, one position', headline.onePosition, trivial),
      '',
      `Targets: the empty district at least 50 % of the trivial route (${percent(headline.empty.rps, trivial.rps)}), 1 km at least 30 %`,
      `(${percent(headline.oneKm.rps, trivial.rps)}), 5 km at a new position each request at least 50 % (${percent(headline.fiveKm.rps, trivial.rps)}).`,
      '',
      '### Growth with the number of live reports',
      '',
      'Requests/s of the nearby list at a new position each request around Mamoudzou (and its share of the trivial route measured',
      'beside it on the same server), the live reports spread over the island as above; each size on a server of its own.',
      '',
      `| Live reports | Trivial route | ${GROWTH_RADII.map((radius) => `${radius} km`).join(' | ')} |`,
      `| --- | --- | ${GROWTH_RADII.map(() => '---').join(' | ')} |`,
      ...GROWTH_SIZES.map((size, index) => {
        // The base is the trivial route of this size's own server, not the headline one used in
        // the first table.
        const { trivial: base, radii } = growth[index]!;
        return row([
          count(size),
          count(base.rps),
          ...radii.map((figures) => `${count(figures.rps)} (${percent(figures.rps, base.rps)})`),
        ]);
      }),
      '',
      '### Memory',
      '',
      'Resident memory (RSS) of a server process of its own once it has loaded the live reports, after collecting its garbage',
      `(\`node --expose-gc\`, \`server/bench/memoryProbe.ts\`): started with the Node flags of the server's start script (\`${START_FLAGS.join(' ')}\`, as \`npm start\`),`,
      "and with Node's defaults, under which the young generation's semi-spaces may grow to 32 MiB on this machine.",
      '',
      `| Live reports | RSS, as the server starts | RSS, Node's defaults | Heap used |`,
      '| --- | --- | --- | --- |',
      ...probes.map(({ started, free }) =>
        row([count(started.reports), mb(started.rss), mb(free.rss), mb(started.heapUsed)]),
      ),
      '',
      `RSS grows by ${perReport('started', 1)} bytes per live report from 0 to ${count(LIVE)} as the server starts (target: at most 400),`,
      `${perReport('started', 2)} bytes from 0 to ${count(GROWTH_SIZES.at(-1)!)}; with Node's defaults, ${perReport('free', 1)} and ${perReport('free', 2)} bytes.`,
      '',
      ...writes,
      END,
    ].join('\n');
    // Reached only when all the measurements succeeded: after an error the document keeps its
    // previous section.
    await writeDocSection(START, END, section);
    console.log(section);
  } finally {
    // With force, a folder that is already gone is not an error and the others are still removed.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
