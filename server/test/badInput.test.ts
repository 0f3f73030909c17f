/*
 * Sends a table of malformed requests to a test server and checks that each is refused with a
 * message and alters nothing. `CASES` is built when the module loads, before a device, account or
 * report exists, so it carries placeholders and header keywords that are resolved just before
 * sending. `before` creates one device, one signed-in account with a group, and one report, which
 * all the cases share. The loop turns each entry into its own test, comparing a snapshot taken
 * before the request with one taken after. The last test reads the events table itself and expects
 * that single report.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { bearer, deviceSecret, MAMOUDZOU, startTestServer, type TestServer } from './helpers';

/**
 * One request and the answers accepted for it. Only the name, the address and the statuses are
 * required: with nothing else given, a GET without body or credentials is sent.
 */
type Case = {
  name: string;
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /**
   * May hold {event} or {device}, replaced when the test runs. Other text from a case has to be
   * encoded by the case itself, as the SQL entries do.
   */
  url: string;
  /**
   * Serialised with `JSON.stringify`. Leaving it undefined sends no body at all, which differs
   * from the empty object of 'push token missing'.
   */
  payload?: unknown;
  /**
   * Sent in place of `payload`, for bodies that `JSON.stringify` cannot produce. It would write
   * NaN as null, and a `__proto__` key in an object literal sets the prototype instead of a
   * property, so it would vanish from the text.
   */
  rawBody?: string;
  /**
   * 'device' and 'token' stand for credentials that exist only once `before` has run. An object is
   * sent as written, and can replace the default content type.
   */
  headers?: 'device' | 'token' | Record<string, string>;
  /**
   * Several values where more than one layer may refuse first: an address with a 5,000-character
   * identifier may be rejected for its length, by validation, or as not found.
   */
  status: number[];
};

/**
 * The quote would end a string literal if the value were pasted into a statement. If the table
 * were dropped, the last test's query would fail.
 */
const SQL = "'; DROP TABLE events; --";
/**
 * Long enough to be refused as a field, or with the whole body, hence the cases that accept both
 * 400 and 413.
 */
const HUGE = 'x'.repeat(20_000);
// Filled in with the identifier of the test's device before a case is sent, as {event} in an
// address is with the test's report.
const DEVICE_ID = '{device}';

/**
 * A complete report with chosen fields replaced or added, so that a case differs from a valid one
 * by a single fault. `fields` is spread last and wins: `event({ latitude: 91 })` keeps the type,
 * longitude and device but sends latitude 91, while `event({ confirmCount: 99 })` adds a key.
 */
const event = (fields: Record<string, unknown>) => ({
  type: 'ACCIDENT',
  ...MAMOUDZOU,
  deviceId: DEVICE_ID,
  ...fields,
});

/**
 * Grouped by the part of the API they address. To add a case, change one thing in an otherwise
 * acceptable request and give it the credentials that its route expects, so that the refusal comes
 * from the fault and not from a missing header. Entries do not build on one another, so their
 * order is free. The push token entries near the end are generated: three unwanted characters,
 * each tried on three routes, make nine cases, and `flatMap` flattens them into this list.
 */
const CASES: Case[] = [
  // Reports
  {
    name: 'latitude as text',
    method: 'POST',
    url: '/api/events',
    payload: event({ latitude: '-12.78' }),
    headers: 'device',
    status: [400],
  },
  {
    name: 'latitude null',
    method: 'POST',
    url: '/api/events',
    payload: event({ latitude: null }),
    headers: 'device',
    status: [400],
  },
  {
    name: 'latitude out of range',
    method: 'POST',
    url: '/api/events',
    payload: event({ latitude: 91 }),
    headers: 'device',
    status: [400],
  },
  {
    name: 'longitude out of the island',
    method: 'POST',
    url: '/api/events',
    payload: event({ longitude: 46.5 }),
    headers: 'device',
    status: [400],
  },
  {
    name: 'unknown type',
    method: 'POST',
    url: '/api/events',
    payload: event({ type: 'cambriolage' }),
    headers: 'device',
    status: [400],
  },
  {
    name: 'type as SQL',
    method: 'POST',
    url: '/api/events',
    payload: event({ type: SQL }),
    headers: 'device',
    status: [400],
  },
  {
    name: 'huge device id',
    method: 'POST',
    url: '/api/events',
    payload: event({ deviceId: HUGE }),
    headers: 'device',
    status: [400, 413],
  },
  {
    name: 'device id as SQL',
    method: 'POST',
    url: '/api/events',
    payload: event({ deviceId: SQL }),
    headers: 'device',
    status: [400],
  },
  {
    name: 'extra field',
    method: 'POST',
    url: '/api/events',
    payload: event({ confirmCount: 99 }),
    headers: 'device',
    status: [400],
  },
  {
    name: 'precision as text',
    method: 'POST',
    url: '/api/events',
    payload: event({ precisionMetres: 'NaN' }),
    headers: 'device',
    status: [400],
  },
  {
    name: 'array body',
    method: 'POST',
    url: '/api/events',
    payload: [event({})],
    headers: 'device',
    status: [400],
  },
  {
    name: 'broken JSON',
    method: 'POST',
    url: '/api/events',
    rawBody: '{"type": "ACCIDENT",',
    headers: 'device',
    status: [400],
  },
  {
    name: 'NaN in JSON',
    method: 'POST',
    url: '/api/events',
    rawBody: `{"type":"ACCIDENT","latitude":NaN,"longitude":45.2,"deviceId":"${'a'}"}`,
    headers: 'device',
    status: [400],
  },
  {
    name: 'prototype pollution',
    method: 'POST',
    url: '/api/events',
    rawBody: '{"__proto__":{"x":1},"type":"ACCIDENT"}',
    headers: 'device',
    status: [400],
  },
  {
    name: 'body over the limit',
    method: 'POST',
    url: '/api/events',
    payload: { ...event({}), padding: 'x'.repeat(100_000) },
    headers: 'device',
    status: [413],
  },
  {
    name: 'text body',
    method: 'POST',
    url: '/api/events',
    rawBody: 'type=ACCIDENT',
    headers: { 'content-type': 'text/plain' },
    status: [400],
  },
  // Lists and identifiers
  { name: 'nearby without lat', url: '/api/events?lng=45.2', status: [400] },
  { name: 'nearby lat NaN', url: '/api/events?lat=NaN&lng=45.2', status: [400] },
  { name: 'nearby lat Infinity', url: '/api/events?lat=Infinity&lng=45.2', status: [400] },
  { name: 'nearby lat out of range', url: '/api/events?lat=-100&lng=45.2', status: [400] },
  {
    name: 'nearby lat as SQL',
    url: `/api/events?lat=${encodeURIComponent(SQL)}&lng=45.2`,
    status: [400],
  },
  {
    name: 'nearby radius too large',
    url: '/api/events?lat=-12.78&lng=45.2&radiusKm=100000',
    status: [400],
  },
  {
    name: 'nearby negative radius',
    url: '/api/events?lat=-12.78&lng=45.2&radiusKm=-1',
    status: [400],
  },
  { name: 'recent limit zero', url: '/api/events/recent?limit=0', status: [400] },
  { name: 'recent limit huge', url: '/api/events/recent?limit=1e9', status: [400] },
  { name: 'recent limit text', url: '/api/events/recent?limit=abc', status: [400] },
  { name: 'event id as SQL', url: `/api/events/${encodeURIComponent(SQL)}`, status: [400, 404] },
  {
    name: 'unknown event id',
    url: '/api/events/00000000-0000-0000-0000-000000000000',
    status: [404],
  },
  { name: 'huge event id', url: `/api/events/${'a'.repeat(5000)}`, status: [400, 404, 414] },
  {
    name: 'nearest village lat text',
    url: '/api/villages/nearest?lat=abc&lng=45',
    status: [400],
  },
  { name: 'nearest village lng missing', url: '/api/villages/nearest?lat=-12.7', status: [400] },
  // Votes
  {
    name: 'unknown vote type',
    method: 'POST',
    url: `/api/events/{event}/vote`,
    payload: { deviceId: DEVICE_ID, voteType: 'LIKE' },
    headers: 'device',
    status: [400],
  },
  {
    name: 'vote on unknown event',
    method: 'POST',
    url: '/api/events/nope/vote',
    payload: { deviceId: DEVICE_ID, voteType: 'CONFIRM' },
    headers: 'device',
    status: [404],
  },
  {
    name: 'vote without device id',
    method: 'POST',
    url: `/api/events/{event}/vote`,
    payload: { voteType: 'CONFIRM' },
    headers: 'device',
    status: [400],
  },
  // Devices
  {
    name: 'device push token as number',
    method: 'PATCH',
    url: `/api/devices/{device}`,
    payload: { pushToken: 12 },
    headers: 'device',
    status: [400],
  },
  {
    name: 'device village as SQL',
    method: 'PATCH',
    url: `/api/devices/{device}`,
    payload: { villageId: SQL },
    headers: 'device',
    status: [400],
  },
  {
    name: 'device position out of range',
    method: 'PATCH',
    url: `/api/devices/{device}`,
    payload: { lastLatitude: 200, lastLongitude: 45 },
    headers: 'device',
    status: [400],
  },
  {
    name: 'device id as SQL in path',
    method: 'PATCH',
    url: `/api/devices/${encodeURIComponent(SQL)}`,
    payload: { pushToken: 'x' },
    headers: 'device',
    status: [400, 404],
  },
  {
    name: 'register with a huge push token',
    method: 'POST',
    url: '/api/devices',
    payload: { pushToken: 'x'.repeat(600) },
    status: [400],
  },
  {
    name: 'register with extra field',
    method: 'POST',
    url: '/api/devices',
    payload: { id: 'mine' },
    status: [400],
  },
  // Accounts and groups
  {
    name: 'otp email as number',
    method: 'POST',
    url: '/api/auth/request-otp',
    payload: { email: 42 },
    status: [400],
  },
  {
    name: 'otp email huge',
    method: 'POST',
    url: '/api/auth/request-otp',
    payload: { email: `${HUGE}@a.fr` },
    status: [400, 413],
  },
  {
    name: 'otp email as SQL',
    method: 'POST',
    url: '/api/auth/request-otp',
    payload: { email: SQL },
    status: [400],
  },
  {
    name: 'verify code as number',
    method: 'POST',
    url: '/api/auth/verify-otp',
    payload: { email: 'a@b.fr', code: 123456 },
    status: [400],
  },
  {
    name: 'verify code of letters',
    method: 'POST',
    url: '/api/auth/verify-otp',
    payload: { email: 'a@b.fr', code: 'abcdef' },
    status: [400],
  },
  {
    name: 'verify consent as text',
    method: 'POST',
    url: '/api/auth/verify-otp',
    payload: { email: 'a@b.fr', code: '123456', cguAccepted: 'true' },
    status: [400],
  },
  {
    name: 'group name as object',
    method: 'POST',
    url: '/api/family/circle',
    payload: { name: { x: 1 } },
    headers: 'token',
    status: [400],
  },
  {
    name: 'location as text',
    method: 'PATCH',
    url: '/api/family/location',
    payload: { latitude: 'a', longitude: 45 },
    headers: 'token',
    status: [400],
  },
  {
    name: 'location missing longitude',
    method: 'PATCH',
    url: '/api/family/location',
    payload: { latitude: -12.7 },
    headers: 'token',
    status: [400],
  },
  {
    name: 'invite SQL address',
    method: 'POST',
    url: '/api/family/circle/invite',
    payload: { email: SQL },
    headers: 'token',
    status: [400],
  },
  {
    name: 'invitations of an unknown kind',
    url: '/api/invitations?kind=PUBLIC',
    headers: 'token',
    status: [400],
  },
  {
    name: 'accept an invitation id as SQL',
    method: 'POST',
    url: `/api/invitations/${encodeURIComponent(SQL)}/accept`,
    headers: 'token',
    status: [400, 404],
  },
  {
    name: 'decline an invitation id too long',
    method: 'POST',
    url: `/api/invitations/${'a'.repeat(65)}/decline`,
    headers: 'token',
    status: [400],
  },
  {
    name: 'distress out of range',
    method: 'POST',
    url: '/api/security-teams/team/distress',
    payload: { latitude: -95, longitude: 45 },
    headers: 'token',
    status: [400],
  },
  {
    name: 'resolve alert id as SQL',
    method: 'PATCH',
    url: `/api/security-teams/team/alerts/${encodeURIComponent(SQL)}/resolve`,
    headers: 'token',
    status: [400, 404],
  },
  {
    name: 'push token missing',
    method: 'PATCH',
    url: '/api/users/push-token',
    payload: {},
    headers: 'token',
    status: [400],
  },
  // A push token is stored and sent on as it came: control characters are refused alike on both
  // databases (PostgreSQL cannot even store a NUL).
  ...[
    { what: 'a NUL', token: 'ExponentPushToken[a\u0000b]' },
    { what: 'a line break', token: 'ExponentPushToken[a\nb]' },
    { what: 'a zero-width space', token: 'ExponentPushToken[a\u200bb]' },
  ].flatMap(({ what, token }): Case[] => [
    {
      name: `register with ${what} in the push token`,
      method: 'POST',
      url: '/api/devices',
      payload: { pushToken: token },
      status: [400],
    },
    {
      name: `device push token with ${what}`,
      method: 'PATCH',
      url: `/api/devices/{device}`,
      payload: { pushToken: token },
      headers: 'device',
      status: [400],
    },
    {
      name: `account push token with ${what}`,
      method: 'PATCH',
      url: '/api/users/push-token',
      payload: { pushToken: token },
      headers: 'token',
      status: [400],
    },
  ]),
  { name: 'unknown route', url: '/api/nothing-here', status: [404] },
];

describe('malformed input', () => {
  // Filled in by `before`. The `describe` body runs earlier, so these may be read only inside
  // hooks, tests and functions called from them.
  let server: TestServer;
  let device: { id: string; deviceSecret: string };
  let token: string;
  let eventId: string;

  // The steps build on each other: the report needs the device and its secret, and the group needs
  // the account's token. All of it exists before the first snapshot, so it is part of the state
  // that the cases must leave alone.
  before(async () => {
    server = await startTestServer();
    device = await server.registerDevice();
    token = await server.signIn('bad-input@example.test');
    // Gives the account a group, so the family requests come from someone who already has one.
    await server.call({
      method: 'POST',
      url: '/api/family/circle',
      headers: bearer(token),
      payload: { name: 'Famille' },
    });
    // The only valid report in these tests. Its identifier replaces {event} in the vote cases and
    // is the one row expected at the end.
    const created = await server.call({
      method: 'POST',
      url: '/api/events',
      headers: deviceSecret(device.deviceSecret),
      payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
    });
    eventId = created.json().id;
  });
  after(() => server.close());

  // Works on text, so it serves for addresses and for serialised bodies alike. With a report
  // identified as e1, `/api/events/{event}/vote` becomes `/api/events/e1/vote`. Identifiers go
  // into the JSON unescaped, which holds as long as they contain no quote or backslash.
  const withIds = (text: string) =>
    text.replaceAll('{event}', eventId).replaceAll(DEVICE_ID, device.id);

  // Each is answered 400, 404 or 413 with a French message, and changes nothing.
  for (const item of CASES) {
    // The loop only registers the tests. Their bodies run after `before`, when the identifiers and
    // token are known.
    test(item.name, async () => {
      // Taken anew for each case, so a change is blamed on the request that made it and not on a
      // later one.
      const before = await server.snapshot();
      // Resolves the keyword to the shared device's secret or the account's token. With no
      // `headers`, the request goes out without credentials, as for the lists and registration.
      const headers =
        item.headers === 'device'
          ? deviceSecret(device.deviceSecret)
          : item.headers === 'token'
            ? bearer(token)
            : (item.headers ?? {});
      // `rawBody` comes first. The test against undefined, rather than for a truthy value, means
      // that a payload of null, 0 or an empty string would still be sent.
      const body =
        item.rawBody ?? (item.payload !== undefined ? JSON.stringify(item.payload) : undefined);
      // The content type precedes the case's own headers, so 'text body' keeps its text/plain
      // while other bodies are announced as JSON. Placeholders are replaced after serialisation,
      // which reaches them at any depth of the payload. Without a body, both the content type and
      // the `payload` key are left out.
      const answer = await server.call({
        method: item.method ?? 'GET',
        url: withIds(item.url),
        headers: body !== undefined ? { 'content-type': 'application/json', ...headers } : headers,
        ...(body !== undefined ? { payload: withIds(body) } : {}),
      });
      // The start of the answer is put in the failure message, since a status alone would not show
      // which check replied. 200 characters keep it readable.
      assert.ok(
        item.status.includes(answer.statusCode),
        `answered ${answer.statusCode} ${answer.body.slice(0, 200)}`,
      );
      // `json()` throws if the answer is not JSON, so a refusal in plain text or HTML fails here
      // as well.
      const message = answer.json().message;
      assert.equal(typeof message, 'string');
      assert.ok(message.length > 0);
      // Strict equality, so this relies on `snapshot` giving a primitive such as a string: two
      // separate objects would differ even with the same content.
      assert.equal(await server.snapshot(), before);
    });
  }

  // Has to stay after the loop, since tests in a suite run in the order they are declared. It
  // queries the table directly rather than through a route, and the exact list catches both a lost
  // report and one that a malformed request managed to create.
  test('the report made before them is still there, alone', async () => {
    const events = await server.app.db.selectFrom('events').select('id').execute();
    assert.deepEqual(
      events.map((row) => row.id),
      [eventId],
    );
  });
});
