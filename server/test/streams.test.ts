/*
 * Exercises the live event streams of the server over real HTTP: each suite or test starts a
 * server on a loopback port, opens streams with fetch, then acts through ordinary calls and reads
 * what the streams tell. Events are read strictly in turn, so that something was not sent is shown
 * by the next event being a later one, without waiting for silence. Opened streams are collected
 * in an `open` list that the clean-up closes before the server. Tests of one suite share the
 * server and its clock, which only moves forward, so counts and ids are compared with what the
 * test itself made.
 */
import assert from 'node:assert/strict';
import { duplexPair } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { bearer, CHIRONGUI, MAMOUDZOU, report, startTestServer, type TestServer } from './helpers';
import { listening, openStream, type OpenStream } from './sseClient';

const HOUR = 3_600_000;
/**
 * Used for the streams and for the list alike, so that comparing the two compares answers about
 * the same circle.
 */
const NEAR = `lat=${MAMOUDZOU.latitude}&lng=${MAMOUDZOU.longitude}&radiusKm=5`;
/**
 * Given to the server at start and sent back as the bearer token by `openCounts`; the two must
 * stay the same value.
 */
const METRICS_TOKEN = 'streams-metrics-token-0123456789';

describe('the live reports stream', () => {
  let server: TestServer;
  let base: string;
  const open: OpenStream[] = [];
  before(async () => {
    // Each event at once: these tests wait for one before making the next.
    server = await startTestServer({ abuseThreshold: 1, streamsPerClient: 50, streamGatherMs: 0 });
    // The streams are read by fetch, which needs a bound port, so the address is known only after
    // this.
    base = await listening(server.app);
  });
  // A test may have closed its own stream already; aborting a second time has no effect.
  after(async () => {
    for (const stream of open) stream.close();
    await server.close();
  });

  // Keeps refused answers too, so whatever was opened is closed at the end. It resolves when the
  // response headers are in, before any event is read.
  const watch = async (query = NEAR, headers: Record<string, string> = {}) => {
    const stream = await openStream(`${base}/api/events/stream?${query}`, headers);
    open.push(stream);
    return stream;
  };

  test('a report made or changed inside the circle comes as in the list, and leaves when hidden or expired', async () => {
    const stream = await watch();
    assert.equal(stream.status, 200);
    assert.match(stream.headers.get('content-type') ?? '', /^text\/event-stream/);
    const device = await server.registerDevice();
    // Outside the circle: nothing comes of it, so the next event is the report inside.
    await report(server, device, CHIRONGUI);
    const made = await report(server, device);
    const first = await stream.next();
    assert.equal(first.event, 'report');
    // A client sends this id back as `last-event-id` when it reconnects, so a report event without
    // one could not be resumed from.
    assert.ok(first.id);
    // The event must equal the whole list item, not only its id. If the list did not hold the
    // report, `find` would give undefined and the comparison would fail.
    const listed = await server.call({ url: `/api/events?${NEAR}` });
    assert.deepEqual(
      first.data,
      listed.json().find((item: { id: string }) => item.id === made.id),
    );

    // Each vote comes from a newly registered device, and its event is read before the next vote,
    // so one read matches one change.
    const voter = await server.registerDevice();
    assert.equal((await server.vote(voter, made.id, 'CONFIRM')).statusCode, 200);
    const confirmed = await stream.next();
    assert.deepEqual(
      [confirmed.event, (confirmed.data as { confirmCount: number }).confirmCount],
      ['report', 1],
    );
    // With `abuseThreshold` at 1, one flag against one confirmation still leaves the report
    // listed: the event is `report`, with the new count.
    assert.equal(
      (await server.vote(await server.registerDevice(), made.id, 'ABUSE')).statusCode,
      200,
    );
    const flagged = await stream.next();
    assert.deepEqual(
      [flagged.event, (flagged.data as { abuseCount: number }).abuseCount],
      ['report', 1],
    );
    // A second flag outweighs the confirmation: moderation takes it off the lists.
    assert.equal(
      (await server.vote(await server.registerDevice(), made.id, 'ABUSE')).statusCode,
      200,
    );
    // A removal carries the id alone, so a client must find the report to drop by that id.
    const hidden = await stream.next();
    assert.deepEqual([hidden.event, hidden.data], ['removed', { id: made.id }]);

    // The first report is hidden by now, so expiry needs one that is still listed.
    const lasting = await report(server, device);
    assert.equal(((await stream.next()).data as { id: string }).id, lasting.id);
    // Moves the server's clock, not real time. The suite shares it, so the tests below run 25
    // hours later and register their devices and sign in after the jump.
    server.clock.advance(25 * HOUR);
    const expired = await stream.next();
    assert.deepEqual([expired.event, expired.data], ['removed', { id: lasting.id }]);
  });

  test('a group report comes to its members, with their account token, and to nobody else', async () => {
    const owner = await server.signIn('stream-family@example.test');
    await server.call({
      method: 'POST',
      url: '/api/family/circle',
      headers: bearer(owner),
      payload: { name: 'Famille' },
    });
    const stranger = await server.signIn('stream-stranger@example.test');
    // All three streams are open before the group report is made, so none of them could get it as
    // something missed.
    const member = await watch(NEAR, { authorization: `Bearer ${owner}` });
    // One reader without an account and one with an account outside the group: having a token must
    // not be enough.
    const others = [await watch(), await watch(NEAR, { authorization: `Bearer ${stranger}` })];
    const device = await server.registerDevice();
    const made = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: bearer(owner),
      payload: { type: 'CAMBRIOLAGE', ...MAMOUDZOU, deviceId: device.id, audience: 'FAMILY' },
    });
    // The body is the assertion's message, so a failure shows why the server refused.
    assert.equal(made.statusCode, 201, made.body);
    const heard = await member.next();
    assert.equal((heard.data as { id: string }).id, made.json().id);
    // A public report made after the group one marks the end of the wait: had the group report
    // reached these streams, it would be read first and its id would differ.
    const publicOne = await report(server, device);
    for (const other of others) {
      assert.equal(((await other.next()).data as { id: string }).id, publicOne.id);
    }
  });

  test('a member who leaves the group stops receiving its reports at once', async () => {
    const owner = await server.signIn('stream-owner@example.test');
    await server.call({
      method: 'POST',
      url: '/api/family/circle',
      headers: bearer(owner),
      payload: { name: 'Famille' },
    });
    await server.call({
      method: 'POST',
      url: '/api/family/circle/invite',
      headers: bearer(owner),
      payload: { email: 'stream-leaver@example.test' },
    });
    const leaver = await server.signIn('stream-leaver@example.test');
    // The leaver has to be a member before the stream opens, otherwise hearing nothing later would
    // prove nothing.
    await server.accept(leaver, 'FAMILY');
    const stream = await watch(NEAR, { authorization: `Bearer ${leaver}` });
    // Opened directly because `watch` only knows the path of the report streams; it therefore has
    // to be added to `open` by hand.
    const family = await openStream(`${base}/api/family/circle/stream`, {
      authorization: `Bearer ${owner}`,
    });
    open.push(family);
    const left = await server.call({
      method: 'POST',
      url: '/api/family/circle/leave',
      headers: bearer(leaver),
    });
    assert.equal(left.statusCode, 200, left.body);
    // The group's own stream tells of it after the report streams have heard it.
    assert.equal((await family.next()).event, 'members');
    const device = await server.registerDevice();
    const groupOnly = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: bearer(owner),
      payload: { type: 'CAMBRIOLAGE', ...MAMOUDZOU, deviceId: device.id, audience: 'FAMILY' },
    });
    assert.equal(groupOnly.statusCode, 201, groupOnly.body);
    // Same proof as in the test above: the public report must be the first event the leaver reads,
    // with the earlier group report absent before it.
    const publicOne = await report(server, device);
    assert.equal(((await stream.next()).data as { id: string }).id, publicOne.id);
  });

  test('a client that reconnects gets what it missed, or a reset when that is too old or unknown', async () => {
    const device = await server.registerDevice();
    const stream = await watch();
    const seen = await report(server, device);
    const last = await stream.next();
    assert.equal((last.data as { id: string }).id, seen.id);
    // From here the client hears nothing; the id of its last event is all it keeps.
    stream.close();
    const missed = [await report(server, device), await report(server, device)];

    const again = await watch(NEAR, { 'last-event-id': last.id! });
    const replayed = [await again.next(), await again.next()];
    // Both missed reports must come back, oldest first, as ordinary `report` events.
    assert.deepEqual(
      replayed.map((event) => [event.event, (event.data as { id: string }).id]),
      missed.map((made) => ['report', made.id]),
    );

    // An id that matches no event the server gave: it cannot tell what was missed, so it answers
    // with a reset instead of guessing.
    const unknown = await watch(NEAR, { 'last-event-id': 'elsewhere-12' });
    assert.equal((await unknown.next()).event, 'reset');
    // Missed, then no longer kept: the client must read everything again.
    await report(server, device);
    // One missed report is now 11 minutes old and the next is fresh. Replaying only the fresh one
    // would hide the gap, so the client, whose last id is from before both, must get a reset.
    server.clock.advance(11 * 60_000);
    await report(server, device);
    const late = await watch(NEAR, { 'last-event-id': replayed[1]!.id! });
    const reset = await late.next();
    assert.equal(reset.event, 'reset');
    // The reset has an id of its own, from which the client can resume after reading the list
    // again.
    assert.ok(reset.id);
  });

  test('the circle is checked as the list checks it', async () => {
    // In turn: no latitude, a latitude beyond 90, and a radius of 500 km.
    for (const query of ['lng=45&radiusKm=5', 'lat=91&lng=45', 'lat=-12&lng=45&radiusKm=500']) {
      const refused = await watch(query);
      assert.equal(refused.status, 400, query);
      // A refusal is not an event stream, so `openStream` has left its body unread and `json` can
      // still read it.
      assert.match(((await refused.json()) as { message: string }).message, /paramètre/);
    }
  });
});

test('events told close together go together, each once, to streams old and new', async (t) => {
  // STREAM_GATHER_MS as it is by default.
  const server = await startTestServer();
  const open: OpenStream[] = [];
  // Registered before the port is bound and any stream opened, so the server is closed even if a
  // later step fails.
  t.after(async () => {
    for (const stream of open) stream.close();
    await server.close();
  });
  const base = await listening(server.app);
  const watch = async (headers: Record<string, string> = {}) => {
    const stream = await openStream(`${base}/api/events/stream?${NEAR}`, headers);
    open.push(stream);
    return stream;
  };
  // Takes the next event off the stream's queue, so each call moves on by one.
  const idOf = async (stream: OpenStream) => ((await stream.next()).data as { id: string }).id;
  const device = await server.registerDevice();
  const first = await watch();
  const sent = await report(server, device);
  const told = await first.next();
  assert.equal((told.data as { id: string }).id, sent.id);
  // Within the gathering time of the one just sent: these wait, and a client that comes back
  // meanwhile has them from what it missed, not a second time with the others.
  const burst = [await report(server, device), await report(server, device)];
  // Comes back with the id of the only event sent so far, while the two reports of the burst are
  // still waiting to go out.
  const back = await watch({ 'last-event-id': told.id! });
  const late = await report(server, device);
  for (const made of [...burst, late]) assert.equal(await idOf(first), made.id);
  // Three reads, three different reports. If the burst reached this stream both as missed events
  // and with the gathered ones, the third read would give the first of the burst again instead of
  // `late`.
  for (const made of [...burst, late]) assert.equal(await idOf(back), made.id);
});

describe('open streams are bounded', () => {
  test('per client address, per account and in all, and a closed stream gives its place back', async (t) => {
    // The limits differ so that each refusal has one cause: the total of 3 is never reached here,
    // as at most two streams are open at once.
    const server = await startTestServer({
      streamsPerClient: 2,
      streamsPerAccount: 1,
      maxStreams: 3,
    });
    const open: OpenStream[] = [];
    t.after(async () => {
      for (const stream of open) stream.close();
      await server.close();
    });
    const base = await listening(server.app);
    const token = await server.signIn('stream-limits@example.test');
    const watch = async (headers: Record<string, string> = {}) => {
      const stream = await openStream(`${base}/api/events/stream?${NEAR}`, headers);
      open.push(stream);
      return stream;
    };
    const account = { authorization: `Bearer ${token}` };
    // Takes the account's only place and the first of the address's two.
    assert.equal((await watch(account)).status, 200);
    const second = await watch(account);
    assert.equal(second.status, 429);
    assert.equal(
      ((await second.json()) as { message: string }).message,
      'Trop de flux en direct ouverts pour ce compte.',
    );
    // Succeeds only if the refused stream above took no place: it is the second from this address,
    // and would be the third had the refusal counted.
    const kept = await watch();
    assert.equal(kept.status, 200);
    const third = await watch();
    assert.equal(third.status, 429);
    assert.equal(
      ((await third.json()) as { message: string }).message,
      'Trop de flux en direct ouverts depuis cette adresse.',
    );
    // Aborts on the client side only; the server learns of it a little later, hence the retries.
    kept.close();
    // Its place comes back once the server has seen it close.
    for (let attempt = 0; ; attempt += 1) {
      // A refused attempt takes no place, so trying again does not use up the limit it waits on.
      const reopened = await watch();
      if (reopened.status === 200) break;
      // About two seconds in all: 100 pauses of 20 ms, then the next refusal fails the test
      // instead of looping on.
      assert.ok(attempt < 100, 'the place never came back');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
});

test('past the total of open streams, a new one waits for a place', async (t) => {
  const server = await startTestServer({ maxStreams: 2 });
  const open: OpenStream[] = [];
  t.after(async () => {
    for (const stream of open) stream.close();
    await server.close();
  });
  const base = await listening(server.app);
  // The first two fill the total. The third gets 503, not the 429 of the limits per address and
  // per account, since the server as a whole is full.
  for (const status of [200, 200, 503]) {
    const stream = await openStream(`${base}/api/events/stream?${NEAR}`);
    open.push(stream);
    assert.equal(stream.status, status);
  }
  const refused = open[2]!;
  assert.equal(
    ((await refused.json()) as { message: string }).message,
    'Trop de flux en direct ouverts. Réessayez plus tard.',
  );
});

test('closing the server ends its open streams rather than waiting for them', async (t) => {
  const server = await startTestServer();
  const base = await listening(server.app);
  const token = await server.signIn('stream-closing@example.test');
  await server.call({
    method: 'POST',
    url: '/api/family/circle',
    headers: bearer(token),
    payload: { name: 'Famille' },
  });
  // One stream of each kind, as both must be ended by the server.
  const streams = [
    await openStream(`${base}/api/events/stream?${NEAR}`),
    await openStream(`${base}/api/family/circle/stream`, { authorization: `Bearer ${token}` }),
  ];
  // Runs after the test body, so both clients still hold their streams while the server closes.
  t.after(() => streams.forEach((stream) => stream.close()));
  // Would not resolve if closing waited for the clients to leave.
  await server.close();
  // `ended` resolves only for an answer that was an event stream, so a refused one would leave
  // this waiting.
  await Promise.all(streams.map((stream) => stream.ended));
});

describe('a stream kept open', () => {
  let server: TestServer;
  let base: string;
  const open: OpenStream[] = [];
  before(async () => {
    // The hourly limits on reports are raised because the stall test makes more than a dozen from
    // one device and one client.
    server = await startTestServer({
      metricsToken: METRICS_TOKEN,
      streamGatherMs: 0,
      reportsPerDevicePerHour: 1000,
      reportsPerClientPerHour: 1000,
    });
    base = await listening(server.app);
  });
  after(async () => {
    for (const stream of open) stream.close();
    await server.close();
  });

  // Unlike the `watch` of the first suite, takes the whole path, so it can open either kind of
  // stream, and insists on a 200.
  const watch = async (
    url = `/api/events/stream?${NEAR}`,
    headers: Record<string, string> = {},
  ) => {
    const stream = await openStream(`${base}${url}`, headers);
    assert.equal(stream.status, 200);
    open.push(stream);
    return stream;
  };
  /** The open streams of each kind, as the metrics tell them. */
  const openCounts = async () => {
    const text = (await server.call({ url: '/api/metrics', headers: bearer(METRICS_TOKEN) })).body;
    const counts: Record<string, number> = {};
    // A line such as `kelvo_open_streams{kind="reports"} 2` gives `counts.reports = 2`. The `m`
    // flag makes `^` and `$` match at each line; a kind the metrics do not list stays undefined.
    for (const [, kind, count] of text.matchAll(/^kelvo_open_streams\{kind="(\w+)"\} (\d+)$/gm)) {
      counts[kind!] = Number(count);
    }
    return counts;
  };
  /** Waits until the metrics count `expected` open streams of `kind`. */
  const untilOpen = async (kind: string, expected: number) => {
    // Reads the metrics afresh at each turn, for about 5 seconds at most (250 pauses of 20 ms),
    // because the server notices a closed connection only after a delay.
    for (let attempt = 0; (await openCounts())[kind] !== expected; attempt += 1) {
      assert.ok(attempt < 250, `never ${expected} ${kind} streams open`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  test('a quiet stream gets a comment line after every 25 s without anything sent', async () => {
    const stream = await watch();
    // The first comment comes on opening. Reading it first shows the stream is live before the
    // clock moves, and leaves `ping` as the next one.
    assert.equal(await stream.nextComment(), 'ok');
    server.clock.advance(25_000);
    assert.equal(await stream.nextComment(), 'ping');
    // Something sent puts the next comment off; 25 s of quiet later, it comes.
    await report(server, await server.registerDevice());
    assert.equal((await stream.next()).event, 'report');
    server.clock.advance(25_000);
    assert.equal(await stream.nextComment(), 'ping');
  });

  test('a stream whose client stops reading is closed after STREAM_STALL_SECONDS, a reading one stays', async () => {
    // Earlier tests leave streams open until the end of the suite, so the counts below are
    // relative to this one.
    const already = (await openCounts()).reports!;
    const reading = await watch();
    // A connection whose client side the test holds: once it stops reading, what the server
    // writes waits, as on a network whose far end reads nothing.
    const [client, serverSide] = duplexPair({ highWaterMark: 1024 });
    // A plain duplex stream has no `remoteAddress`, which a network socket would have, so it is
    // defined by hand.
    Object.defineProperty(serverSide, 'remoteAddress', { value: '198.51.100.24' });
    // Node's HTTP server takes any duplex stream handed to it by this event as a new connection,
    // so no port is involved.
    server.app.server.emit('connection', serverSide);
    client.write(`GET /api/events/stream?${NEAR} HTTP/1.1\r\nHost: kelvo.test\r\n\r\n`);
    // The first bytes prove that the server accepted the stream before the client stops reading.
    const head = await new Promise<string>((resolve) =>
      client.once('data', (bytes: Buffer) => resolve(bytes.toString())),
    );
    assert.match(head, /^HTTP\/1\.1 200 /);
    // Needed explicitly: the `data` listener set the client flowing, and its removal after one
    // chunk does not stop the flow.
    client.pause();

    const device = await server.registerDevice();
    // Each report goes to both streams. Reading it on one before making the next keeps that stream
    // drained, while the other's unread bytes pile up.
    for (let made = 0; made < 12; made += 1) {
      const { id } = await report(server, device);
      assert.equal(((await reading.next()).data as { id: string }).id, id);
    }
    // Held up, but not yet for STREAM_STALL_SECONDS.
    assert.equal((await openCounts()).reports, already + 2);
    server.clock.advance(60_000);
    // Exactly one stream must go. The closing is not immediate, so the count is polled.
    await untilOpen('reports', already + 1);
    // The count alone does not tell which stream was closed; a new report arriving here shows it
    // was not the reading one.
    const after = await report(server, device);
    assert.equal(((await reading.next()).data as { id: string }).id, after.id);
  });

  test('the metrics count the open streams by kind', async () => {
    const token = await server.signIn('stream-metrics@example.test');
    await server.call({
      method: 'POST',
      url: '/api/family/circle',
      headers: bearer(token),
      payload: { name: 'Famille' },
    });
    const before = await openCounts();
    const family = await watch('/api/family/circle/stream', { authorization: `Bearer ${token}` });
    await watch();
    // Comparing the whole record also checks that opening these two changed the count of no other
    // kind.
    assert.deepEqual(await openCounts(), {
      ...before,
      reports: before.reports! + 1,
      family: before.family! + 1,
    });
    // Closing must bring the count back down, which the server does only once it sees the
    // connection gone.
    family.close();
    await untilOpen('family', before.family!);
  });
});
