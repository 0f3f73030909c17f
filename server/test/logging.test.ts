/*
 * Starts test servers whose log lines land in an array, sends them requests, then examines the
 * collected text. One long journey is searched for the secrets and positions it used, while
 * shorter runs compare the line format and the choice of request lines at a given level. The array
 * belongs to the test and fills through the `write` callback, so it is joined or parsed after the
 * calls under test. Settings are also read straight from an environment object, without a server,
 * to check defaults and refusals.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { InjectOptions } from 'fastify';

import { settingsFromEnv } from '../src/settings';
import { bearer, deviceSecret, startTestServer } from './helpers';

/** Positions with decimals no other value of the log could hold. */
const REPORTED = { latitude: -12.781237, longitude: 45.228761 };
/**
 * Travels in the query string of two lookups, unlike the other positions, which go in request
 * bodies. The values differ from one another so that a failure tells which request let its
 * position into the log.
 */
const LOOKED_AROUND = { latitude: -12.779843, longitude: 45.226519 };
/**
 * Keyed as the device route takes them, so that the object can be spread straight into the PATCH
 * payload.
 */
const DEVICE_AT = { lastLatitude: -12.783391, lastLongitude: 45.224417 };
const SHARED = { latitude: -12.785529, longitude: 45.231973 };
const DISTRESS = { latitude: -12.787713, longitude: 45.233861 };

describe('the log', () => {
  test('holds no code, token, secret, e-mail address or position of a whole journey', async () => {
    const lines: string[] = [];
    // The most verbose level: whatever any level would write.
    const server = await startTestServer(
      { logLevel: 'trace' },
      { write: (line) => lines.push(line) },
    );
    const call = (options: InjectOptions) => server.call(options);
    try {
      const owner = 'owner.logged@example.test';
      const member = 'member.logged@example.test';
      const devicePush = 'ExponentPushToken[device-push-5f2a9c]';
      const accountPush = 'ExponentPushToken[account-push-8d1e7b]';

      const device = await server.registerDevice();
      await call({
        method: 'PATCH',
        url: `/api/devices/${device.id}`,
        headers: deviceSecret(device.deviceSecret),
        payload: { pushToken: devicePush, ...DEVICE_AT },
      });
      // The status is checked because a refused report would leave the search at the end with
      // little to find: the absence of REPORTED means something once the server has accepted it.
      const report = await call({
        method: 'POST',
        url: '/api/events',
        headers: deviceSecret(device.deviceSecret),
        payload: { type: 'ACCIDENT', ...REPORTED, deviceId: device.id },
      });
      assert.equal(report.statusCode, 201, report.body);
      const around = `lat=${LOOKED_AROUND.latitude}&lng=${LOOKED_AROUND.longitude}`;
      await call({ url: `/api/events?${around}&radiusKm=5` });
      await call({ url: `/api/villages/nearest?${around}` });

      // The code is kept beside the token because both are searched for at the end, the code with
      // a pattern of its own.
      const { token: ownerToken, code: ownerCode } = await server.signInWithCode(owner);
      await call({
        method: 'PATCH',
        url: '/api/users/push-token',
        headers: bearer(ownerToken),
        payload: { pushToken: accountPush },
      });
      await call({
        method: 'POST',
        url: '/api/security-teams/team',
        headers: bearer(ownerToken),
        payload: { name: 'Équipe de nuit' },
      });
      await call({
        method: 'POST',
        url: '/api/security-teams/team/invite',
        headers: bearer(ownerToken),
        payload: { email: member },
      });
      // The order matters: the owner creates the team and invites this address, then its holder
      // signs in and accepts. The location and the distress call below are sent with this token,
      // as a member of the team.
      const memberToken = await server.signIn(member);
      await server.accept(memberToken, 'SECURITY_TEAM');
      await call({
        method: 'PATCH',
        url: '/api/security-teams/location',
        headers: bearer(memberToken),
        payload: SHARED,
      });
      const alarm = await call({
        method: 'POST',
        url: '/api/security-teams/team/distress',
        headers: bearer(memberToken),
        payload: DISTRESS,
      });
      assert.equal(alarm.statusCode, 201, alarm.body);
      await call({ url: '/api/security-teams/team', headers: bearer(ownerToken) });
      // What a client may put where it does not belong: a stale token, an address in the path.
      const staleToken = 'stale-token-0123456789abcdefghijklmnopqrstuvwxyzABC';
      await call({ url: '/api/family/circle', headers: bearer(staleToken) });
      await call({ url: `/api/users/${member}` });

      const log = lines.join('');
      // These two matches show that lines were captured at all; an empty log would pass the
      // absence checks below. The quote right after the path means that nothing follows it in the
      // logged url.
      assert.match(log, /"url":"\/api\/events"/);
      assert.match(log, /"url":"\/api\/security-teams\/team\/distress"/);
      // The keys serve as labels in the failure message. Those of the positions include the number
      // itself, since two equal keys in one object would overwrite each other and a value would go
      // unsearched.
      const forbidden = {
        'device secret': device.deviceSecret,
        'owner token': ownerToken,
        'member token': memberToken,
        'stale token': staleToken,
        'device push token': devicePush,
        'account push token': accountPush,
        'owner address': owner,
        'member address': member,
        ...Object.fromEntries(
          [REPORTED, LOOKED_AROUND, SHARED, DISTRESS].flatMap((position) => [
            [`latitude ${position.latitude}`, String(position.latitude)],
            [`longitude ${position.longitude}`, String(position.longitude)],
          ]),
        ),
        'device latitude': String(DEVICE_AT.lastLatitude),
      };
      for (const [name, value] of Object.entries(forbidden)) {
        // A plain substring search, so a value is found wherever it stands, even inside a longer
        // string or a nested field.
        assert.ok(!log.includes(value), `the log holds the ${name}`);
      }
      // Six digits may happen to stand inside a time stamp; the code itself is never a number.
      assert.doesNotMatch(log, new RegExp(`(?<![0-9.])${ownerCode}(?![0-9])`), 'sign-in code');
    } finally {
      await server.close();
    }
  });

  describe('lines are JSON, or readable ones in development', () => {
    const cases = [
      {
        name: 'JSON by default',
        format: 'json' as const,
        // trimEnd drops the last line end, which would otherwise leave an empty piece that
        // JSON.parse rejects. The messages are compared in order: arrival, then completion.
        check: (text: string) => {
          const lines = text.trimEnd().split('\n');
          assert.deepEqual(
            lines.map((line) => JSON.parse(line).msg),
            ['incoming request', 'request completed'],
          );
        },
      },
      {
        name: 'readable with pino-pretty',
        format: 'pretty' as const,
        // An empty text would make JSON.parse throw too, so it is the match below that proves
        // there are readable lines. That pattern is anchored at both ends without the m flag: the
        // two lines must be the whole output. Only the time and the duration are left free.
        check: (text: string) => {
          assert.throws(() => JSON.parse(text.split('\n')[0] ?? ''));
          assert.match(
            text,
            /^\[\d\d:\d\d:\d\d\] DEBUG: req-1 incoming request GET \/api\/health\n\[\d\d:\d\d:\d\d\] DEBUG: req-1 request completed GET \/api\/health 200 in \d+ ms\n$/,
          );
        },
      },
    ];
    for (const item of cases) {
      test(item.name, async () => {
        const lines: string[] = [];
        const server = await startTestServer(
          { logLevel: 'debug', logFormat: item.format },
          { write: (line) => lines.push(line) },
        );
        try {
          // The query carries a latitude so that both formats are checked to log the path without
          // it.
          await server.call({ url: '/api/health?lat=-12.7' });
        } finally {
          await server.close();
        }
        // Joined with nothing between, since the pieces bring their own line ends, on which the
        // JSON check splits.
        const text = lines.join('');
        item.check(text);
        assert.ok(!text.includes('-12.7'));
      });
    }

    test('production keeps JSON and refuses the readable format', () => {
      // The environment object is the whole input. With NODE_ENV absent, 'pretty' is accepted; the
      // same value together with production throws, as does a format that is neither of the two.
      assert.equal(settingsFromEnv({ NODE_ENV: 'production' }).logFormat, 'json');
      assert.equal(settingsFromEnv({ LOG_FORMAT: 'pretty' }).logFormat, 'pretty');
      assert.throws(() => settingsFromEnv({ NODE_ENV: 'production', LOG_FORMAT: 'pretty' }));
      assert.throws(() => settingsFromEnv({ LOG_FORMAT: 'xml' }));
    });
  });

  describe('requests at info are the faults and the slow ones; every one at debug', () => {
    // The expected lines read as level, message, method, path and status, 30 being info and 20
    // debug. A threshold of 0 ms makes any answer slow, and 1000 ms leaves room for the health
    // check to stay quick.
    const cases = [
      { name: 'a quick answer at info writes nothing', logLevel: 'info', slowMs: 1000, lines: [] },
      {
        name: 'a slow answer at info writes its completion, with its path',
        logLevel: 'info',
        slowMs: 0,
        lines: ['30 request completed GET /api/health 200'],
      },
      {
        name: 'at debug, every request comes and goes',
        logLevel: 'debug',
        slowMs: 1000,
        lines: ['20 incoming request GET /api/health', '20 request completed GET /api/health 200'],
      },
    ];
    for (const item of cases) {
      test(item.name, async () => {
        const lines: string[] = [];
        const server = await startTestServer(
          { logLevel: item.logLevel, slowRequestMs: item.slowMs },
          { write: (line) => lines.push(line) },
        );
        try {
          await server.call({ url: '/api/health' });
        } finally {
          await server.close();
        }
        // Keeps the lines that belong to a request, so that whatever the server logs about itself
        // does not disturb the comparison. An arrival has no `res`, and its undefined status is
        // filtered out: '20 incoming request GET /api/health' ends without a number, the
        // completion ends in 200.
        const requestLines = lines
          .map((line) => JSON.parse(line))
          .filter((line) => line.reqId)
          .map((line) =>
            [line.level, line.msg, line.req.method, line.req.url, line.res?.statusCode]
              .filter((part) => part !== undefined)
              .join(' '),
          );
        assert.deepEqual(requestLines, item.lines);
      });
    }

    test('a fault is logged at info however quick', async () => {
      const lines: string[] = [];
      const server = await startTestServer(
        { logLevel: 'info' },
        { write: (line) => lines.push(line) },
      );
      try {
        // With its database connections gone, the next route that reads the database fails, which
        // gives a real 500 without a route made for the test.
        await server.app.db.destroy();
        await server.call({ url: '/api/villages' });
      } finally {
        // The app and its database are closed one by one here. A rejection of the app's close is
        // swallowed, so that the database is dropped in any case.
        await server.app.close().catch(() => undefined);
        await server.database.drop();
      }
      // Takes the first line that has a response. Should there be none, the optional chaining
      // below turns that into a failed assertion instead of a TypeError.
      const completed = lines.map((line) => JSON.parse(line)).find((line) => line.res);
      assert.equal(completed?.res.statusCode, 500);
      assert.equal(completed?.level, 30);
    });

    test('SLOW_REQUEST_MS sets the threshold', () => {
      // Values of the environment are strings: '250' becomes the number 250, and one that is no
      // number throws an error naming the variable to correct.
      assert.equal(settingsFromEnv({}).slowRequestMs, 1000);
      assert.equal(settingsFromEnv({ SLOW_REQUEST_MS: '250' }).slowRequestMs, 250);
      assert.throws(() => settingsFromEnv({ SLOW_REQUEST_MS: 'soon' }), /SLOW_REQUEST_MS/);
    });
  });
});
