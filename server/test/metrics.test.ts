/*
 * Scrapes the metrics route of a test server and compares single series of the answer with what
 * the test has just caused. The tests of the first group share one server and therefore its
 * counters, which run on from test to test, so the expected numbers depend on what ran before. The
 * second group checks that the route is absent when no token is set and how the token is read from
 * the environment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { settingsFromEnv } from '../src/settings';
import {
  deviceSecret,
  MAMOUDZOU,
  nextClientAddress,
  report,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * Long enough for settingsFromEnv, which refuses 'short'. The wrong tokens below are made from it
 * by changing or cutting its last character.
 */
const TOKEN = 'metrics-token-for-the-tests-0123';

/** The value of one series of the text format, or undefined when it is not there. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one that starts alike. Labels
  // must be written in the order in which the server prints them. From
  // 'kelvo_outbox_oldest_age_seconds 90' the slice leaves '90', returned as the number 90.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('the metrics', () => {
  let server: TestServer;
  // Reads `server` and `bearerOf` when called, not when defined, so both may be set further down.
  const scrape = async () => {
    const answer = await server.call({ url: '/api/metrics', headers: bearerOf(TOKEN) });
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.body;
  };
  const bearerOf = (token: string) => ({ authorization: `Bearer ${token}` });

  before(async () => {
    // One device per client and hour, so that the test of the refusals reaches the limit with its
    // second call.
    server = await startTestServer({ metricsToken: TOKEN, devicesPerClientPerHour: 1 });
  });
  after(() => server.close());

  test('need the token, compared whole', async () => {
    // The second token has the right length and differs in its last digit, the third is right but
    // one character short. A comparison that stops early or looks at the start alone would let one
    // of them in.
    const cases = [
      { name: 'no header', headers: {} },
      { name: 'another token', headers: bearerOf('metrics-token-for-the-tests-0124') },
      { name: 'a prefix of it', headers: bearerOf(TOKEN.slice(0, -1)) },
      { name: 'another scheme', headers: { authorization: `Basic ${TOKEN}` } },
    ];
    for (const { name, headers } of cases) {
      const answer = await server.call({ url: '/api/metrics', headers });
      assert.equal(answer.statusCode, 401, name);
      assert.equal(answer.headers['www-authenticate'], 'Bearer', name);
      assert.ok(!answer.body.includes('kelvo_'), name);
    }
    const answer = await server.call({ url: '/api/metrics', headers: bearerOf(TOKEN) });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    assert.match(answer.body, /^# HELP kelvo_http_requests_total /m);
    assert.match(answer.body, /^process_resident_memory_bytes /m);
  });

  test('count requests by route and status, with their latency', async () => {
    const device = await server.registerDevice();
    const made = await report(server, device);
    await server.call({ url: `/api/events/${made.id}` });
    // An unknown id still matches the route and is counted under its pattern with status 404. The
    // next path matches no route and goes under 'unmatched', so neither the id nor the unknown
    // path becomes a label.
    await server.call({ url: '/api/events/no-such-report' });
    await server.call({ url: '/api/no-such-route' });

    const text = await scrape();
    const events = 'route="/api/events/:id"';
    assert.equal(
      valueOf(text, `kelvo_http_requests_total{method="GET",${events},status="200"}`),
      1,
    );
    assert.equal(
      valueOf(text, `kelvo_http_requests_total{method="GET",${events},status="404"}`),
      1,
    );
    assert.equal(
      valueOf(text, 'kelvo_http_requests_total{method="POST",route="/api/events",status="201"}'),
      1,
    );
    assert.equal(
      valueOf(text, 'kelvo_http_requests_total{method="GET",route="unmatched",status="404"}'),
      1,
    );
    // The latency has no status label, so the 200 and the 404 above add up to 2 in one series.
    assert.equal(
      valueOf(text, `kelvo_http_request_duration_seconds_count{method="GET",${events}}`),
      2,
    );
    // Histogram buckets are cumulative, so the one up to infinity holds the same 2 observations as
    // the count.
    assert.equal(
      valueOf(text, `kelvo_http_request_duration_seconds_bucket{le="+Inf",method="GET",${events}}`),
      2,
    );
    assert.equal(valueOf(text, 'kelvo_live_reports{audience="PUBLIC"}'), 1);
  });

  test('say what the outbox holds and how old its oldest notification is', async () => {
    // Sends what the reports of earlier tests have queued, so that the row inserted below is the
    // one counted.
    await server.app.outbox.flush();
    // Taken from the server's clock, not the real one, so that the age comes out as exactly 90
    // seconds.
    const at = server.clock.now().getTime();
    // Not due for an hour: the worker leaves it where the metrics see it.
    await server.app.db
      .insertInto('outbox')
      .values({
        id: 'metrics-waiting',
        channel: 'push',
        lane: 'report',
        payload: '{}',
        attempts: 0,
        available_at: new Date(at + 3_600_000).toISOString(),
        created_at: new Date(at - 90_000).toISOString(),
      })
      .execute();
    try {
      const text = await scrape();
      assert.equal(valueOf(text, 'kelvo_outbox_depth{queue="notifications"}'), 1);
      // The age runs from created_at, set 90,000 ms back. Counted from available_at, an hour
      // ahead, it would not be 90.
      assert.equal(valueOf(text, 'kelvo_outbox_oldest_age_seconds'), 90);
    } finally {
      await server.app.db.deleteFrom('outbox').where('id', '=', 'metrics-waiting').execute();
    }
    const text = await scrape();
    assert.equal(valueOf(text, 'kelvo_outbox_depth{queue="notifications"}'), 0);
    // An empty outbox is reported as 0 and not left out: for a missing series valueOf would give
    // undefined.
    assert.equal(valueOf(text, 'kelvo_outbox_oldest_age_seconds'), 0);
  });

  test("count the push service's answers and the refusals of the limits by kind", async () => {
    const listener = await server.registerDevice();
    await server.call({
      method: 'PATCH',
      url: `/api/devices/${listener.id}`,
      headers: deviceSecret(listener.deviceSecret),
      payload: {
        pushToken: 'ExponentPushToken[metrics-listener]',
        lastLatitude: MAMOUDZOU.latitude,
        lastLongitude: MAMOUDZOU.longitude,
      },
    });
    // The report comes from a device other than the listener, whose token and position make it a
    // recipient.
    await report(server, await server.registerDevice());
    await server.app.outbox.flush();
    const address = nextClientAddress();
    // Three calls from one address against a limit of one: the first passes and two are refused,
    // hence the 2 expected below.
    for (let i = 0; i < 3; i += 1) {
      await server.call({
        method: 'POST',
        url: '/api/devices',
        payload: {},
        remoteAddress: address,
      });
    }

    const text = await scrape();
    // A lower bound, since other pushes of this shared server may count too. A missing series is
    // taken as 0 and fails.
    assert.ok((valueOf(text, 'kelvo_push_results_total{stage="ticket",result="ok"}') ?? 0) >= 1);
    assert.equal(valueOf(text, 'kelvo_rate_limit_refusals_total{kind="devices"}'), 2);
  });
});

describe('the metrics without a token', () => {
  test('do not exist', async () => {
    const server = await startTestServer();
    try {
      // Even a well-formed token gets 404 and not 401, so the answer does not tell that such a
      // route could exist.
      for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }]) {
        const answer = await server.call({ url: '/api/metrics', headers });
        assert.equal(answer.statusCode, 404);
        assert.ok(!answer.body.includes('kelvo_'));
      }
    } finally {
      await server.close();
    }
  });

  test('METRICS_TOKEN turns them on, and a short one stops the start', () => {
    assert.equal(settingsFromEnv({}).metricsToken, undefined);
    assert.equal(settingsFromEnv({ METRICS_TOKEN: TOKEN }).metricsToken, TOKEN);
    assert.throws(() => settingsFromEnv({ METRICS_TOKEN: 'short' }), /METRICS_TOKEN/);
  });
});
