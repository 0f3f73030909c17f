// The retention sweep on SQLite: how long a request waits behind it, swept in batches, beside
// the one statement that once deleted every expired limit hit inside a request. Writes the
// figures to docs/benchmarks.md.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { buildApp } from '../src/app';
import { PURGE_BATCH } from '../src/retention';
import { writeDocSection } from './docSection';
import { count, machine } from './support';

/**
 * The same pair of markers opens and closes the section built in main and is passed to
 * writeDocSection, so the text and the call have to agree on them.
 */
const START = '<!-- bench:retention -->';
const END = '<!-- /bench:retention -->';
/**
 * Keep this a multiple of 5000 and EXPIRED_REPORTS a multiple of 2000: seed inserts only whole
 * batches (40 and 10 here), while the section prints these constants as the rows stored.
 */
const EXPIRED_HITS = 200_000;
const EXPIRED_REPORTS = 20_000;
const DAY_MS = 86_400_000;

type Clock = { now: () => Date; advance: (ms: number) => void };

/**
 * Time is read once and then stands still, so both apps see the same instant however long the runs
 * take. Each call hands out a new Date, so a caller that changes its copy can't move the clock.
 */
function clock(): Clock {
  let current = Date.now();
  return { now: () => new Date(current), advance: (ms) => (current += ms) };
}

/**
 * Sorts a copy, since sort reorders in place. An even count gives the upper of the two middle
 * values (of 1, 2, 3, 4 it takes index 2, so 3), and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const max = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0);
const ms = (value: number) => value.toFixed(1);

async function startApp(dataDir: string, time: Clock) {
  const app = await buildApp({ settings: { dataDir, logLevel: 'silent' }, now: time.now });
  await app.ready();
  await app.database.prepared;
  return app;
}

type App = Awaited<ReturnType<typeof startApp>>;

/** Expired limit hits and reports (with nothing else) stored in one go. */
async function seed(app: App, time: Clock) {
  // Creation and expiry get the same ISO text, 40 days before the clock's instant, so each row is
  // already expired when it is stored.
  const old = new Date(time.now().getTime() - 40 * DAY_MS).toISOString();
  for (let from = 0; from < EXPIRED_HITS; from += 5000) {
    // The key spells the row's number in base 256, which keeps the keys distinct: row 5000 ends in
    // 19.136. It is only text, so the part before the last may pass 255.
    const rows = Array.from({ length: 5000 }, (_, n) => ({
      key: `otp-client:10.0.${(from + n) >> 8}.${(from + n) & 255}`,
      hit_at: old,
      expires_at: old,
    }));
    await app.db.insertInto('rate_limit_hits').values(rows).execute();
  }
  for (let from = 0; from < EXPIRED_REPORTS; from += 2000) {
    // 14 columns by 2000 rows bind 28,000 values in one statement. SQLite caps that number, hence
    // a smaller batch than for the hits, which have three columns.
    const rows = Array.from({ length: 2000 }, (_, n) => ({
      id: `bench-${from + n}`,
      type: 'ACCIDENT',
      audience: 'PUBLIC',
      group_id: null,
      latitude: -12.78,
      longitude: 45.22,
      source_position: 'manuel',
      precision_metres: null,
      device_id: null,
      author_user_id: null,
      created_at: old,
      expires_at: old,
      confirm_count: 0,
      abuse_count: 0,
    }));
    await app.db.insertInto('events').values(rows).execute();
  }
}

/** Requests one after the other while `work` runs: how long each took, end to end. */
async function requestsDuring(app: App, work: Promise<unknown>): Promise<number[]> {
  let isDone = false;
  // The flag turns when the work settles, by success or failure, so the loop below can't run on
  // after a failed deletion. The request then in flight is still finished and counted.
  void work.finally(() => (isDone = true));
  const latencies: number[] = [];
  let address = 0;
  while (!isDone) {
    const started = performance.now();
    // Each request comes from another client address, so that a limit kept per address doesn't add
    // them up. Request 300 ends in 1.44; the addresses repeat after 65,536.
    address += 1;
    await app.inject({
      method: 'POST',
      url: '/api/devices',
      payload: {},
      remoteAddress: `10.9.${(address >> 8) & 255}.${address & 255}`,
    });
    latencies.push(performance.now() - started);
  }
  return latencies;
}

async function main() {
  const time = clock();

  // Before: one statement deletes every expired hit, the event loop held meanwhile.
  const beforeDir = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-retention-'));
  const before = await startApp(beforeDir, time);
  let oneStatementMs = 0;
  let beforeLatencies: number[];
  try {
    await seed(before, time);
    // Put off to a later turn of the event loop: by then requestsDuring has started timing a
    // request, so the wait behind the statement shows in a latency.
    const deleting = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      const deleteStarted = performance.now();
      // Expiry is compared as text. That follows time order because toISOString writes UTC at a
      // fixed width.
      await sql`delete from rate_limit_hits where expires_at <= ${time.now().toISOString()}`.execute(
        before.db,
      );
      oneStatementMs = performance.now() - deleteStarted;
    });
    beforeLatencies = await requestsDuring(before, deleting);
  } finally {
    // The app closes before its folder goes, as it works on the database file in there. The
    // finally block does this after a failed run too.
    await before.close();
    rmSync(beforeDir, { recursive: true, force: true });
  }

  // Now: the sweep's batches, back to back (the sweep itself pauses a second between them).
  const afterDir = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-retention-'));
  const after = await startApp(afterDir, time);
  const batchMs: number[] = [];
  let afterLatencies: number[];
  let sweepMs: number;
  try {
    await seed(after, time);
    const started = performance.now();
    const sweeping = (async () => {
      for (;;) {
        // Gives the event loop a full turn before each batch. Awaiting promises that are already
        // settled only queues microtasks, which would let batches follow one another without
        // pending requests getting through.
        await new Promise((resolve) => setImmediate(resolve));
        const batchStarted = performance.now();
        const removed = await after.retention.step();
        batchMs.push(performance.now() - batchStarted);
        // A kind that fills its batch may have more rows waiting, so the loop goes on until every
        // kind comes back short. With batches of 1000, say, 200,000 hits would take 200 full steps
        // and one more that finds none.
        if (!Object.values(removed).some((value) => value >= PURGE_BATCH)) return;
      }
    })();
    afterLatencies = await requestsDuring(after, sweeping);
    // Read once requestsDuring returns, so the total also holds the requests served between
    // batches and the last one in flight.
    sweepMs = performance.now() - started;
  } finally {
    await after.close();
    rmSync(afterDir, { recursive: true, force: true });
  }

  const section = [
    START,
    '',
    '## Retention sweep on SQLite: what a request waits',
    '',
    `${count(EXPIRED_HITS)} expired limit hits and ${count(EXPIRED_REPORTS)} reports expired 40 days`,
    'ago, in a fresh SQLite file. Requests (`POST /api/devices`, through `inject`) go one after the',
    'other while the expired rows are deleted; better-sqlite3 holds the event loop for the length',
    'of each statement, so a statement is what a request may wait. Measured by',
    `\`npm run bench:retention --workspace server\` on ${new Date().toISOString().slice(0, 10)}.`,
    '',
    `Machine: ${machine()}.`,
    '',
    '| Case | Longest statement (ms) | Requests meanwhile | Median request (ms) | Slowest request (ms) |',
    '| --- | --- | --- | --- | --- |',
    `| one \`delete\` of every expired hit (inside a request, before) | ${ms(oneStatementMs)} | ${beforeLatencies.length} | ${ms(median(beforeLatencies))} | ${ms(max(beforeLatencies))} |`,
    `| the sweep's batches of ${PURGE_BATCH} rows of each kind, back to back | ${ms(max(batchMs))} | ${afterLatencies.length} | ${ms(median(afterLatencies))} | ${ms(max(afterLatencies))} |`,
    '',
    `The sweep took ${count(batchMs.length)} steps (${ms(sweepMs / 1000)} s back to back; in the`,
    'server a second apart while batches come full). Target: no request waits more than 50 ms for',
    `maintenance: the longest step held the loop ${ms(max(batchMs))} ms.`,
    '',
    END,
  ].join('\n');
  await writeDocSection(START, END, section);
  console.log(section);
}

void main();
