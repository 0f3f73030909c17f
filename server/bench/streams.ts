// Measures what open live streams cost the nearby list: the 5 km list around a new position
// each request, at 200,000 live reports, with no stream open and with 1,000 streams open around
// Mamoudzou (10 km), while a report is made near it every 250 ms in both cases, so that the open
// streams each receive every one. Writes the figures to docs/benchmarks.md.
// Run: npm run bench:streams
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { writeDocSection } from './docSection';
import {
  CENTRE,
  CLIENT_WORKERS,
  CONNECTIONS,
  count,
  DAY_MS,
  DURATION_S,
  fill,
  inTurns,
  machine,
  measure,
  percent,
  seededRandom,
  WANDER_DEGREES,
  wanderWithin,
  withServer,
  type Figures,
} from './support';

const LIVE = 200_000;
const STREAMS = 1000;
/**
 * Four reports a second, so a measured run of 5 s sees about 20 of them.
 */
const WRITE_EVERY_MS = 250;
/** STREAM_GATHER_MS, as by default. */
const GATHER_MS = 1000;
/** More rounds than the other benchmarks: two close figures, on a machine others share. */
const ROUNDS = 5;
const START = '<!-- bench:streams -->';
const END = '<!-- /bench:streams -->';
/**
 * A path and not a function, because autocannon's client threads each load the hook as a module of
 * their own.
 */
const WANDERING_REQUEST = path.join(__dirname, 'wanderingRequest.cjs');

const READERS = path.join(__dirname, 'streamReaders.ts');

/** Opens `n` streams, read in a process of their own; `stop` gives the events each received. */
async function openStreams(origin: string, n: number) {
  // The child's input serves as the stop signal and its output carries the answers, one per line;
  // its errors go straight to this terminal. The working folder is the server's, from which Node
  // resolves `tsx`.
  const child = spawn(process.execPath, ['--import', 'tsx', READERS, origin, String(n)], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // Waits for one line, or fails if the child exits first. Lines are not kept for later, so this
  // has to be called before the line can arrive. An exit listener left over from an earlier call
  // does no harm, as its promise is already settled.
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`stream readers exited: ${code}`)));
    });
  if ((await next()) !== 'ready') throw new Error('stream readers not ready');
  return {
    async stop(): Promise<number> {
      // Listens before the input is closed, since closing it is what makes the child print its
      // count and exit.
      const answer = next();
      child.stdin!.end();
      return (JSON.parse(await answer) as { eventsEach: number }).eventsEach;
    },
  };
}

/** Makes a report near Mamoudzou every WRITE_EVERY_MS until stopped. */
async function writer(origin: string) {
  // Every report of a run comes from this one device, which is why main raises the hourly limits
  // per device and per client.
  const device = (await (
    await fetch(`${origin}/api/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
  ).json()) as { id: string; deviceSecret: string };
  let made = 0;
  // The pace is fixed: a tick doesn't wait for the previous answer, so a slow server still gets a
  // report every 250 ms. The first goes out after one interval, and `made` counts reports as they
  // are sent. Reading the answer's body to its end frees the connection for reuse.
  const timer = setInterval(() => {
    made += 1;
    void fetch(`${origin}/api/events`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-secret': device.deviceSecret },
      body: JSON.stringify({ type: 'ACCIDENT', ...CENTRE, deviceId: device.id }),
    }).then((answer) => answer.arrayBuffer());
  }, WRITE_EVERY_MS);
  return {
    stop: () => {
      clearInterval(timer);
      return made;
    },
  };
}

/**
 * Creates the schema with a first short server run, fills the closed database directly, then
 * measures both cases on a second server that starts with the reports in place. The section is
 * written only if every round succeeded, because measure throws on any error or non-2xx answer.
 */
async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-streams-'));
  try {
    await withServer(dataDir, async () => undefined); // creates the schema
    console.log(`Filling ${count(LIVE)} live reports…`);
    // Ages run evenly from 0 to just under 23 hours: report 100,000 is 11.5 hours old. As fill
    // lets a report expire a day after its creation, each has at least an hour left and none
    // lapses during the runs. The fixed seed repeats the same positions every time.
    fill(dataDir, LIVE, (n) => (n / LIVE) * (DAY_MS - 3_600_000), 'live', seededRandom(20270102));
    const listUrl = (origin: string) =>
      `${origin}/api/events?lat=${CENTRE.latitude}&lng=${CENTRE.longitude}&radiusKm=5`;
    // Overwritten by each round with streams, so the section shows the last one.
    let delivered = { events: 0, made: 0 };
    /** Every round's requests/s, by number of streams open: how much the shared machine varied. */
    const rounds = new Map<number, number[]>([
      [0, []],
      [STREAMS, []],
    ]);
    // One server serves all rounds of both cases. The streams all come from a single process on
    // loopback, hence one client to the server, so the limits per client and in total are set to
    // twice STREAMS.
    const [without, withStreams] = await withServer(
      dataDir,
      async (origin) => {
        // Has to come before the first measure, which sets the spread only where none is set yet;
        // a value inherited from the shell would otherwise stand.
        wanderWithin(WANDER_DEGREES);
        const underWrites = async (streams: number) => {
          // The streams are open before the writer starts, so that each can receive the round's
          // first report and the events received compare with the reports made.
          const open = streams > 0 ? await openStreams(origin, streams) : undefined;
          const writes = await writer(origin);
          try {
            const figures = await measure(listUrl(origin), WANDERING_REQUEST);
            rounds.get(streams)!.push(figures.rps);
            return figures;
          } finally {
            // The writer stops first, then the streams get 2 s to receive what is still gathered,
            // and only then are they closed. Closing them earlier would leave the last reports out
            // of the count.
            const made = writes.stop();
            if (open) {
              // The last reports made wait for the end of their gathering time before they go.
              await new Promise((resolve) => setTimeout(resolve, GATHER_MS + 1000));
              // The readers answer with a mean over the streams, rounded here: 20,000 events over
              // 1,000 streams make 20.
              delivered = { events: Math.round(await open.stop()), made };
            }
          }
        };
        // The results come back in the order of the cases, which the destructuring above relies
        // on. Of the five rounds of each case, the one with the third highest requests/s is kept
        // whole, so its p99 belongs to that same round.
        return inTurns<Figures>([() => underWrites(0), () => underWrites(STREAMS)], ROUNDS);
      },
      {
        streamGatherMs: GATHER_MS,
        streamsPerClient: STREAMS * 2,
        maxStreams: STREAMS * 2,
        reportsPerDevicePerHour: 1_000_000,
        reportsPerClientPerHour: 1_000_000,
      },
    );
    // Only the interpolated values follow the run. The heading's 1,000 and the figures and date in
    // the paragraph on where the difference goes are fixed text, written again unchanged, so they
    // need editing by hand when STREAMS or the server's behaviour changes.
    const section = [
      START,
      '',
      '## Server: the nearby list with 1,000 live streams open',
      '',
      `Measured by \`npm run bench:streams\` (\`server/bench/streams.ts\`) on ${new Date().toISOString().slice(0, 10)}:`,
      `autocannon on loopback (${CLIENT_WORKERS} client threads, ${CONNECTIONS} connections), ${DURATION_S} s per run, the median of ${ROUNDS} runs taken in turns;`,
      `the 5 km list at a new position each request (up to ${WANDER_DEGREES}° each way from Mamoudzou) at ${count(LIVE)} live reports, SQLite, logging off,`,
      `while a report is made at Mamoudzou every ${WRITE_EVERY_MS} ms. With streams: ${count(STREAMS)} \`/api/events/stream\` of 10 km around Mamoudzou,`,
      `opened and read over plain HTTP/1.1 sockets in a process of their own (\`server/bench/streamReaders.ts\`): each received every report made`,
      `(in the last run, ${count(delivered.events)} events each for ${count(delivered.made)} reports made).`,
      '',
      `Machine: ${machine()}.`,
      '',
      '| Case | Requests/s | p99 latency (ms) | Against no stream |',
      '| --- | --- | --- | --- |',
      `| No stream open | ${count(without!.rps)} | ${without!.p99} | 100 % |`,
      `| ${count(STREAMS)} streams open | ${count(withStreams!.rps)} | ${withStreams!.p99} | ${percent(withStreams!.rps, without!.rps)} |`,
      '',
      `Each round, in requests/s: no stream ${rounds.get(0)!.map(count).join(', ')}; ${count(STREAMS)} streams ${rounds.get(STREAMS)!.map(count).join(', ')}.`,
      '',
      `Target: with the streams open, at least 80 % of the list's throughput without (${percent(withStreams!.rps, without!.rps)}).`,
      '',
      `Where the difference goes (\`node --cpu-prof\` of the server during the runs, 2027-01-02): the socket writes of the events, one`,
      'per stream and sending (about 12 µs each on loopback, nearly all in the kernel). Sent one by one, four events a second',
      'to 1,000 streams took some 5 % of the main thread on a quiet machine, and far more under load (70 to 76 % of the',
      `throughput at load averages of 17 to 30). Report events told within \`STREAM_GATHER_MS\` (${count(GATHER_MS)} ms) of the last sent now wait and go`,
      'together, one write per stream: a lone event goes at once, a burst costs a write per stream and second. The rest',
      "of an event costs little: framed once for all the streams, its circle test against the 1,000 streams' circles takes",
      'about 0.2 ms, the heartbeats and stalls are one look a second for all the streams; and the writes go 200 streams per',
      "turn of the event loop, so that the list's requests are not held up for a whole sending (its p99). The spread between",
      "rounds is the shared machine's (other work runs on it: see the load average above).",
      '',
      END,
    ].join('\n');
    await writeDocSection(START, END, section);
    console.log(section);
  } finally {
    // Reached after withServer has closed the app, so the database is no longer in use, and on
    // failure as well.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits outright, so that a child process or a timer still open after a failure can't keep the
// benchmark running.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
