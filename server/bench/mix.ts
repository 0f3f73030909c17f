// Writes of every kind at once on SQLite: 80 clients sending reports and 50 confirming ten
// much-confirmed reports, while the members of a security team share their positions and raise
// distress alarms at a steady rate. Measures how long those positions and alarms wait, and what
// report creation keeps of its rate alone. Writes the figures to docs/benchmarks.md.
// A real server process on loopback, bounded in time. Run: npm run bench:mix --workspace server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Agent, request as httpRequest } from 'node:http';

import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';

import { hashSecret } from '../src/crypto';
import { startServerProcess, type ServerProcess } from '../test/serverProcess';
import { writeDocSection } from './docSection';
import { count, DAY_MS, databaseFile, machine, percent, storeDevices } from './support';

/**
 * The window must fit inside a flood: at worst 8 s of warm-up, 1 s to settle and these 8 s make 17
 * s, under the 20 s of FLOOD_S. Raise FLOOD_S along with it.
 */
const DURATION_S = 8;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const REPORTERS = 80;
const VOTERS = 50;
/** The much-confirmed reports that the voters confirm, and the votes each holds at start. */
const VOTED_EVENTS = 10;
/**
 * Also written as the confirm_count of the seeded events, so that the counter agrees with the vote
 * rows behind it.
 */
const VOTES_EACH = 3000;
/** Voter devices: enough for every vote of every round to be a first vote. */
const VOTER_DEVICES = 60_000;
/**
 * The probes go round the members in turn: at 120 positions a second, each of the 70 shares one
 * about every 0.6 s, and at 20 alarms a second raises one every 3.5 s.
 */
const TEAM_MEMBERS = 70;
const POSITIONS = { connections: 200, perSecond: 120 };
const ALARMS = { connections: 50, perSecond: 20 };
/** Targets: p99 of positions and alarms under the mix, and report creation against alone. */
const TARGET_P99_MS = 250;
/**
 * The targets are only printed beside the figures: a missed one does not fail the run.
 */
const TARGET_SHARE = 0.7;
/**
 * The section has to open and close with these markers, because writeDocSection finds the previous
 * run's text by them and replaces it.
 */
const START = '<!-- bench:mix -->';
const END = '<!-- /bench:mix -->';
const CREATE_REQUEST = path.join(__dirname, 'createRequest.cjs');
const VOTE_REQUEST = path.join(__dirname, 'voteRequest.cjs');

/** One kind of request of a run: its rate, its p99, and how many went unanswered or refused. */
type Load = { rps: number; p99: number; sent: number; unanswered: number };

/** Voter devices, the much-confirmed reports and the team, stored directly. */
function seed(dataDir: string) {
  const sqlite = new BetterSqlite3(databaseFile(dataDir));
  const at = new Date().toISOString();
  const expires = new Date(Date.now() + DAY_MS).toISOString();
  // A single transaction spares a commit for each of the 90,000 or so rows, and an error part way
  // leaves none of them behind.
  sqlite.transaction(() => {
    const device = sqlite.prepare(
      `insert into devices (id, secret_hash, push_token, village_id, last_latitude, last_longitude,
         last_position_at, created_at) values (?, ?, null, null, null, null, null, ?)`,
    );
    for (let n = 0; n < VOTER_DEVICES; n += 1) {
      device.run(`bench-voter-${n}`, hashSecret(`bench-voter-secret-${n}`), at);
    }
    // The device_id stays null here and in the seeded votes: written counts rows that have a
    // device, so these never pass for work done by the floods.
    const event = sqlite.prepare(
      `insert into events (id, type, audience, group_id, latitude, longitude, source_position,
         precision_metres, device_id, author_user_id, created_at, expires_at, confirm_count,
         abuse_count)
       values (?, 'INONDATION', 'PUBLIC', null, -12.78, 45.22, 'manuel', null, null, null, ?, ?, ?, 0)`,
    );
    const vote = sqlite.prepare(
      `insert into votes (event_id, device_id, user_id, vote_type, created_at, client_address,
         is_counted) values (?, null, null, 'CONFIRM', ?, ?, 1)`,
    );
    for (let e = 0; e < VOTED_EVENTS; e += 1) {
      // The fourth value is confirm_count, which must equal the number of votes inserted by the
      // loop below.
      event.run(`bench-voted-${e}`, at, expires, VOTES_EACH);
      for (let v = 0; v < VOTES_EACH; v += 1) vote.run(`bench-voted-${e}`, at, `seeded-${v}`);
    }
    // The first member goes in ahead of the loop because the group names it as its owner.
    sqlite
      .prepare(
        `insert into users (id, email, signed_up_at, cgu_accepted_at, created_at)
         values (?, ?, ?, ?, ?)`,
      )
      .run('bench-member-0', 'bench-member-0@example.test', at, at, at);
    sqlite
      .prepare(
        `insert into groups (id, kind, name, owner_id, created_at)
         values ('bench-team', 'SECURITY_TEAM', 'Ronde', 'bench-member-0', ?)`,
      )
      .run(at);
    // The loop below comes to bench-member-0 again, already inserted as the owner; "or ignore"
    // lets it pass over that row and still give it a token and a membership.
    const user = sqlite.prepare(
      `insert or ignore into users (id, email, signed_up_at, cgu_accepted_at, created_at)
       values (?, ?, ?, ?, ?)`,
    );
    // The table holds the hash, while teamProbe sends the plain token, so the two must build the
    // same bench-member-token-N text.
    const token = sqlite.prepare(
      `insert into tokens (token_hash, user_id, created_at, last_used_at) values (?, ?, ?, ?)`,
    );
    const member = sqlite.prepare(
      `insert into memberships (group_id, user_id, kind, joined_at, last_latitude, last_longitude,
         last_location_at) values ('bench-team', ?, 'SECURITY_TEAM', ?, null, null, null)`,
    );
    for (let n = 0; n < TEAM_MEMBERS; n += 1) {
      const id = `bench-member-${n}`;
      user.run(id, `${id}@example.test`, at, at, at);
      token.run(hashSecret(`bench-member-token-${n}`), id, at, at);
      member.run(id, at);
    }
  })();
  // Closed before main starts the server that is measured, so that this connection holds nothing
  // on the file by then.
  sqlite.close();
}

/** Flood connections run this long: their start-up, a second to settle, then the window. */
const FLOOD_S = 20;
const WINDOW_MS = DURATION_S * 1000;
const WARM_UP_MAX_MS = 8000;
const PROBE_TIMEOUT_MS = 10_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** As many connections as given, each sending its next request once the last one is answered. */
async function flood(url: string, setupRequest: string, connections: number): Promise<Load> {
  const result = await autocannon({
    url,
    connections,
    duration: FLOOD_S,
    workers: 2,
    requests: [{ setupRequest }],
  });
  // Answers outside 2xx are part of requests.total, so the subtraction below counts them as
  // unanswered, together with the connection errors. With 1,000 answers of which 10 are refusals,
  // and 5 errors: 1,005 sent, 990 answered, 15 unanswered.
  const answered = Object.entries(result.statusCodeStats)
    .filter(([status]) => status.startsWith('2'))
    .reduce((sum, [, stats]) => sum + stats.count, 0);
  const sent = result.requests.total + result.errors;
  // This rate covers the whole flood, start-up included. The function round replaces it with the
  // rows written during the window, but keeps this p99.
  return {
    rps: Math.round(result.requests.total / result.duration),
    p99: result.latency.p99,
    sent,
    unanswered: sent - answered,
  };
}

type Probe = { method: string; path: string; headers: Record<string, string>; body: string };

/**
 * Sends `perSecond` requests a second for the window, each at its time whether or not the ones
 * before it were answered, over at most `connections` kept-alive connections: what phones do.
 */
async function probe(
  origin: string,
  build: (n: number) => Probe,
  perSecond: number,
  connections: number,
): Promise<Load> {
  // Past maxSockets, requests wait in the agent's queue. The clock of send is already running by
  // then, so that wait is part of the latency.
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let unanswered = 0;
  // The promise resolves on failure too and never rejects: one failed request adds to unanswered
  // instead of ending the whole probe.
  const send = (request: Probe) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const outgoing = httpRequest(
        `${origin}${request.path}`,
        { method: request.method, headers: request.headers, agent, timeout: PROBE_TIMEOUT_MS },
        (answer) => {
          // The body has to be consumed even though nobody reads it: otherwise "end" does not
          // fire, the promise stays pending and the socket does not go back to the agent.
          answer.resume();
          answer.on('end', () => {
            // Only successful answers give a latency, so the p99 says nothing of the failed ones
            // and must be read together with unanswered.
            if (answer.statusCode && answer.statusCode < 300) {
              latencies.push(performance.now() - started);
            } else {
              unanswered += 1;
            }
            resolve();
          });
        },
      );
      // Node only signals the timeout and leaves the request open. Destroying it with an error
      // leads to the handler below, which counts it and resolves.
      outgoing.on('timeout', () => outgoing.destroy(new Error('timeout')));
      outgoing.on('error', () => {
        unanswered += 1;
        resolve();
      });
      outgoing.end(request.body);
    });
  // For positions 120 × 8,000 / 1,000 = 960 requests, for alarms 160.
  const total = Math.round((perSecond * WINDOW_MS) / 1000);
  const started = performance.now();
  const sent: Promise<void>[] = [];
  for (let n = 0; n < total; n += 1) {
    // Each due time is reckoned from the common start, not from the previous request, so that late
    // timers do not add up: at 120 a second, request 60 is due at 500 ms. When the loop is behind,
    // wait is negative and the request leaves at once to catch up.
    const due = started + (n * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await pause(wait);
    // Not awaited here: waiting for the answer would slow the sending down whenever the server
    // slows down, and hide the very delay being measured.
    sent.push(send(build(n)));
  }
  await Promise.all(sent);
  // The kept-alive sockets would otherwise stay open after the last answer.
  agent.destroy();
  latencies.sort((x, y) => x - y);
  // The rate is the one asked for, not a measured one. The p99 is taken by index in the sorted
  // latencies: 960 answers give index 950, 160 give index 158, the second slowest. With no answer
  // at all the index is -1 and the p99 reads 0, with unanswered equal to sent.
  return {
    rps: perSecond,
    p99: Math.round(
      latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
    ),
    sent: total,
    unanswered,
  };
}

/**
 * Returns the builder that probe calls with the request's number. The number picks the member,
 * whose token and address go together, and shifts the latitude in 100 steps of 0.0001 degrees, so
 * that successive positions differ.
 */
function teamProbe(write: 'location' | 'distress') {
  return (n: number): Probe => {
    const member = n % TEAM_MEMBERS;
    return {
      method: write === 'location' ? 'PATCH' : 'POST',
      path:
        write === 'location' ? '/api/security-teams/location' : '/api/security-teams/team/distress',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer bench-member-token-${member}`,
        'x-forwarded-for': `2001:db8:2::${member.toString(16)}`,
      },
      body: JSON.stringify({ latitude: -12.78 + (n % 100) / 10_000, longitude: 45.22 }),
    };
  };
}

/** Rows written so far by the floods, read beside the server (WAL lets readers in). */
function written(dataDir: string): { reports: number; votes: number } {
  // A connection is opened for each reading, and closed in the finally block even when a query
  // throws.
  const sqlite = new BetterSqlite3(databaseFile(dataDir), { readonly: true });
  try {
    const one = (text: string) => (sqlite.prepare(text).get() as { count: number }).count;
    return {
      reports: one('select count(*) as count from events where device_id is not null'),
      votes: one('select count(*) as count from votes where device_id is not null'),
    };
  } finally {
    sqlite.close();
  }
}

/**
 * Kept outside round so that it grows over the whole benchmark: successive voting runs start from
 * 0, 160,000, 320,000 and so on, and do not repeat each other's votes.
 */
let voteRun = 0;

/**
 * Sorts a copy, so the caller's runs keep their order, and returns a whole run rather than a
 * number. With an even count it takes the upper of the two middle runs: the third smallest of
 * four. It needs at least one run.
 */
function median<T>(runs: T[], by: (run: T) => number): T {
  return [...runs].sort((a, b) => by(a) - by(b))[Math.floor(runs.length / 2)]!;
}

/**
 * Runs the floods; once each of them writes, and a second more, measures the window (with the
 * probes, when given) and what the floods wrote meanwhile.
 */
async function round(
  server: ServerProcess,
  dataDir: string,
  withVotes: boolean,
  probes: (() => Promise<Load>)[],
) {
  // Taken before the floods start, so it falls a little before their real end and the check after
  // the window errs on the strict side.
  const floodsEnd = performance.now() + FLOOD_S * 1000;
  // Setting NOFLOOD leaves the probes alone on the server, to see their latency without load; the
  // wait for first writes is then skipped too.
  const floods = process.env.NOFLOOD ? [] : [flood(server.url, CREATE_REQUEST, REPORTERS)];
  if (withVotes && !process.env.NOFLOOD) {
    // Each run votes with devices of its own (see voteRequest.cjs).
    process.env.KELVO_BENCH_VOTE_BASE = String(voteRun * 16 * 10_000);
    voteRun += 1;
    // Pushed second: the results are unpacked below by position, reports and then votes. The
    // variable above is set first because worker threads copy the environment when they start.
    floods.push(flood(server.url, VOTE_REQUEST, VOTERS));
  }
  // Progress is judged from the rows in the database, not from the clients, so the window cannot
  // open before the server has really stored something from each flood.
  const first = written(dataDir);
  const warmUntil = performance.now() + WARM_UP_MAX_MS;
  for (;;) {
    const now = written(dataDir);
    if (
      process.env.NOFLOOD ||
      (now.reports > first.reports && (!withVotes || now.votes > first.votes))
    )
      break;
    if (performance.now() > warmUntil) throw new Error('The floods did not start in time');
    await pause(100);
  }
  await pause(1000);
  const before = written(dataDir);
  const windowStart = performance.now();
  // Ends when both the pause and the probes are done. Late answers can stretch it beyond 8 s,
  // which is why the rates below are divided by the time that really passed.
  const [probed] = await Promise.all([Promise.all(probes.map((run) => run())), pause(WINDOW_MS)]);
  const after = written(dataDir);
  const seconds = (performance.now() - windowStart) / 1000;
  // Past that point the floods may have stopped, and the probes would have been measured partly on
  // an idle server.
  if (performance.now() > floodsEnd) throw new Error('The floods ended before the window did');
  // Waiting for the floods to finish also keeps their load out of the next round.
  const [reports, votes] = await Promise.all(floods);
  // Failed flood requests mean a lighter load than announced, so the round is thrown away with an
  // error rather than reported.
  for (const load of [reports, votes]) {
    if (load && load.unanswered > 0) throw new Error(`${load.unanswered} flood requests failed`);
  }
  // The zeros stand in for a flood that did not run. The rps comes after the spread on purpose, to
  // override the rate of the whole flood.
  return {
    reports: {
      ...(reports ?? { p99: 0, sent: 0, unanswered: 0 }),
      rps: Math.round((after.reports - before.reports) / seconds),
    },
    votes: {
      ...(votes ?? { p99: 0, sent: 0, unanswered: 0 }),
      rps: Math.round((after.votes - before.votes) / seconds),
    },
    probed,
  };
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'kelvo-bench-mix-'));
  const dataDir = path.join(work, 'data');
  // Dropping is left empty because the finally block below removes the whole work folder, database
  // included.
  const database = { dataDir, databaseUrl: undefined, settings: {}, drop: async () => {} };
  const devicesFile = path.join(work, 'devices.json');
  // The request hooks run in autocannon's client threads and take their settings from the
  // environment, so these must be set before the first flood.
  process.env.KELVO_BENCH_DEVICES = devicesFile;
  process.env.KELVO_BENCH_VOTED_EVENTS = String(VOTED_EVENTS);
  const env = {
    // The benchmark's clients send far more than a phone may; each from an address of its own.
    TRUST_PROXY: '1',
    REPORTS_PER_DEVICE_PER_HOUR: '1000000',
    REPORTS_PER_CLIENT_PER_HOUR: '1000000',
    ALARMS_PER_MEMBER_PER_MINUTE: '1000000',
    LOG_LEVEL: 'warn',
  };
  // Declared outside the try block so that the finally block can stop it, or skip that when the
  // start itself failed.
  let server: ServerProcess | undefined;
  try {
    // The schema first, then the seeded rows, then the server that is measured.
    await (await startServerProcess(database, env)).stop();
    storeDevices(dataDir, devicesFile);
    seed(dataDir);
    server = await startServerProcess(database, env);
    const alone: Load[] = [];
    const mixed: { made: Load; confirmed: Load; positions: Load; alarms: Load }[] = [];
    for (let turn = 0; turn < ROUNDS; turn += 1) {
      console.log(`Round ${turn + 1} of ${ROUNDS}…`);
      // The lone run comes just before the mixed one in each turn, on the same growing database,
      // so that both meet about the same number of reports.
      alone.push((await round(server, dataDir, false, [])).reports);
      const { reports, votes, probed } = await round(server, dataDir, true, [
        () => probe(server!.url, teamProbe('location'), POSITIONS.perSecond, POSITIONS.connections),
        () => probe(server!.url, teamProbe('distress'), ALARMS.perSecond, ALARMS.connections),
      ]);
      // The probe results come in the order of the array above: positions first, alarms second.
      mixed.push({ made: reports, confirmed: votes!, positions: probed[0]!, alarms: probed[1]! });
    }
    // The two medians are picked independently and may come from different turns. The mixed rows
    // of the table all come from one round, the one of median report rate.
    const reportsAlone = median(alone, (run) => run.rps);
    const middle = median(mixed, (run) => run.made.rps);
    // Takes the highest p99 of all rounds, not the median round's, so that one bad round shows in
    // the sentences under the table.
    const worst = (pick: (run: (typeof mixed)[number]) => Load) =>
      Math.max(...mixed.map((run) => pick(run).p99));
    const unanswered = (pick: (run: (typeof mixed)[number]) => Load) =>
      mixed.reduce((sum, run) => sum + pick(run).unanswered, 0);
    const sent = (pick: (run: (typeof mixed)[number]) => Load) =>
      mixed.reduce((sum, run) => sum + pick(run).sent, 0);
    const row = (name: string, figures: Load) =>
      `| ${name} | ${count(figures.rps)} | ${figures.p99} | ${count(figures.sent)} | ${count(figures.unanswered)} |`;
    const date = new Date().toISOString().slice(0, 10);
    const section = [
      START,
      '',
      '## Server: writes of every kind at once (SQLite)',
      '',
      `Measured by \`npm run bench:mix --workspace server\` (\`server/bench/mix.ts\`) on ${date}: one server process on its SQLite file (WAL, synced before each answer), on loopback.`,
      `${REPORTERS} autocannon connections make public reports (2 client threads, each request from one of the devices of the creation case above) while ${VOTERS} confirm ${VOTED_EVENTS} reports that held ${count(VOTES_EACH)} votes each at start (2 client threads, each vote the first of its device on that report, each device from an address of its own).`,
      `Once both write, and a second more, a window of ${DURATION_S} s is measured: the reports and votes written in it, while the ${TEAM_MEMBERS} members of one security team share their positions (\`PATCH /api/security-teams/location\`, ${POSITIONS.perSecond} a second over at most ${POSITIONS.connections} kept-alive connections) and raise distress alarms (\`POST /api/security-teams/team/distress\`, ${ALARMS.perSecond} a second over at most ${ALARMS.connections}), each sent at its time whether or not the ones before it were answered, as phones do.`,
      `Before each such round, the report connections alone, measured alike. ${ROUNDS} rounds; the table gives the round of median report rate (the p99 of reports and votes over their whole run),`,
      'the sentences below it the worst p99 over all rounds. "Unanswered" counts the requests without a 2xx answer within 10 s (refused, failed or timed out).',
      '',
      `Machine: ${machine()}.`,
      '',
      '| Requests | Requests/s | p99 latency (ms) | Sent | Unanswered |',
      '| --- | --- | --- | --- | --- |',
      row('Reports alone', reportsAlone),
      row('Reports, under the mix', middle.made),
      row('Votes, under the mix', middle.confirmed),
      row('Positions, under the mix', middle.positions),
      row('Distress alarms, under the mix', middle.alarms),
      '',
      `Under the mix, the worst p99 of all rounds is ${worst((run) => run.positions)} ms for positions and ${worst((run) => run.alarms)} ms for alarms (target: at most ${TARGET_P99_MS} ms),`,
      `with ${count(unanswered((run) => run.positions))} of ${count(sent((run) => run.positions))} positions and ${count(unanswered((run) => run.alarms))} of ${count(sent((run) => run.alarms))} alarms unanswered (target: none);`,
      `report creation keeps ${percent(middle.made.rps, reportsAlone.rps)} of its rate alone (target: at least ${TARGET_SHARE * 100} %).`,
      END,
    ].join('\n');
    await writeDocSection(START, END, section);
    console.log(section);
  } finally {
    // The server stops first, since it still has the database open in the folder that is removed
    // next.
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
