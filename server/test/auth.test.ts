import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { bearer, startTestServer, type TestServer } from './helpers';

const MINUTE = 60_000;

describe('sign-in by e-mail code', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const requestOtp = (email: unknown) =>
    server.call({ method: 'POST', url: '/api/auth/request-otp', payload: { email } });
  const verifyOtp = (email: string, code: string, cguAccepted?: boolean) =>
    server.call({
      method: 'POST',
      url: '/api/auth/verify-otp',
      payload: { email, code, ...(cguAccepted === undefined ? {} : { cguAccepted }) },
    });
  const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

  test('a code mailed to the normalised address signs in and yields a token of which only a hash is kept', async () => {
    const answer = await requestOtp('  Alice@Example.TEST ');
    assert.equal(answer.statusCode, 200);
    const code = server.lastCode('alice@example.test');
    assert.match(code, /^\d{6}$/);
    assert.ok(!(await server.snapshot()).includes(code));
    const verified = await verifyOtp('alice@example.test', code, true);
    assert.equal(verified.statusCode, 200, verified.body);
    const { token } = verified.json();
    assert.ok(token.length >= 40);
    assert.ok(!(await server.snapshot()).includes(token));
    const read = await server.call({ url: '/api/family/circle', headers: bearer(token) });
    assert.equal(read.statusCode, 200);
    assert.equal(read.body, 'null');
    // The code is spent.
    assert.equal((await verifyOtp('alice@example.test', code, true)).statusCode, 401);
  });

  test('the answer is the same whether or not the account exists', async () => {
    await server.signIn('known@example.test');
    server.clock.advance(2 * MINUTE);
    const known = await requestOtp('known@example.test');
    const unknown = await requestOtp('stranger@example.test');
    assert.equal(known.statusCode, unknown.statusCode);
    assert.equal(known.body, unknown.body);
  });

  test('an invalid address is refused by the app’s own rules', async () => {
    for (const email of ['', 'no-at.test', 'a@b.c', 'a b@c.de', 'x'.repeat(250) + '@a.fr', 42]) {
      const answer = await requestOtp(email);
      assert.equal(answer.statusCode, 400, String(email));
      assert.equal(typeof answer.json().message, 'string');
    }
    assert.equal(server.mails().filter((mail) => mail.to.includes('a.fr')).length, 0);
  });

  test('a first sign-in creates the account only with the terms accepted, and records when', async () => {
    await requestOtp('newcomer@example.test');
    const code = server.lastCode('newcomer@example.test');
    const refused = await verifyOtp('newcomer@example.test', code);
    assert.equal(refused.statusCode, 400);
    assert.equal(await server.app.repos.users.findByEmail('newcomer@example.test'), undefined);
    const accepted = await verifyOtp('newcomer@example.test', code, true);
    assert.equal(accepted.statusCode, 200);
    const user = await server.app.repos.users.findByEmail('newcomer@example.test');
    assert.equal(user?.cgu_accepted_at, server.clock.now().toISOString());
    // Later sign-ins need no consent flag.
    server.clock.advance(2 * MINUTE);
    await requestOtp('newcomer@example.test');
    const again = await verifyOtp(
      'newcomer@example.test',
      server.lastCode('newcomer@example.test'),
    );
    assert.equal(again.statusCode, 200);
  });

  test('a code expires after ten minutes', async () => {
    await requestOtp('late@example.test');
    const code = server.lastCode('late@example.test');
    server.clock.advance(10 * MINUTE);
    assert.equal((await verifyOtp('late@example.test', code, true)).statusCode, 401);
  });

  test('a new code replaces the earlier one, and codes are at least a minute apart', async () => {
    await requestOtp('twice@example.test');
    const first = server.lastCode('twice@example.test');
    const tooSoon = await requestOtp('twice@example.test');
    assert.equal(tooSoon.statusCode, 429);
    server.clock.advance(MINUTE);
    assert.equal((await requestOtp('twice@example.test')).statusCode, 200);
    const second = server.lastCode('twice@example.test');
    if (first !== second) {
      assert.equal((await verifyOtp('twice@example.test', first, true)).statusCode, 401);
    }
    assert.equal((await verifyOtp('twice@example.test', second, true)).statusCode, 200);
  });

  test('a code is void after five wrong attempts, even when the right one comes next', async () => {
    await requestOtp('guess@example.test');
    const code = server.lastCode('guess@example.test');
    for (let attempt = 0; attempt < 5; attempt += 1) {
      assert.equal((await verifyOtp('guess@example.test', wrongCode(code), true)).statusCode, 401);
    }
    assert.equal((await verifyOtp('guess@example.test', code, true)).statusCode, 401);
  });

  test('failed attempts count per address across new codes', async () => {
    const email = 'stubborn@example.test';
    for (let round = 0; round < 2; round += 1) {
      await requestOtp(email);
      const code = server.lastCode(email);
      for (let attempt = 0; attempt < 5; attempt += 1)
        await verifyOtp(email, wrongCode(code), true);
      server.clock.advance(MINUTE);
    }
    await requestOtp(email);
    const blocked = await verifyOtp(email, server.lastCode(email), true);
    assert.equal(blocked.statusCode, 429);
    server.clock.advance(61 * MINUTE);
    await requestOtp(email);
    assert.equal((await verifyOtp(email, server.lastCode(email), true)).statusCode, 200);
  });

  test('code requests are limited per client address', async () => {
    const limited = await startTestServer({ otpRequestsPerClientPerHour: 3 });
    try {
      for (let n = 0; n < 3; n += 1) {
        const answer = await limited.call({
          method: 'POST',
          url: '/api/auth/request-otp',
          payload: { email: `client${n}@example.test` },
        });
        assert.equal(answer.statusCode, 200);
      }
      const fourth = await limited.call({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { email: 'client9@example.test' },
      });
      assert.equal(fourth.statusCode, 429);
      assert.equal(limited.mails().length, 3);
    } finally {
      await limited.close();
    }
  });

  test('a missing or unknown token is refused', async () => {
    const missing = await server.call({ url: '/api/family/circle' });
    assert.equal(missing.statusCode, 401);
    const unknown = await server.call({ url: '/api/family/circle', headers: bearer('forged') });
    assert.equal(unknown.statusCode, 401);
    const malformed = await server.call({
      url: '/api/family/circle',
      headers: { authorization: 'Basic abc' },
    });
    assert.equal(malformed.statusCode, 401);
  });
});

describe('a stale account token', () => {
  test('still reads the public lists and reports, as without a token', async () => {
    const server = await startTestServer();
    try {
      const token = await server.signIn('stale@example.test');
      await server.call({
        method: 'DELETE',
        url: '/api/users/me',
        headers: { ...bearer(token), 'content-type': 'application/json' },
      });
      const nearby = await server.call({
        url: '/api/events?lat=-12.78&lng=45.22&radiusKm=5',
        headers: bearer(token),
      });
      assert.equal(nearby.statusCode, 200);
      const recent = await server.call({ url: '/api/events/recent', headers: bearer(token) });
      assert.equal(recent.statusCode, 200);
      const group = await server.call({ url: '/api/family/circle', headers: bearer(token) });
      assert.equal(group.statusCode, 401);
    } finally {
      await server.close();
    }
  });
});
