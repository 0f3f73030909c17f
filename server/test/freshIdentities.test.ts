/*
 * Checks when requests are refused for one client address, device or member, and which abuse flags
 * count towards taking a report off the lists. Each test starts its own server, usually with a
 * limit lowered to one or two, so a few calls reach it and no count carries over to the next test.
 * Time passes through the server's clock, so an hour's window goes by without waiting. Where a
 * refusal must leave no trace, a snapshot taken before the call is compared with one taken after
 * it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  bearer,
  deviceSecret,
  MAMOUDZOU,
  nearbyIds,
  nextClientAddress,
  recentIds,
  report,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * In milliseconds, the unit in which the test clock is advanced.
 */
const MINUTE = 60_000;

describe('limits per client address and per member', () => {
  // The caller picks the address, so the same function can fill one client's limit and then come
  // from another client.
  const register = (server: TestServer, remoteAddress: string) =>
    server.call({ method: 'POST', url: '/api/devices', payload: {}, remoteAddress });

  const cases: {
    name: string;
    settings: Parameters<typeof startTestServer>[0];
    /** Sends the next request of the flood; `from` is its client address. */
    send: (server: TestServer, from: string) => Promise<{ statusCode: number; body: string }>;
    /**
     * Compared exactly with the message in the refusal's body, so a change of wording on the
     * server has to be made here too.
     */
    message: string;
  }[] = [
    {
      name: 'device registrations per client address',
      settings: { devicesPerClientPerHour: 2 },
      send: register,
      message: "Trop d'appareils enregistrés depuis cette connexion. Réessayez plus tard.",
    },
    {
      name: 'reports per client address, whatever device sends them',
      settings: { reportsPerClientPerHour: 2 },
      async send(server, from) {
        // A new device for each report: no device sends twice, so only the shared address can
        // explain the refusal.
        const device = await server.registerDevice();
        return server.call({
          method: 'POST',
          url: '/api/events',
          headers: deviceSecret(device.deviceSecret),
          payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
          remoteAddress: from,
        });
      },
      message: 'Trop de signalements envoyés. Réessayez plus tard.',
    },
  ];

  // Each flood has a limit of 2: requests one and two from the crowded address get 201, the third
  // gets 429.
  for (const { name, settings, send, message } of cases) {
    test(name, async (t) => {
      const server = await startTestServer(settings);
      t.after(() => server.close());
      const crowded = nextClientAddress();
      assert.equal((await send(server, crowded)).statusCode, 201);
      assert.equal((await send(server, crowded)).statusCode, 201);
      const refused = await send(server, crowded);
      assert.equal(refused.statusCode, 429);
      // The body is parsed by hand because the type of `send` promises only a status code and a
      // text body.
      assert.equal(JSON.parse(refused.body).message, message);
      // Another address is not held back by the first.
      assert.equal((await send(server, nextClientAddress())).statusCode, 201);
    });
  }

  describe('behind a proxy, the client address is the first untrusted one from the right', () => {
    // Each case: what the proxy setting trusts, the peer the request comes from, two forwarded
    // headers, and whether the server reads them as one client (the second device then refused).
    const cases = [
      {
        name: 'one hop: a client-written first entry does not make another client',
        trustProxy: 1,
        peer: '127.0.0.1',
        forwarded: ['forged-one, 198.51.100.9', '203.0.113.77, 198.51.100.9'],
        isSameClient: true,
      },
      {
        name: 'one hop: two real clients behind the proxy stay two',
        trustProxy: 1,
        peer: '127.0.0.1',
        forwarded: ['198.51.100.1', '198.51.100.2'],
        isSameClient: false,
      },
      {
        name: 'a list of proxies: the trusted hops are skipped, the forged ones left of the client ignored',
        trustProxy: ['127.0.0.1', '10.0.0.0/8'],
        peer: '127.0.0.1',
        forwarded: ['forged, 198.51.100.3, 10.1.2.3', '203.0.113.5, 198.51.100.3, 10.9.9.9'],
        isSameClient: true,
      },
      {
        name: 'a peer outside the list is the client, whatever it forwards',
        trustProxy: ['10.0.0.0/8'],
        peer: '192.0.2.44',
        forwarded: ['198.51.100.4', '198.51.100.5'],
        isSameClient: true,
      },
      {
        name: 'off by default: the header is ignored',
        trustProxy: undefined,
        peer: '192.0.2.45',
        forwarded: ['198.51.100.6', '198.51.100.7'],
        isSameClient: true,
      },
    ];
    for (const { name, trustProxy, peer, forwarded, isSameClient } of cases) {
      test(name, async (t) => {
        // With one registration allowed per hour, the second one tells whether both headers were
        // read as one client. The setting is left out when undefined, so that case runs on the
        // server's own default.
        const server = await startTestServer({
          devicesPerClientPerHour: 1,
          ...(trustProxy === undefined ? {} : { trustProxy }),
        });
        t.after(() => server.close());
        // The peer stays the same within a case; only the forwarded header differs between the two
        // registrations.
        const through = (header: string) =>
          server.call({
            method: 'POST',
            url: '/api/devices',
            payload: {},
            remoteAddress: peer,
            headers: { 'x-forwarded-for': header },
          });
        assert.equal((await through(forwarded[0]!)).statusCode, 201);
        assert.equal((await through(forwarded[1]!)).statusCode, isSameClient ? 429 : 201);
      });
    }
  });

  // Both limits give the same status and message, so the test tells them apart by what each
  // refusal adds to the counts, seen in who may report later.
  test('a refused report stores nothing; its device limit counts for its address, the address limit does not', async (t) => {
    const server = await startTestServer({
      reportsPerDevicePerHour: 1,
      reportsPerClientPerHour: 2,
    });
    t.after(() => server.close());
    const crowded = nextClientAddress();
    // All the devices report from the one crowded address, so they share its limit of two while
    // each keeps its own limit of one.
    const send = (device: { id: string; deviceSecret: string }) =>
      server.call({
        method: 'POST',
        url: '/api/events',
        headers: deviceSecret(device.deviceSecret),
        payload: { type: 'ACCIDENT', ...MAMOUDZOU, deviceId: device.id },
        remoteAddress: crowded,
      });
    // Expects a refusal and an unchanged snapshot, which shows that nothing of the refused report
    // was written.
    const refusedAlone = async (device: { id: string; deviceSecret: string }) => {
      const before = await server.snapshot();
      const refused = await send(device);
      assert.equal(refused.statusCode, 429);
      assert.equal(refused.json().message, 'Trop de signalements envoyés. Réessayez plus tard.');
      assert.equal(await server.snapshot(), before);
    };
    const [first, second, third, fourth] = [
      await server.registerDevice(),
      await server.registerDevice(),
      await server.registerDevice(),
      await server.registerDevice(),
    ];

    // The address's count goes to 1 here and to 2 with the refusal that follows, although only one
    // report was stored.
    assert.equal((await send(first)).statusCode, 201);
    await refusedAlone(first); // its device's limit, counted for the address
    await refusedAlone(second); // the address's limit, reached by the two above
    // Half an hour on, the two entries made at the start are still within the hour, so the address
    // is still full.
    server.clock.advance(30 * MINUTE);
    await refusedAlone(third);
    await refusedAlone(third);
    // The first two have left the hour; the refusals by the address's limit never counted.
    server.clock.advance(30 * MINUTE + 1);
    // Now 60 minutes and 1 ms after the start. Had the third device's two refusals at 30 minutes
    // counted, they would still fill the address's limit of two, and the device's own limit of
    // one, and this would be a 429.
    assert.equal((await send(third)).statusCode, 201);
    // The second report of the new hour, from a device that has not reported yet: it takes the
    // last place of the address.
    assert.equal((await send(fourth)).statusCode, 201);
  });

  test('distress alarms per member per minute', async (t) => {
    const server = await startTestServer({ alarmsPerMemberPerMinute: 2 });
    t.after(() => server.close());
    const owner = await server.signIn('limit-chief@example.test');
    // The alarms go to a team, so the member needs one before raising any.
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team',
      headers: bearer(owner),
      payload: { name: 'Veille' },
    });
    const raise = (token: string) =>
      server.call({
        method: 'POST',
        url: '/api/security-teams/team/distress',
        headers: bearer(token),
        payload: MAMOUDZOU,
      });
    assert.equal((await raise(owner)).statusCode, 201);
    assert.equal((await raise(owner)).statusCode, 201);
    const before = await server.snapshot();
    const refused = await raise(owner);
    assert.equal(refused.statusCode, 429);
    // This message is written with a typographic apostrophe, unlike the one for registrations, and
    // the comparison is exact.
    assert.equal(
      refused.json().message,
      'Trop d’alarmes déclenchées. Votre équipe a déjà été prévenue.',
    );
    // The refused alarm must not have changed what is stored.
    assert.equal(await server.snapshot(), before);
    // A minute later the two accepted alarms no longer hold the member back.
    server.clock.advance(MINUTE);
    assert.equal((await raise(owner)).statusCode, 201);
  });
});

describe('abuse flags that take a public report off the lists', () => {
  // Three flags hide a report (the default threshold); each case says where they come from.
  const cases = [
    {
      name: 'three devices of one client address count as one flag',
      addresses: 'one',
      deviceAgeMinutes: 10,
      abuseCount: 1,
      isListed: true,
    },
    {
      name: 'three devices registered moments before flagging count for nothing',
      addresses: 'three',
      deviceAgeMinutes: 9,
      abuseCount: 0,
      isListed: true,
    },
    {
      name: 'three devices of three addresses, registered long enough before, hide it',
      addresses: 'three',
      deviceAgeMinutes: 10,
      abuseCount: 3,
      isListed: false,
    },
  ] as const;

  for (const { name, addresses, deviceAgeMinutes, abuseCount, isListed } of cases) {
    test(name, async (t) => {
      // The minimum age is set to 10 minutes so that the cases can stand on either side of it:
      // flags from devices aged 9 minutes do not count, those from devices aged exactly 10 do.
      const server = await startTestServer({ voteMinDeviceAgeMinutes: 10 });
      t.after(() => server.close());
      const { id } = await report(server, await server.registerDevice());
      // Registered before the clock moves, so that all three have the case's age when they flag.
      // The device that made the report is a fourth one.
      const flaggers = [
        await server.registerDevice(),
        await server.registerDevice(),
        await server.registerDevice(),
      ];
      server.clock.advance(deviceAgeMinutes * MINUTE);
      const shared = nextClientAddress();
      let last;
      for (const device of flaggers) {
        // For `one`, the shared address replaces whatever the device would vote from; otherwise
        // the device is passed as it was registered.
        last = await server.vote(
          addresses === 'one' ? { ...device, address: shared } : device,
          id,
          'ABUSE',
        );
        // A flag that will not count is still answered with 200, so the device cannot tell from
        // the status.
        assert.equal(last.statusCode, 200, last.body);
      }
      // The answer to the third vote carries the count after all three flags.
      assert.equal(last?.json().abuseCount, abuseCount);
      assert.equal((await nearbyIds(server)).includes(id), isListed);
      assert.equal((await recentIds(server)).includes(id), isListed);
      // A flag that did not count is still a vote: the device cannot flag again.
      assert.equal((await server.vote(flaggers[0]!, id, 'ABUSE')).statusCode, 409);
    });
  }

  // No minimum age is set and the clock does not move: on the test server's defaults, flags from
  // devices just registered count.
  test('an erased device takes its votes with it, and the report comes back', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const { id } = await report(server, await server.registerDevice());
    const flaggers = [
      await server.registerDevice(),
      await server.registerDevice(),
      await server.registerDevice(),
    ];
    for (const device of flaggers) await server.vote(device, id, 'ABUSE');
    // The report must be hidden first, or its presence after the erasure would prove nothing.
    assert.ok(!(await nearbyIds(server)).includes(id));
    const erased = await server.call({
      method: 'DELETE',
      url: `/api/devices/${flaggers[0]!.id}`,
      headers: deviceSecret(flaggers[0]!.deviceSecret),
    });
    assert.equal(erased.statusCode, 200);
    // Two flags remain of the three, below the threshold, so both lists show the report again.
    assert.ok((await nearbyIds(server)).includes(id));
    assert.ok((await recentIds(server)).includes(id));
    const shown = await server.call({ url: `/api/events/${id}` });
    assert.equal(shown.json().abuseCount, 2);
  });
});
