/*
 * Checks the page at /dev/mail, which shows the outgoing mail of a development server: its order,
 * its escaping and the Host headers it answers to. The first group shares one server and a clock
 * moved by hand, so mail sent by one test is still there for the next. The second group starts
 * servers with other settings, then calls the host check directly, without a server, on a table of
 * headers and settings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { isConfiguredHost } from '../src/plugins/devMailbox';
import { bearer, startTestServer, type TestServer } from './helpers';

/**
 * The port is part of the check: further down, localhost with port 9999 or with no port at all is
 * refused.
 */
const LOCAL = { host: 'localhost:8787' };

/** The subjects and the large-type codes of the page, in its order. */
function shown(html: string) {
  // Both patterns follow the page's exact markup, so a changed tag or class gives empty lists here
  // and not an error.
  return {
    subjects: [...html.matchAll(/<h2>(.*?)<\/h2>/g)].map((match) => match[1]),
    codes: [...html.matchAll(/<p class="code"><span class="label">Code<\/span> (\d{6})<\/p>/g)].map(
      (match) => match[1],
    ),
  };
}

describe('the development mailbox', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('lists the outbox newest first, the code in large type, what a client wrote escaped', async () => {
    const owner = await server.signIn('owner.mailbox@example.test');
    const created = await server.call({
      method: 'POST',
      url: '/api/security-teams/team',
      headers: bearer(owner),
      payload: { name: '<img src=x onerror=alert(1)> & "nuit"' },
    });
    assert.equal(created.statusCode, 201, created.body);
    await server.call({
      method: 'POST',
      url: '/api/security-teams/team/invite',
      headers: bearer(owner),
      payload: { email: 'invited.mailbox@example.test' },
    });
    // The invitation is sent off before the clock moves, which makes it the oldest of the three
    // mails expected.
    await server.app.outbox.flush();
    // Steps of 61 seconds give the mails different times, so that newest first has no ties to
    // settle.
    server.clock.advance(61_000);
    await server.call({
      method: 'POST',
      url: '/api/auth/request-otp',
      payload: { email: 'first.mailbox@example.test' },
    });
    server.clock.advance(61_000);
    await server.call({
      method: 'POST',
      url: '/api/auth/request-otp',
      payload: { email: 'second.mailbox@example.test' },
    });

    const page = await server.call({ url: '/dev/mail', headers: LOCAL });

    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html; charset=utf-8/);
    assert.match(page.body, /<html lang="fr">/);
    const { subjects, codes } = shown(page.body);
    // The invitation and the two unused codes. The owner's sign-in also sent a code, but that one
    // was used and is gone from the page.
    assert.equal(subjects.length, 3);
    assert.deepEqual(codes, [
      server.lastCode('second.mailbox@example.test'),
      server.lastCode('first.mailbox@example.test'),
    ]);
    // The invitation carries no code, so the order of all three mails is read from where each
    // address first appears.
    assert.ok(page.body.indexOf('second.mailbox') < page.body.indexOf('first.mailbox'));
    assert.ok(page.body.indexOf('first.mailbox') < page.body.indexOf('invited.mailbox'));
    // The group name as text: no element, no attribute made of it.
    assert.ok(!page.body.includes('<img'));
    // The name holds all four characters <, >, & and ". Expecting the whole escaped text also
    // shows that nothing is escaped twice, as in &amp;lt;.
    assert.ok(page.body.includes('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;nuit&quot;'));
    assert.ok(!/<script/i.test(page.body));
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    // The page holds valid sign-in codes, which a browser must not keep in its cache.
    assert.equal(page.headers['cache-control'], 'no-store');
  });

  test('a used code leaves the page', async () => {
    const email = 'used.mailbox@example.test';
    const { code } = await server.signInWithCode(email);
    const page = await server.call({ url: '/dev/mail', headers: LOCAL });
    assert.ok(!shown(page.body).codes.includes(code));
  });

  test('answers only to the server as configured', async () => {
    // A foreign name with the right port, the right name with a wrong or missing port, and an
    // address that is not configured. A browser sends the name it was asked for, so a foreign name
    // resolving to this machine still shows in this header.
    for (const host of ['evil.example:8787', 'localhost:9999', 'localhost', '10.0.0.7:8787']) {
      const page = await server.call({ url: '/dev/mail', headers: { host } });
      assert.equal(page.statusCode, 403, host);
      assert.ok(!page.body.includes('mailbox@example.test'), host);
      assert.match(page.json().message, /adresse locale/);
    }
    // Host names ignore case, and an IPv6 address stands in brackets before its port.
    for (const host of ['127.0.0.1:8787', 'LOCALHOST:8787', '[::1]:8787']) {
      assert.equal((await server.call({ url: '/dev/mail', headers: { host } })).statusCode, 200);
    }
  });
});

describe('the development mailbox elsewhere', () => {
  test('does not exist in production', async () => {
    const server = await startTestServer({ isProduction: true });
    try {
      await server.call({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { email: 'prod.mailbox@example.test' },
      });
      // A mail was asked for first, so a page that did exist would have something to show.
      const page = await server.call({ url: '/dev/mail', headers: LOCAL });
      assert.equal(page.statusCode, 404);
      assert.ok(!page.body.includes('prod.mailbox'));
    } finally {
      await server.close();
    }
  });

  test('says where mail goes when it goes through SMTP', async () => {
    const server = await startTestServer({
      smtp: { url: 'smtp://127.0.0.1:9', from: 'Kelvo Rududi <no-reply@localhost>' },
    });
    try {
      const page = await server.call({ url: '/dev/mail', headers: LOCAL });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /SMTP_URL/);
    } finally {
      await server.close();
    }
  });

  const hosts = [
    { header: 'localhost:8787', host: '127.0.0.1', isServed: true },
    { header: '192.168.1.20:8787', host: '192.168.1.20', isServed: true },
    { header: '192.168.1.20:8787', host: '127.0.0.1', isServed: false },
    { header: '0.0.0.0:8787', host: '0.0.0.0', isServed: false },
    { header: 'localhost:8787', host: '0.0.0.0', isServed: true },
    { header: '[::1]:8787', host: '::', isServed: true },
    { header: 'localhost:8787@evil.example', host: '127.0.0.1', isServed: false },
    { header: 'localhost:8787/x', host: '127.0.0.1', isServed: false },
    { header: undefined, host: '127.0.0.1', isServed: false },
  ];
  for (const { header, host, isServed } of hosts) {
    test(`Host ${header} with HOST=${host}: ${isServed ? 'served' : 'refused'}`, () => {
      const settings = { host, port: 8787, dataDir: '', isProduction: false, smtp: undefined };
      assert.equal(isConfiguredHost(header, settings), isServed);
    });
  }
});
