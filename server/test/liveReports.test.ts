/*
 * Drives the nearby and recent lists of reports through a test server and compares their
 * identifiers, order and vote counts with what was stored. The usual path is to read the lists,
 * make a change by a report, a vote, a deletion, a restart or a move of the clock, and read them
 * again. Some tests wrap Kysely's query executor, to count reads or to hold a query at a chosen
 * point. Time moves only when a test advances the clock or signs in. A restart gives a new server,
 * which has to replace the old one in its variable so that the clean-up closes the right one.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test, type TestContext } from 'node:test';

import { DefaultQueryExecutor } from 'kysely';

import {
  bearer,
  CHIRONGUI,
  deferred,
  deviceSecret,
  isPostgres,
  MAMOUDZOU,
  nearbyIds,
  recentIds,
  report,
  startTestServer,
  type Device,
  type TestServer,
} from './helpers';
import { distanceKm, type Position } from '../src/geo';
import { MAX_CACHED_ANSWERS } from '../src/liveReports/activeEvents';
import { WINDOW_CAPACITY } from '../src/liveReports/recentWindow';

// On SQLite the lists are served from memory once loaded from the database: these tests read them
// first, so that what follows goes through the loaded lists and not through a fresh load. On
// PostgreSQL, read from the table at each request, the same behaviours must hold.

const HOUR = 3_600_000;
/**
 * Has to equal the server's default lifetime of a report, since the expiry tests rely on it to the
 * millisecond.
 */
const LIFETIME = 24 * HOUR;

/**
 * Just the fields that the tests read; the entries themselves hold as many as the detail of a
 * report.
 */
type Listed = { id: string; confirmCount: number };

/**
 * Registers a new device for each vote, because a second vote from the same address would not add
 * to the count of a public report.
 */
async function vote(server: TestServer, eventId: string, voteType: 'CONFIRM' | 'ABUSE') {
  const answer = await server.vote(await server.registerDevice(), eventId, voteType);
  assert.equal(answer.statusCode, 200, answer.body);
}

/**
 * Confirmations go first. With three of each, the report then never stands at three flags and no
 * confirmation, a state in which it would be hidden on the way.
 */
async function votes(server: TestServer, eventId: string, abuse: number, confirm: number) {
  for (let n = 0; n < confirm; n += 1) await vote(server, eventId, 'CONFIRM');
  for (let n = 0; n < abuse; n += 1) await vote(server, eventId, 'ABUSE');
}

/**
 * Gives whole entries, where `nearbyIds` gives identifiers, and sends no limit, so the server's
 * default applies.
 */
async function nearby(server: TestServer): Promise<Listed[]> {
  const url = `/api/events?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}&radiusKm=5`;
  return (await server.call({ url })).json();
}

async function recent(server: TestServer): Promise<Listed[]> {
  return (await server.call({ url: '/api/events/recent' })).json().events;
}

/** Both lists, which hold the same reports when all of them lie near Mamoudzou. */
async function bothLists(server: TestServer) {
  return { nearby: await nearbyIds(server), recent: await recentIds(server) };
}

/** Counts, from now on, the queries that read the reports table. */
function countReportReads(t: TestContext, server: TestServer): () => number {
  // The wrapper sits on the executor of the current app. A restarted server has another one, so
  // counting must begin after the restart. The caller gets a function and not a number, because
  // the reads come later.
  let reads = 0;
  const executor = server.app.db.getExecutor();
  const execute = executor.executeQuery.bind(executor);
  t.mock.method(executor, 'executeQuery', (...args: Parameters<typeof execute>) => {
    if (/^select .* from "events"/.test(args[0].sql)) reads += 1;
    return execute(...args);
  });
  return () => reads;
}

/** Signs in and creates a family circle; gives the account's token. */
async function familyCircle(server: TestServer, email: string) {
  // Signing in moves the clock by 61 seconds, so a test that reckons from a start time must take
  // it after this call.
  const token = await server.signIn(email);
  const circle = await server.call({
    method: 'POST',
    url: '/api/family/circle',
    headers: bearer(token),
    payload: { name: 'Famille' },
  });
  assert.equal(circle.statusCode, 201, circle.body);
  return token;
}

async function familyReport(server: TestServer, device: Device, token: string) {
  const answer = await server.call({
    method: 'POST',
    url: '/api/events',
    headers: bearer(token),
    payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id, audience: 'FAMILY' },
  });
  // The report is seen only with the token of a member, so lists read without a token leave it
  // out.
  assert.equal(answer.statusCode, 201, answer.body);
  return answer.json() as { id: string; createdAt: string };
}

// On a sphere of 6371 km, as the server measures.
const KM_PER_DEGREE = 111.195;

/**
 * Negative distances go south and west. For 8 km east, a degree of longitude here is 111.195 ×
 * 0.9752, about 108.44 km, so 0.0738 degrees are added and the longitude becomes about 45.3016.
 * The earth's curve is neglected, which is fine over a few kilometres as long as the tests keep
 * some margin from the radius.
 */
function awayFromMamoudzou(northKm: number, eastKm: number) {
  const cosLatitude = Math.cos((MAMOUDZOU.latitude * Math.PI) / 180);
  return {
    latitude: MAMOUDZOU.latitude + northKm / KM_PER_DEGREE,
    longitude: MAMOUDZOU.longitude + eastKm / (KM_PER_DEGREE * cosLatitude),
  };
}

describe('the live-report lists, once loaded', () => {
  let server: TestServer;
  let device: Device;
  // Each test gets its own server and database. Reading the empty lists is a step of its own: it
  // makes sure that they are loaded before the first report is stored.
  beforeEach(async () => {
    server = await startTestServer();
    device = await server.registerDevice();
    assert.deepEqual(await bothLists(server), { nearby: [], recent: [] });
  });
  // Reads `server` when it runs, so it closes the server that a restart has put there.
  afterEach(() => server.close());

  test('a newer report comes first', async () => {
    const older = await report(server, device);
    // Without this second both reports would bear the same time, and their identifiers would
    // decide the order.
    server.clock.advance(1000);
    const newer = await report(server, device, { type: 'INONDATION' });
    assert.deepEqual(await bothLists(server), {
      nearby: [newer.id, older.id],
      recent: [newer.id, older.id],
    });
  });

  test('a vote on an older report leaves both listed once, the older with its new count', async () => {
    const older = await report(server, device);
    server.clock.advance(1000);
    const newer = await report(server, device);
    await vote(server, older.id, 'CONFIRM');
    // The older report keeps its second place, because the order follows the time of creation and
    // not that of the last vote. Comparing the whole array also catches an entry listed twice.
    for (const list of [await nearby(server), await recent(server)]) {
      assert.deepEqual(
        list.map((event) => [event.id, event.confirmCount]),
        [
          [newer.id, 0],
          [older.id, 1],
        ],
      );
    }
  });

  test('the lists give each report field for field as its detail does', async () => {
    const { id } = await report(server, device, { sourcePosition: 'gps', precisionMetres: 12.5 });
    // A single flag stays below the threshold, so the report remains listed while its count
    // differs from zero.
    await vote(server, id, 'ABUSE');
    const detail = (await server.call({ url: `/api/events/${id}` })).json();
    assert.deepEqual(await nearby(server), [detail]);
    assert.deepEqual(await recent(server), [detail]);
  });

  test('reports stored before a restart are listed, in the order they had', async () => {
    const first = await report(server, device);
    server.clock.advance(1000);
    await vote(server, first.id, 'CONFIRM');
    // Two made in the same millisecond: their order must not depend on how the lists were filled.
    await report(server, device);
    await report(server, device);
    server.clock.advance(1000);
    await report(server, device);
    // The first server's answer serves as the expectation. The two reports of the same millisecond
    // have random places, so their order cannot be written down here.
    const before = { nearby: await nearby(server), recent: await recent(server) };
    assert.equal(before.nearby.length, 4);

    server = await server.restart();
    assert.deepEqual({ nearby: await nearby(server), recent: await recent(server) }, before);
  });

  // Follows one report up to its last millisecond: still listed 30 seconds before the end and 1 ms
  // before it, gone at exactly 24 hours. Test servers run no sweep in the background, so the lists
  // themselves must leave it out.
  test('a report leaves the lists at its expiry, not at the next sweep', async () => {
    const { id } = await report(server, device);
    server.clock.advance(LIFETIME - 30_000);
    assert.deepEqual(await bothLists(server), { nearby: [id], recent: [id] });
    server.clock.advance(30_000 - 1);
    assert.deepEqual(await bothLists(server), { nearby: [id], recent: [id] });
    server.clock.advance(1);
    assert.deepEqual(await bothLists(server), { nearby: [], recent: [] });
  });

  describe('a report taken off by moderation', () => {
    // None of these steps touches the hidden report, so none may bring it back. They are functions
    // because `server` and `device` get their values only when a test runs.
    const afterwards: { name: string; step: () => Promise<unknown> }[] = [
      { name: 'another report arrives', step: () => report(server, device) },
      { name: 'a vote comes on another report', step: () => voteOnNewReport() },
      { name: 'some minutes pass', step: async () => server.clock.advance(5 * 60_000) },
      { name: 'the server restarts', step: async () => (server = await server.restart()) },
    ];
    async function voteOnNewReport() {
      const other = await report(server, device);
      await vote(server, other.id, 'CONFIRM');
    }

    for (const { name, step } of afterwards) {
      test(`stays hidden when ${name}`, async () => {
        const { id } = await report(server, device);
        await votes(server, id, 3, 0);
        // Checked before the step too, so that a failure further down means the step brought the
        // report back.
        assert.ok(!(await nearbyIds(server)).includes(id));
        await step();
        const lists = await bothLists(server);
        assert.ok(!lists.nearby.includes(id), name);
        assert.ok(!lists.recent.includes(id), name);
        // Its detail stays readable.
        assert.equal((await server.call({ url: `/api/events/${id}` })).statusCode, 200);
      });
    }
  });
});

describe('the lists, once a change is made, ask the database nothing', () => {
  let server: TestServer;
  let device: Device;
  // The public report made before each case. `isListedAfter` tells whether it, and not what the
  // step adds, is still listed at the end.
  let listed: { id: string };
  beforeEach(async () => {
    server = await startTestServer();
    device = await server.registerDevice();
    listed = await report(server, device);
  });
  afterEach(() => server.close());

  const cases: { name: string; step: () => Promise<unknown>; isListedAfter: boolean }[] = [
    {
      name: 'after a restart, loaded before the first request',
      step: async () => {
        server = await server.restart();
        // PostgreSQL listens for the changes before it reads the reports: a first list may come
        // before the read, and waits for it.
        if (isPostgres) await bothLists(server);
      },
      isListedAfter: true,
    },
    { name: 'after a new report', step: () => report(server, device), isListedAfter: true },
    { name: 'after a vote', step: () => vote(server, listed.id, 'CONFIRM'), isListedAfter: true },
    {
      name: 'after moderation takes a report off',
      // The flags go to a second report, so the first one must stay.
      step: async () => votes(server, (await report(server, device)).id, 3, 0),
      isListedAfter: true,
    },
    {
      name: 'after a report expires',
      // The clock has not moved since the report was made, so this lands exactly on its expiry.
      step: async () => server.clock.advance(LIFETIME),
      isListedAfter: false,
    },
    {
      name: 'after an account is deleted with its group and the reports in it',
      // Signing in takes 61 seconds of the clock, far less than a lifetime, so the public report
      // outlives the account and its group.
      step: async () => {
        const token = await familyCircle(server, 'deleted@example.test');
        await familyReport(server, device, token);
        const deleted = await server.call({
          method: 'DELETE',
          url: '/api/users/me',
          headers: bearer(token),
        });
        assert.equal(deleted.statusCode, 200, deleted.body);
      },
      isListedAfter: true,
    },
    {
      name: 'after the last member leaves a group with the reports in it',
      // The account is the only member of the circle it has just created, so its leaving empties
      // the group.
      step: async () => {
        const token = await familyCircle(server, 'leaving@example.test');
        await familyReport(server, device, token);
        const left = await server.call({
          method: 'POST',
          url: '/api/family/circle/leave',
          headers: bearer(token),
        });
        assert.equal(left.statusCode, 200, left.body);
      },
      isListedAfter: true,
    },
  ];
  for (const { name, step, isListedAfter } of cases) {
    test(name, async (t) => {
      // Loads the lists before the change. Otherwise the first read after it could be the load
      // itself and would be counted.
      assert.deepEqual(await bothLists(server), { nearby: [listed.id], recent: [listed.id] });
      await step();
      // Counting starts after the step, whose own queries on the table are allowed.
      const reads = countReportReads(t, server);
      const lists = await bothLists(server);
      assert.equal(lists.nearby.includes(listed.id), isListedAfter);
      assert.equal(lists.recent.includes(listed.id), isListedAfter);
      assert.equal(reads(), 0);
    });
  }
});

describe('a write made while the lists load at start', () => {
  let server: TestServer;
  let device: Device;
  let older: { id: string };
  // The older report gives the load something to read, and the second that passes puts the later
  // report ahead of it in the lists.
  beforeEach(async () => {
    server = await startTestServer();
    device = await server.registerDevice();
    older = await report(server, device);
    server.clock.advance(1000);
  });
  afterEach(() => server.close());

  // A slow disk: the read that loads the lists holds, before or after it reads the table, while a
  // report and a vote are stored.
  const cases = [
    { name: 'before the load reads the table', isHeldBeforeReading: true },
    { name: 'after the load has read the table', isHeldBeforeReading: false },
  ];
  for (const { name, isHeldBeforeReading } of cases) {
    test(`is not lost nor doubled when stored ${name}`, async (t) => {
      // Set by the first query that reads the reports and never reset, so one load is held and
      // later reads go through.
      let isHolding = false;
      // Two signals that cross: `held` tells the test that the load has reached its pause,
      // `released` lets the load go on.
      const held = deferred();
      const released = deferred();
      const hold = async () => {
        held.resolve();
        await released.promise;
      };
      const isLoad = (text: string) => {
        const isFirst = !isHolding && /^select .* from "events"/.test(text);
        if (isFirst) isHolding = true;
        return isFirst;
      };
      // Read all at once (PostgreSQL) or row by row (SQLite).
      const execute = DefaultQueryExecutor.prototype.executeQuery;
      // Wraps the prototype and not an object, because the app that will load the lists is only
      // created by the restart below. A plain `function` is needed to receive the executor as
      // `this`.
      t.mock.method(
        DefaultQueryExecutor.prototype,
        'executeQuery',
        async function (this: DefaultQueryExecutor, ...args: Parameters<typeof execute>) {
          const isLoading = isLoad(args[0].sql);
          if (isLoading && isHeldBeforeReading) await hold();
          const result = await execute.apply(this, args);
          // Here the rows are already read but not yet handed over, so the load brings a state
          // older than the report and the vote stored meanwhile.
          if (isLoading && !isHeldBeforeReading) await hold();
          return result;
        },
      );
      const stream = DefaultQueryExecutor.prototype.stream;
      t.mock.method(
        DefaultQueryExecutor.prototype,
        'stream',
        async function* (this: DefaultQueryExecutor, ...args: Parameters<typeof stream>) {
          const isLoading = isLoad(args[0].sql);
          if (isLoading && isHeldBeforeReading) await hold();
          // Passes the rows on as they come. In the case held after reading, the consumer has all
          // the rows but does not see the end of the stream until the release.
          yield* stream.apply(this, args);
          if (isLoading && !isHeldBeforeReading) await hold();
        },
      );
      // Nothing has released the load yet, so the start of a server must not wait for it: if it
      // did, this line would never return.
      server = await server.restart();
      // Without this wait the writes could be stored before the load began, and the test would
      // prove nothing.
      await held.promise;
      const made = await report(server, device);
      await vote(server, older.id, 'CONFIRM');
      // Asked for before the release but awaited after it. The list may itself wait for the load,
      // so awaiting it here could block for good.
      const reading = recent(server);
      released.resolve();
      // A lost write would show as a missing report or a count of 0, a write applied twice as a
      // repeated entry or a count of 2.
      assert.deepEqual(
        (await reading).map((event) => [event.id, event.confirmCount]),
        [
          [made.id, 0],
          [older.id, 1],
        ],
      );
      assert.deepEqual(await nearbyIds(server), [made.id, older.id]);
    });
  }
});

describe('a thousand reports made out of time order', () => {
  // Times go back and forth over ten minutes, two reports a second on average, so that many share
  // their time; one in four is a family report.
  const COUNT = 1200;
  const SPREAD_S = 600;
  type Made = { id: string; createdAt: string; isFamily: boolean };

  // States the expected order: newest first, and by ascending identifier where the times are
  // equal. The times are ISO texts of one format, so comparing them as text compares them in time.
  // The copy keeps `sort` from reordering the caller's array.
  function inListOrder(made: Made[]) {
    return [...made]
      .sort((a, b) =>
        a.createdAt === b.createdAt
          ? a.id.localeCompare(b.id)
          : b.createdAt.localeCompare(a.createdAt),
      )
      .map((event) => event.id);
  }

  test('are listed in order, through expiries, an account deletion and a restart', async () => {
    // All the reports come from one device within a few minutes of the clock and are read in one
    // answer, so the hourly quotas and the largest limit are raised to their number.
    let server = await startTestServer({
      reportsPerDevicePerHour: COUNT,
      reportsPerClientPerHour: COUNT,
      maxListLimit: COUNT,
    });
    try {
      const device = await server.registerDevice();
      const token = await familyCircle(server, 'many@example.test');
      const start = server.clock.now().getTime();
      // A fixed seed, so that every run makes the same sequence of times and a failure can be
      // repeated.
      let state = 20261223;
      const made: Made[] = [];
      for (let n = 0; n < COUNT; n += 1) {
        // `Math.imul` keeps the product within 32 bits, and `>>> 0` makes the result unsigned. A
        // negative state would give a negative remainder below and a time before `start`.
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        const target = start + (state % SPREAD_S) * 1000;
        // The difference is often negative. From 400 seconds after the start to a target at 150
        // the clock goes back by 250,000 ms.
        server.clock.advance(target - server.clock.now().getTime());
        const isFamily = n % 4 === 0;
        const event = isFamily
          ? await familyReport(server, device, token)
          : ((await report(server, device)) as { id: string; createdAt: string });
        made.push({ id: event.id, createdAt: event.createdAt, isFamily });
      }
      const everyReport = inListOrder(made);
      const publicReports = inListOrder(made.filter((event) => !event.isFamily));
      const all = { limit: COUNT };
      // Puts the clock at the end of the ten minutes. The random times stop at 599 seconds, so no
      // report lies in the future when the lists are read.
      server.clock.advance(start + SPREAD_S * 1000 - server.clock.now().getTime());
      assert.deepEqual(await recentIds(server, { token, ...all }), everyReport);
      assert.deepEqual(await nearbyIds(server, { token, ...all }), everyReport);
      assert.deepEqual(await recentIds(server, all), publicReports);

      // The reports of the first five minutes expire.
      server.clock.advance(LIFETIME - (SPREAD_S / 2) * 1000);
      // The clock now stands at start + 600 s + 24 h - 300 s, so what was made at start + 300 s or
      // earlier has expired. The filter is strict because a report is gone at the very instant of
      // its expiry.
      const cut = start + (SPREAD_S / 2) * 1000;
      const unexpired = made.filter((event) => Date.parse(event.createdAt) > cut);
      assert.deepEqual(await recentIds(server, { token, ...all }), inListOrder(unexpired));
      const publicUnexpired = inListOrder(unexpired.filter((event) => !event.isFamily));
      assert.deepEqual(await nearbyIds(server, all), publicUnexpired);

      // The family reports go with the account, from all over the lists.
      const deleted = await server.call({
        method: 'DELETE',
        url: '/api/users/me',
        headers: bearer(token),
      });
      assert.equal(deleted.statusCode, 200, deleted.body);
      // Read without a token, since the account is gone. Taking 300 family reports out from
      // between the others must neither drop nor move a public one.
      assert.deepEqual(await recentIds(server, all), publicUnexpired);

      server = await server.restart();
      assert.deepEqual(await recentIds(server, all), publicUnexpired);
      assert.deepEqual(await nearbyIds(server, all), publicUnexpired);
    } finally {
      // Closes whichever server the variable holds, the first or the restarted one, and also when
      // a check has failed.
      await server.close();
    }
  });
});

describe('more reports than the newest ones held side by side', () => {
  // Past WINDOW_CAPACITY reports, the lists come either from the newest reports or from the
  // cells of their circle: both must give the same answer. Stored straight into the table, then
  // read at start; some share their time, some are hidden by moderation.
  const STORED = WINDOW_CAPACITY + 1500;
  type Stored = { id: string; createdMs: number; at: Position; isHidden: boolean };

  // A plain model of the lists, worked out from the array alone. Hidden and distant reports go
  // before the cut, so the limit counts only what the caller would see. Equal times are ordered by
  // `<` on the identifiers, which goes by code units and not by a language's rules; this matters
  // for the identifiers with an accent. The first filter makes a new array, so sorting leaves
  // `reports` as it was.
  function expected(reports: Stored[], limit: number, near?: { at: Position; radiusKm: number }) {
    return reports
      .filter((event) => !event.isHidden)
      .filter((event) => !near || distanceKm(near.at, event.at) <= near.radiusKm)
      .sort((a, b) =>
        a.createdMs === b.createdMs ? (a.id < b.id ? -1 : 1) : b.createdMs - a.createdMs,
      )
      .slice(0, limit)
      .map((event) => event.id);
  }

  async function assertLists(server: TestServer, reports: Stored[], when: string) {
    // Expiry is left to the clock: a report whose lifetime ends exactly now no longer counts as
    // live.
    const live = reports.filter(
      (event) => event.createdMs + LIFETIME > server.clock.now().getTime(),
    );
    const east = awayFromMamoudzou(0, 8);
    // The stored reports lie within 15 km of Mamoudzou to each side. The 20 km circle therefore
    // takes nearly all of them but not the far corners, about 21 km away, and the circle 60 km to
    // the north must come back empty.
    const cases = [
      { limit: 100, at: MAMOUDZOU, radiusKm: 5 },
      { limit: 7, at: east, radiusKm: 5 },
      { limit: 400, at: MAMOUDZOU, radiusKm: 20 },
      { limit: 100, at: MAMOUDZOU, radiusKm: 1 },
      { limit: 100, at: awayFromMamoudzou(60, 0), radiusKm: 5 },
    ];
    for (const { limit, at, radiusKm } of cases) {
      assert.deepEqual(
        await nearbyIds(server, { limit, at, radiusKm }),
        expected(live, limit, { at, radiusKm }),
        `${when}: ${radiusKm} km, ${limit}`,
      );
    }
    // The larger limit is the highest that this server was started with.
    for (const limit of [100, 1000]) {
      assert.deepEqual(
        await recentIds(server, { limit }),
        expected(live, limit),
        `${when}: recent`,
      );
    }
  }

  test('are listed alike, from a start, through new reports out of time order and expiries', async () => {
    let server = await startTestServer({ maxListLimit: 1000 });
    try {
      // The fixed point of the test: the stored times and the later moves of the clock are all
      // reckoned from it.
      const nowMs = server.clock.now().getTime();
      let state = 20270102;
      // The state is an unsigned 32-bit number, so the quotient lies from 0 up to but not
      // including 1.
      const random = () => {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        return state / 2 ** 32;
      };
      const reports: Stored[] = [];
      // Times run from 60 to 7259 seconds before now. One report in thirteen is hidden and one in
      // 97 has an unusual identifier, starting with the first, which is both.
      for (let n = 0; n < STORED; n += 1) {
        reports.push({
          // A few identifiers longer than a UUID or not ASCII, which the lists keep otherwise.
          id: n % 97 === 0 ? `stored-é-${n}-${'x'.repeat(40)}` : `stored-${n}`,
          // Over two hours, a second apart at most: many share their time.
          createdMs: nowMs - 60_000 - Math.floor(random() * 7200) * 1000,
          at: awayFromMamoudzou((random() - 0.5) * 30, (random() - 0.5) * 30),
          isHidden: n % 13 === 0,
        });
      }
      // Stored in an order that is not their time's.
      for (let from = 0; from < reports.length; from += 500) {
        // Databases bound the number of values in one statement: 500 rows of 14 columns make 7000.
        // Five flags without a confirmation exceed the threshold, so these reports are hidden from
        // the start without a vote being cast.
        await server.app.db
          .insertInto('events')
          .values(
            reports.slice(from, from + 500).map((event) => ({
              id: event.id,
              type: 'ACCIDENT',
              audience: 'PUBLIC',
              group_id: null,
              latitude: event.at.latitude,
              longitude: event.at.longitude,
              source_position: 'manuel',
              precision_metres: null,
              device_id: null,
              author_user_id: null,
              created_at: new Date(event.createdMs).toISOString(),
              expires_at: new Date(event.createdMs + LIFETIME).toISOString(),
              confirm_count: 0,
              abuse_count: event.isHidden ? 5 : 0,
            })),
          )
          .execute();
      }
      // The rows went straight into the table and not through the server's own way of storing a
      // report, so a new start has to read them.
      server = await server.restart();
      await assertLists(server, reports, 'read at start');

      // New reports, back and forth over the last minutes, one of them then hidden.
      const device = await server.registerDevice();
      // The clock jumps back and forth before each report, and two of them share the time 200
      // seconds ago. The last one puts the clock back at `nowMs`.
      for (const [n, secondsAgo] of [30, 200, 5, 200, 90, 0].entries()) {
        server.clock.advance(nowMs - secondsAgo * 1000 - server.clock.now().getTime());
        const at = awayFromMamoudzou(n / 2, -n / 2);
        const made = await report(server, device, at);
        reports.push({
          id: made.id,
          createdMs: Date.parse(made.createdAt as string),
          at,
          isHidden: false,
        });
      }
      // The third from the end is the second report made 200 seconds ago, so hiding it must leave
      // its twin of the same time listed.
      const hidden = reports.at(-3)!;
      await votes(server, hidden.id, 3, 0);
      // The model has to follow the votes, or it would still expect this report.
      hidden.isHidden = true;
      await assertLists(server, reports, 'with new reports');

      // The oldest hour expires.
      server.clock.advance(nowMs + LIFETIME - 3_600_000 - server.clock.now().getTime());
      // The clock stands 23 hours after `nowMs`, so each report made an hour or more before
      // `nowMs` has gone, and the new ones remain.
      await assertLists(server, reports, 'after an hour expired');
    } finally {
      await server.close();
    }
  });
});

describe('the abuse threshold of the lists', () => {
  // With the default threshold of three flags.
  const cases = [
    { name: 'two flags leave a report listed', abuse: 2, confirm: 0, isListed: true },
    { name: 'three flags hide it', abuse: 3, confirm: 0, isListed: false },
    {
      name: 'three flags and three confirmations leave it listed',
      abuse: 3,
      confirm: 3,
      isListed: true,
    },
    { name: 'four flags and three confirmations hide it', abuse: 4, confirm: 3, isListed: false },
  ];
  let server: TestServer;
  let device: Device;
  // The four cases share this server and their reports pile up in its lists, so each case looks
  // only for its own report.
  before(async () => {
    server = await startTestServer();
    device = await server.registerDevice();
    await recentIds(server);
  });
  after(() => server.close());

  for (const { name, abuse, confirm, isListed } of cases) {
    test(name, async () => {
      const { id } = await report(server, device);
      // Three flags hide a report that nobody confirmed, three confirmations balance them, and a
      // fourth flag tips it again: 3 against 3 stays listed, 4 against 3 does not.
      await votes(server, id, abuse, confirm);
      const lists = await bothLists(server);
      assert.equal(lists.nearby.includes(id), isListed);
      assert.equal(lists.recent.includes(id), isListed);
    });
  }
});

describe('the limit of the lists', () => {
  let server: TestServer;
  let made: string[];
  before(async () => {
    server = await startTestServer();
    const device = await server.registerDevice();
    await recentIds(server);
    made = [];
    for (let n = 0; n < 3; n += 1) {
      // Added at the front, so `made` has the order of the lists and its first `count` entries are
      // the expected answer.
      made.unshift((await report(server, device)).id);
      server.clock.advance(1000);
    }
  });
  after(() => server.close());

  const cases = [
    { name: 'one gives the newest', limit: 1, count: 1 },
    { name: 'two give the two newest', limit: 2, count: 2 },
    { name: 'a fraction counts its whole part', limit: 2.9, count: 2 },
    { name: 'more than there are gives them all', limit: 10, count: 3 },
    { name: 'none gives them all', limit: undefined, count: 3 },
  ];
  for (const { name, limit, count } of cases) {
    test(name, async () => {
      // An undefined limit is left out of the address altogether. A limit of 2.9 must behave as 2
      // and be neither rounded up nor refused.
      assert.deepEqual(await nearbyIds(server, { limit }), made.slice(0, count));
      assert.deepEqual(await recentIds(server, { limit }), made.slice(0, count));
    });
  }

  test('counts only the reports the caller sees', async () => {
    // A server of its own, because more reports on the shared one would upset what the cases above
    // expect.
    const fresh = await startTestServer();
    try {
      const device = await fresh.registerDevice();
      await recentIds(fresh);
      const listed = await report(fresh, device);
      fresh.clock.advance(1000);
      const far = await report(fresh, device, CHIRONGUI);
      fresh.clock.advance(1000);
      const token = await fresh.signIn('limit-family@example.test');
      const circle = await fresh.call({
        method: 'POST',
        url: '/api/family/circle',
        headers: bearer(token),
        payload: { name: 'Famille' },
      });
      assert.equal(circle.statusCode, 201, circle.body);
      const family = await fresh.call({
        method: 'POST',
        url: '/api/events',
        headers: bearer(token),
        payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id, audience: 'FAMILY' },
      });
      assert.equal(family.statusCode, 201, family.body);
      fresh.clock.advance(1000);
      // The newest report of all, soon hidden. A limit applied before the filter would pick this
      // one alone and give an empty list.
      const hidden = await report(fresh, device);
      await votes(fresh, hidden.id, 3, 0);

      // Each caller skips what is not theirs to see. Nearby passes over the hidden, the family and
      // the distant report to reach the oldest; recent without a token stops at the distant one,
      // and with the token at the family one.
      assert.deepEqual(await nearbyIds(fresh, { limit: 1 }), [listed.id]);
      assert.deepEqual(await recentIds(fresh, { limit: 1 }), [far.id]);
      assert.deepEqual(await recentIds(fresh, { token, limit: 1 }), [family.json().id]);
    } finally {
      await fresh.close();
    }
  });
});

describe('the radius of the nearby list', () => {
  // Turns a distance along a diagonal into its two sides. For 6 km north-east each side is about
  // 4.24 km, which fits in a square reaching 5 km each way, so only a true measure of distance
  // keeps that report out.
  const SIDE = Math.SQRT1_2;
  const cases = [
    { name: '4.5 km north is in', northKm: 4.5, eastKm: 0, isListed: true },
    { name: '4.5 km east is in', northKm: 0, eastKm: 4.5, isListed: true },
    { name: '4.5 km north-east is in', northKm: 4.5 * SIDE, eastKm: 4.5 * SIDE, isListed: true },
    { name: '6 km north is out', northKm: 6, eastKm: 0, isListed: false },
    { name: '6 km east is out', northKm: 0, eastKm: 6, isListed: false },
    { name: '6 km north-east is out', northKm: 6 * SIDE, eastKm: 6 * SIDE, isListed: false },
    { name: '4.9 km south-west is in', northKm: -4.9 * SIDE, eastKm: -4.9 * SIDE, isListed: true },
    { name: '5.1 km south is out', northKm: -5.1, eastKm: 0, isListed: false },
    { name: '5.1 km west is out', northKm: 0, eastKm: -5.1, isListed: false },
    { name: '5.1 km south-east is out', northKm: -5.1 * SIDE, eastKm: 5.1 * SIDE, isListed: false },
    {
      name: '5.1 km south-west is out',
      northKm: -5.1 * SIDE,
      eastKm: -5.1 * SIDE,
      isListed: false,
    },
    { name: '5.1 km north-west is out', northKm: 5.1 * SIDE, eastKm: -5.1 * SIDE, isListed: false },
  ];
  let server: TestServer;
  let device: Device;
  before(async () => {
    // A dozen reports come from one device while the clock stands still, hence the raised hourly
    // quotas.
    server = await startTestServer({ reportsPerDevicePerHour: 50, reportsPerClientPerHour: 50 });
    device = await server.registerDevice();
    await recentIds(server);
  });
  after(() => server.close());

  for (const { name, northKm, eastKm, isListed } of cases) {
    test(`of 5 km: ${name}`, async () => {
      const { id } = await report(server, device, awayFromMamoudzou(northKm, eastKm));
      // Reports of earlier cases are still in the list, so the check looks for one identifier and
      // not for a whole answer.
      assert.equal((await nearbyIds(server, { radiusKm: 5 })).includes(id), isListed);
      // The recent list knows no distance.
      assert.ok((await recentIds(server)).includes(id));
    });
  }
});

describe('moderation and votes while the reports move in memory', () => {
  // More than 512 live reports, the last ones of a family circle: a report stored out of time
  // order lands among the oldest, and the family reports later go all at once with the account.
  const PUBLIC = 300;
  // Together with the public ones this makes 520 reports, to which one stored out of order is
  // added.
  const FAMILY = 220;
  let server: TestServer;
  let ids: string[];
  let token: string;
  before(async () => {
    const many = PUBLIC + FAMILY + 10;
    server = await startTestServer({
      reportsPerDevicePerHour: many,
      reportsPerClientPerHour: many,
      maxListLimit: 200,
    });
    const device = await server.registerDevice();
    token = await familyCircle(server, 'moving@example.test');
    await recentIds(server);
    ids = [];
    // One report a second, so `ids[n]` was made n seconds after the first. The public ones are
    // `ids[0]` to `ids[299]`, the family ones follow.
    for (let n = 0; n < PUBLIC + FAMILY; n += 1) {
      const made =
        n < PUBLIC ? await report(server, device) : await familyReport(server, device, token);
      ids.push(made.id);
      server.clock.advance(1000);
    }
    // The votes on 280 and 290 come before the late report is stored, the one on 295 after it.
    // Both the marks already set and those set later must stay with their report when others
    // shift.
    await votes(server, ids[280]!, 3, 0);
    await vote(server, ids[290]!, 'CONFIRM');
    // Stored out of time order, among the oldest.
    server.clock.advance(-(PUBLIC + FAMILY - 50) * 1000 - 500);
    // The clock stood 520 seconds after the first report and went back by 470.5, so this one is
    // made at 49.5 seconds, between `ids[49]` and `ids[50]`. It is the last entry of `ids`
    // although it is among the oldest.
    ids.push((await report(server, device)).id);
    server.clock.advance((PUBLIC + FAMILY - 50) * 1000 + 500);
    await vote(server, ids[295]!, 'CONFIRM');
  });
  after(() => server.close());

  /** The public reports from the 250th to the 299th, as the nearby list gives them. */
  async function around(): Promise<Map<string, number>> {
    const listed = await nearby(server);
    const url = `/api/events?lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}&radiusKm=5&limit=200`;
    // Asked without a token, so the family reports take up no room. The 200 newest public reports
    // then run from `ids[299]` back to `ids[99]`, with `ids[280]` hidden.
    const all = (await server.call({ url })).json() as Listed[];
    assert.ok(listed.length > 0);
    // A report that is not listed has no key, which the tests tell apart from one listed with a
    // count of 0.
    return new Map(all.map((event) => [event.id, event.confirmCount]));
  }

  test('a hidden report stays hidden, and votes show, once the reports are split', async () => {
    const listed = await around();
    assert.ok(!listed.has(ids[280]!));
    assert.equal(listed.get(ids[290]!), 1);
    assert.equal(listed.get(ids[295]!), 1);
    assert.ok(!(await recentIds(server, { limit: 200 })).includes(ids[280]!));
  });

  test('and once the family reports are gone and the rest joined up again', async () => {
    // Removes 220 reports in one go and leaves 301. This test has to run after the one above,
    // which expects the family reports to be still there.
    const deleted = await server.call({
      method: 'DELETE',
      url: '/api/users/me',
      headers: bearer(token),
    });
    assert.equal(deleted.statusCode, 200, deleted.body);
    // A first vote on this report after the removal: it must reach the right report at its new
    // place.
    await vote(server, ids[285]!, 'CONFIRM');
    const listed = await around();
    assert.ok(!listed.has(ids[280]!));
    // The votes on 290 and 295 date from before the removal and must have been kept, neither lost
    // nor counted again.
    for (const at of [285, 290, 295]) assert.equal(listed.get(ids[at]!), 1, `report ${at}`);
    assert.ok(listed.has(ids[299]!));
    assert.ok(!(await recentIds(server, { limit: 200 })).includes(ids[280]!));
  });
});

describe('erasing a device that voted on a report since expired', () => {
  test('answers success', async () => {
    const server = await startTestServer();
    try {
      const author = await server.registerDevice();
      const voter = await server.registerDevice();
      const { id } = await report(server, author);
      assert.equal((await server.vote(voter, id, 'CONFIRM')).statusCode, 200);
      // The vote outlives the report in the lists: the device is erased when the report it voted
      // on is no longer listed.
      server.clock.advance(LIFETIME);
      assert.deepEqual(await bothLists(server), { nearby: [], recent: [] });
      const erased = await server.call({
        method: 'DELETE',
        url: `/api/devices/${voter.id}`,
        headers: deviceSecret(voter.deviceSecret),
      });
      assert.equal(erased.statusCode, 200, erased.body);
      assert.deepEqual(await bothLists(server), { nearby: [], recent: [] });
    } finally {
      await server.close();
    }
  });
});

describe('a report asked for while the reports before it are being stored', () => {
  // The time limit turns two writes that wait for each other into a failure instead of a run that
  // never ends.
  test('is stored and answered', { timeout: 20_000 }, async (t) => {
    const server = await startTestServer();
    try {
      const first = await server.registerDevice();
      const second = await server.registerDevice();
      await recentIds(server);
      // A slow disk: the first report's write holds until the second report has been asked for.
      const held = deferred();
      const released = deferred();
      let isHolding = false;
      const execute = DefaultQueryExecutor.prototype.executeQuery;
      t.mock.method(
        DefaultQueryExecutor.prototype,
        'executeQuery',
        async function (this: DefaultQueryExecutor, ...args: Parameters<typeof execute>) {
          // The flag is set before the wait, so the second report's insert passes through while
          // the first is still held.
          if (!isHolding && /^insert into "events"/.test(args[0].sql)) {
            isHolding = true;
            held.resolve();
            await released.promise;
          }
          return execute.apply(this, args);
        },
      );
      // The second report reads its device before the first is written, and asks for its write
      // only while the first one's is under way.
      const asked = deferred();
      // Called below without its object, which works only as long as the method does not use
      // `this`.
      const insert = server.app.repos.events.insert;
      let calls = 0;
      t.mock.method(
        server.app.repos.events,
        'insert',
        async (...args: Parameters<typeof insert>) => {
          // Whichever report comes first is stored directly. The other one waits here until the
          // write of the first is being held.
          calls += 1;
          if (calls === 1) return insert(...args);
          await held.promise;
          // Started but not awaited, so that `asked` can be resolved while this write is still
          // under way. Awaiting it first could block, as the release comes only after `asked`.
          const inserting = insert(...args);
          asked.resolve();
          return inserting;
        },
      );
      // Neither request is awaited yet: the first cannot finish before the release further down.
      const firstAnswer = report(server, first);
      const secondAnswer = report(server, second, { type: 'INONDATION' });
      await asked.promise;
      released.resolve();
      const made = [await secondAnswer, await firstAnswer];
      // The clock did not move, so both reports have the same time and their identifiers decide
      // the order. Sorting both sides leaves that aside.
      assert.deepEqual((await recentIds(server)).sort(), made.map((event) => event.id).sort());
    } finally {
      await server.close();
    }
  });
});

describe('what the lists keep in memory', () => {
  test('an expired report leaves it', async () => {
    const server = await startTestServer();
    try {
      const device = await server.registerDevice();
      await report(server, device);
      server.clock.advance(1000);
      await report(server, device);
      await bothLists(server);
      const held = server.app.repos.events.liveStats().reports;
      assert.equal(held, 2);
      // The clock now stands exactly one lifetime after the first report and a second short of
      // that for the other, so just one is left.
      server.clock.advance(LIFETIME - 1000);
      assert.deepEqual((await bothLists(server)).recent.length, 1);
      // Asked after the lists have been read, since no sweep runs in the background of a test
      // server to clear memory on its own.
      assert.equal(server.app.repos.events.liveStats().reports, 1);
      server.clock.advance(1000);
      await bothLists(server);
      assert.equal(server.app.repos.events.liveStats().reports, 0);
    } finally {
      await server.close();
    }
  });

  test('the answers kept built stay within their bound', async () => {
    const server = await startTestServer();
    try {
      const device = await server.registerDevice();
      await report(server, device);
      // Each round asks around a centre 10 metres further north, so no answer can be reused and
      // the number of different answers passes the bound by 20.
      for (let n = 0; n < MAX_CACHED_ANSWERS + 20; n += 1) {
        const at = awayFromMamoudzou(n / 100, 0);
        // The report must stay within 5 km of the last centre, which holds only while
        // `MAX_CACHED_ANSWERS` is no more than about 480.
        assert.equal((await nearbyIds(server, { at })).length, 1);
        assert.ok(server.app.repos.events.liveStats().answers <= MAX_CACHED_ANSWERS);
      }
      // Without this check the bound would also hold if no answer were ever kept.
      assert.ok(server.app.repos.events.liveStats().answers > 0);
    } finally {
      await server.close();
    }
  });
});
