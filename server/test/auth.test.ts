/*
 * Drives sign-in by e-mailed code through HTTP calls to a test server: a code request returns a
 * challenge and leaves a mail, verification trades the code for a token, and the token is then
 * tried as a bearer on the family circle route. The tests read codes from the server's mails and
 * move its clock by hand instead of waiting. The first suite shares one server, so clock moves add
 * up from test to test and each test keeps to its own e-mail addresses. Tests that need other
 * bounds or fresh counters start their own server and close it even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { bearer, startTestServer, type TestServer } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// The refusals of sign-in, as the app shows them.
const TOO_SOON = 'Un code vient déjà de partir. Patientez une minute avant d’en demander un autre.';
const TOO_MANY_REQUESTS = 'Trop de demandes de code. Réessayez plus tard.';
/**
 * Texts are compared character for character, and this one has straight apostrophes where others
 * have curly ones. Evening them out here alone would break the comparison.
 */
const NOT_SENT = "Le code n'a pas pu être envoyé. Réessayez dans un instant.";
const NOT_SIX_DIGITS = 'Le code comporte six chiffres.';
/**
 * This text, the next one and SPENT are told apart just for callers that send the challenge;
 * callers without it get NOT_SIGNED_IN in all three situations.
 */
const WRONG = 'Code incorrect. Vérifiez le code reçu par e-mail.';
const WRONG_LAST = 'Code incorrect. Ce code n’est plus valable : demandez-en un nouveau.';
const SPENT = 'Code expiré ou plus valable. Demandez un nouveau code.';
/**
 * One text for a wrong, an expired and a never-requested code, so that a caller without the
 * challenge can't learn from the answer whether a code is pending.
 */
const NOT_SIGNED_IN =
  'Code incorrect ou expiré. Vérifiez le code reçu par e-mail ou demandez-en un nouveau.';
const TOO_MANY_FAILURES = 'Trop de codes erronés. Réessayez dans une heure.';
const TERMS =
  "Acceptez les conditions d'utilisation et la politique de confidentialité pour créer votre compte.";
const INVALID_EMAIL = 'Adresse mail invalide.';

type Answer = { statusCode: number; json: () => { message?: string } };

/**
 * Checks the status first, then the exact message. Both matter, since several refusals share a
 * status: 401 stands for a wrong code, a spent code and an ended session alike.
 */
function assertRefused(answer: Answer, status: number, message: string) {
  assert.equal(answer.statusCode, status);
  assert.equal(answer.json().message, message);
}

describe('sign-in by e-mail code', () => {
  // Assigned in the before hook, which runs after the describe bodies have been read. Helpers and
  // cases may therefore use it inside functions, but not while the cases are being listed.
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // The parameter is unknown rather than string so that a case can send a value of the wrong type,
  // such as the number 42.
  const requestOtp = (email: unknown) =>
    server.call({ method: 'POST', url: '/api/auth/request-otp', payload: { email } });
  // An argument left out leaves its field out of the body altogether, which is how the tests tell
  // "no consent given" and "no challenge" from a field sent with some value.
  const verifyOtp = (email: string, code: string, cguAccepted?: boolean, challenge?: string) =>
    server.call({
      method: 'POST',
      url: '/api/auth/verify-otp',
      payload: {
        email,
        code,
        ...(cguAccepted === undefined ? {} : { cguAccepted }),
        ...(challenge === undefined ? {} : { challenge }),
      },
    });
  /** Asks a code and gives the challenge that its answer carries. */
  const challengeOf = async (email: string, remoteAddress?: string) => {
    const answer = await server.call({
      method: 'POST',
      url: '/api/auth/request-otp',
      payload: { email },
      ...(remoteAddress ? { remoteAddress } : {}),
    });
    // The body is passed as the failure message, so a refused request shows its reason and not
    // just the two statuses.
    assert.equal(answer.statusCode, 200, answer.body);
    const { challenge } = answer.json() as { challenge: string };
    // At least 40 characters, all from the URL-safe base64 alphabet: long enough not to be guessed
    // and usable in JSON or a URL without escaping.
    assert.match(challenge, /^[A-Za-z0-9_-]{40,}$/);
    return challenge;
  };
  // Gives six digits that are sure to differ from the code: '000000' becomes '111111' and any
  // other code becomes '000000'. A fixed guess would now and then be the right one, and a guess of
  // another form would be refused for its format without using an attempt.
  const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000');

  test('a code mailed to the normalised address signs in and yields a token of which only a hash is kept', async () => {
    // The request carries blanks and capitals while the mail is looked up under the trimmed,
    // lower-case address, so the next lookup finds a code only if the address was normalised
    // before sending.
    const answer = await requestOtp('  Alice@Example.TEST ');
    assert.equal(answer.statusCode, 200);
    const code = server.lastCode('alice@example.test');
    assert.match(code, /^\d{6}$/);
    // Looked at while the code is still pending, when a code stored in clear would show up in the
    // snapshot.
    assert.ok(!(await server.snapshot()).includes(code));
    const verified = await verifyOtp('alice@example.test', code, true);
    assert.equal(verified.statusCode, 200, verified.body);
    const { token } = verified.json();
    assert.ok(token.length >= 40);
    // The session is live at this point, so the store has to know the token in some form; finding
    // its text here would mean that it is kept as it is.
    assert.ok(!(await server.snapshot()).includes(token));
    const read = await server.call({ url: '/api/family/circle', headers: bearer(token) });
    assert.equal(read.statusCode, 200);
    // A new account belongs to no circle, and the route says so with a JSON null under status 200.
    // That proves the token was accepted, as a refused one gets 401.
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
    // Turns an answer into name and value pairs, with the challenge reduced to its type because
    // its value differs from one request to the next. Everything else, the order of the fields
    // included, is compared as sent.
    const shape = (answer: typeof known) =>
      Object.entries(answer.json() as Record<string, unknown>).map(([name, value]) => [
        name,
        name === 'challenge' ? typeof value : value,
      ]);
    // Pins the expected form before the two answers are compared; without it, two identical
    // refusals would pass as equal.
    assert.deepEqual(shape(known), [
      ['ok', true],
      ['challenge', 'string'],
    ]);
    assert.deepEqual(shape(known), shape(unknown));
  });

  describe('an invalid address is refused by the app’s own rules', () => {
    // The string addresses that break the app's address rules share one message. The number and
    // the zero-width space get messages that name the field instead. The long one has 250 + 5 =
    // 255 characters, and the zero-width space is written as an escape because it would be
    // invisible in the source.
    const cases = [
      { name: 'empty', email: '', message: INVALID_EMAIL },
      { name: 'without @', email: 'no-at.test', message: INVALID_EMAIL },
      { name: 'with a one-letter domain ending', email: 'a@b.c', message: INVALID_EMAIL },
      { name: 'with a space', email: 'a b@c.de', message: INVALID_EMAIL },
      { name: 'too long', email: 'x'.repeat(250) + '@a.fr', message: INVALID_EMAIL },
      { name: 'a number', email: 42, message: 'Valeur invalide pour « email ».' },
      {
        name: 'with a zero-width space',
        email: 'a\u200b@b.fr',
        message: 'Le champ « email » ne doit contenir aucun caractère de contrôle ou invisible.',
      },
    ];
    for (const { name, email, message } of cases) {
      test(name, async () => {
        // Rows and mail count are taken together, so the comparison after the call shows that a
        // refused address neither stores nor sends anything.
        const before = { rows: await server.snapshot(), mails: server.mails().length };
        assertRefused(await requestOtp(email), 400, message);
        assert.deepEqual({ rows: await server.snapshot(), mails: server.mails().length }, before);
      });
    }
  });

  test('a first sign-in creates the account only with the terms accepted, and records when', async () => {
    await requestOtp('newcomer@example.test');
    const code = server.lastCode('newcomer@example.test');
    // The refusal must not spend the code: the same one is sent again below with the terms
    // accepted, and has to work.
    assertRefused(await verifyOtp('newcomer@example.test', code), 400, TERMS);
    // No account may be left behind by the refused attempt, or the next one would count as a later
    // sign-in and skip the consent.
    assert.equal(await server.app.repos.users.findByEmail('newcomer@example.test'), undefined);
    const accepted = await verifyOtp('newcomer@example.test', code, true);
    assert.equal(accepted.statusCode, 200);
    const user = await server.app.repos.users.findByEmail('newcomer@example.test');
    // Equality to the millisecond holds because the test clock stands still between calls to
    // advance.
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
    const challenge = await challengeOf('late@example.test');
    const code = server.lastCode('late@example.test');
    // Exactly ten minutes, so the limit itself already counts as expired.
    server.clock.advance(10 * MINUTE);
    // The right code is sent twice, with and without the challenge: the holder learns that the
    // code has expired, while the other caller gets the general text.
    assertRefused(await verifyOtp('late@example.test', code, true, challenge), 401, SPENT);
    assertRefused(await verifyOtp('late@example.test', code, true), 401, NOT_SIGNED_IN);
  });

  test('a new code replaces the earlier one', async () => {
    await requestOtp('twice@example.test');
    const first = server.lastCode('twice@example.test');
    // One minute is the shortest wait after which a second code is sent for the same address; any
    // less would get 429 here.
    server.clock.advance(MINUTE);
    assert.equal((await requestOtp('twice@example.test')).statusCode, 200);
    const second = server.lastCode('twice@example.test');
    // Codes are random, so both may happen to be equal. The first would then rightly sign in, and
    // the check is skipped.
    if (first !== second) {
      assert.equal((await verifyOtp('twice@example.test', first, true)).statusCode, 401);
    }
    assert.equal((await verifyOtp('twice@example.test', second, true)).statusCode, 200);
  });

  describe('what a wrong code says depends on whether the caller proves that it asked for it', () => {
    // Each list has six answers: five to wrong codes, then one to the right code. With the
    // challenge the fifth announces that the code is void and the sixth confirms it; without it
    // all six read the same.
    const cases = [
      {
        name: 'with the challenge: each wrong code says so, the fifth that the code is void, then even the right one is refused',
        hasChallenge: true,
        answers: [WRONG, WRONG, WRONG, WRONG, WRONG_LAST, SPENT],
      },
      {
        name: 'without it: one text for every refusal, and five wrong codes void the code for such callers',
        hasChallenge: false,
        answers: Array(6).fill(NOT_SIGNED_IN),
      },
    ];
    for (const [index, { name, hasChallenge, answers }] of cases.entries()) {
      test(name, async () => {
        const email = `guess${index}@example.test`;
        const challenge = await challengeOf(email);
        const code = server.lastCode(email);
        // Both cases ask for a code in the same way and receive a challenge; what differs is
        // whether it is sent back.
        const sent = hasChallenge ? challenge : undefined;
        const seen: [number, string | undefined][] = [];
        for (let attempt = 0; attempt < 5; attempt += 1) {
          const answer = await verifyOtp(email, wrongCode(code), true, sent);
          seen.push([answer.statusCode, answer.json().message]);
        }
        // The sixth try carries the right code, so its refusal can come from the used-up attempts
        // and not from the digits.
        const right = await verifyOtp(email, code, true, sent);
        seen.push([right.statusCode, right.json().message]);
        // Compared as a whole sequence, so a failure shows at which attempt the answers went
        // another way.
        assert.deepEqual(
          seen,
          answers.map((message) => [401, message]),
        );
      });
    }

    test('without the challenge, no code pending and a wrong code read the same', async () => {
      const pendingFor = 'pending-guess@example.test';
      await challengeOf(pendingFor);
      const wrong = await verifyOtp(pendingFor, wrongCode(server.lastCode(pendingFor)), true);
      const none = await verifyOtp('nothing-pending@example.test', '123456', true);
      // The raw bodies are compared, not just the messages, so that an extra field or another
      // order would also count as a difference.
      assert.deepEqual([wrong.statusCode, wrong.body], [none.statusCode, none.body]);
    });
  });

  describe('a code that is not six digits is refused without using an attempt', () => {
    const cases = [
      {
        name: 'the right code and a seventh digit',
        // A check that read the first six characters, or looked for six digits anywhere in the
        // text, would let this one through.
        body: (code: string) => ({ code: `${code}7` }),
      },
      { name: 'five digits', body: (code: string) => ({ code: code.slice(1) }) },
      { name: 'letters', body: () => ({ code: 'abcdef' }) },
      {
        name: 'a space inside',
        // Blanks are dropped around a code, as the next suite shows, but not between its digits.
        body: (code: string) => ({ code: `${code.slice(0, 3)} ${code.slice(3)}` }),
      },
      { name: 'empty', body: () => ({ code: '' }) },
      {
        name: 'a number',
        // Refused for its type, before the digits are looked at. A number could not stand for a
        // code anyway: 012345 would lose its leading zero.
        body: (code: string) => ({ code: Number(code) }),
        message: 'Valeur invalide pour « code ».',
      },
      { name: 'no code at all', body: () => ({}), message: 'Champ manquant : « code ».' },
    ];
    for (const [index, { name, body, message }] of cases.entries()) {
      test(name, async () => {
        const email = `format${index}@example.test`;
        await requestOtp(email);
        const code = server.lastCode(email);
        const before = await server.snapshot();
        // The case's body is spread last and may add no code at all; consent is given, so a 400
        // can't come from the terms.
        const answer = await server.call({
          method: 'POST',
          url: '/api/auth/verify-otp',
          payload: { email, cguAccepted: true, ...body(code) },
        });
        assertRefused(answer, 400, message ?? NOT_SIX_DIGITS);
        // An unchanged snapshot means that no failed attempt was recorded. The sign-in on the next
        // line then shows that the code is still usable.
        assert.equal(await server.snapshot(), before);
        assert.equal((await verifyOtp(email, code, true)).statusCode, 200);
      });
    }
  });

  describe('a code with blanks around it signs in', () => {
    // Blanks of these kinds come along when a code is copied out of a mail, so they are dropped
    // and not refused.
    const cases = [
      { name: 'spaces', around: (code: string) => `  ${code} ` },
      { name: 'a line break after it', around: (code: string) => `${code}\n` },
      { name: 'a tab before it', around: (code: string) => `\t${code}` },
    ];
    for (const [index, { name, around }] of cases.entries()) {
      test(name, async () => {
        const email = `blanks${index}@example.test`;
        await requestOtp(email);
        const answer = await verifyOtp(email, around(server.lastCode(email)), true);
        assert.equal(answer.statusCode, 200, answer.body);
        assert.ok(answer.json().token);
      });
    }
  });

  describe('wrong codes count per address and client address', () => {
    // Builds the two calls of one client, tied to a network address. The failure count belongs to
    // the pair of e-mail address and client, so the tests have to choose both.
    const fromClient = (remoteAddress: string) => ({
      ask: (email: string) =>
        server.call({
          method: 'POST',
          url: '/api/auth/request-otp',
          payload: { email },
          remoteAddress,
        }),
      verify: (email: string, code: string) =>
        server.call({
          method: 'POST',
          url: '/api/auth/verify-otp',
          payload: { email, code, cguAccepted: true },
          remoteAddress,
        }),
    });
    const attacker = fromClient('203.0.113.66');
    /** The attacker fails ten times, two codes of five tries; each code is void at once. */
    const failTenTimes = async (email: string) => {
      // A code is void after five wrong tries, so ten failures take two codes. All ten are still
      // answered 401; the hold shows at the next verification.
      for (let round = 0; round < 2; round += 1) {
        // Others' wrong codes never let a new code replace the pending one before its time.
        server.clock.advance(MINUTE);
        assert.equal((await attacker.ask(email)).statusCode, 200);
        const code = server.lastCode(email);
        for (let attempt = 0; attempt < 5; attempt += 1) {
          assert.equal((await attacker.verify(email, wrongCode(code))).statusCode, 401);
        }
      }
    };
    // Each case has its own e-mail address, and ten failures are made on it from the same client.
    // Who asks next decides the result: that client gets 429, another one signs in.
    const cases = [
      {
        name: 'the client that failed ten times is held back an hour, even with the right code',
        from: attacker,
        status: 429,
      },
      {
        name: 'another client then asks a code for the address and signs in',
        from: fromClient('198.51.100.7'),
        status: 200,
      },
    ];
    for (const [index, { name, from, status }] of cases.entries()) {
      test(name, async () => {
        const email = `targeted${index}@example.test`;
        await failTenTimes(email);
        server.clock.advance(MINUTE);
        // Asking for a code still works for the client that is held back; the hold applies when a
        // code is verified.
        assert.equal((await from.ask(email)).statusCode, 200);
        const answer = await from.verify(email, server.lastCode(email));
        assert.equal(answer.statusCode, status, answer.body);
        if (status === 429) {
          assertRefused(answer, 429, TOO_MANY_FAILURES);
          // Moves past the hour of the hold. The code mailed before it has expired by then, after
          // ten minutes, hence the new request.
          server.clock.advance(61 * MINUTE);
          assert.equal((await from.ask(email)).statusCode, 200);
          assert.equal((await from.verify(email, server.lastCode(email))).statusCode, 200);
        }
      });
    }

    test('the address takes a bounded number of wrong codes a day from all clients', async () => {
      // A server of its own, with the daily bound lowered to 6 so that a few calls reach it and
      // the shared server keeps its usual bound.
      const bounded = await startTestServer({ otpFailuresPerAddressPerDay: 6 });
      const email = 'besieged@example.test';
      const verifyFrom = (remoteAddress: string, code: string) =>
        bounded.call({
          method: 'POST',
          url: '/api/auth/verify-otp',
          payload: { email, code, cguAccepted: true },
          remoteAddress,
        });
      const ask = () =>
        bounded.call({ method: 'POST', url: '/api/auth/request-otp', payload: { email } });
      try {
        // Six clients, one wrong code each, on codes replaced as they run out.
        for (let client = 1; client <= 6; client += 1) {
          // True for clients 1 and 6. The first code takes the wrong tries of clients 1 to 5 and
          // is then void, so client 6 needs a second one.
          if (client % 5 === 1) {
            bounded.clock.advance(MINUTE);
            assert.equal((await ask()).statusCode, 200);
          }
          const code = bounded.lastCode(email);
          assert.equal((await verifyFrom(`203.0.113.${client}`, wrongCode(code))).statusCode, 401);
        }
        bounded.clock.advance(MINUTE);
        await ask();
        // This client has not failed yet and sends the right code, so the refusal can only come
        // from the count kept for the address over all clients.
        const refused = await verifyFrom('198.51.100.8', bounded.lastCode(email));
        assertRefused(refused, 429, 'Trop de codes erronés pour cette adresse. Réessayez demain.');
        bounded.clock.advance(24 * HOUR);
        // A day later the earlier code has long expired, so the sign-in that shows the bound
        // lifted needs a fresh one.
        await ask();
        assert.equal((await verifyFrom('198.51.100.8', bounded.lastCode(email))).statusCode, 200);
      } finally {
        await bounded.close();
      }
    });
  });

  describe('codes leave the development outbox', () => {
    // Counts just the mails to this address that hold a separate group of six digits, so a mail of
    // another kind would not disturb the result.
    const codeMailsTo = (email: string) =>
      server.mails().filter((mail) => mail.to === email && /\b\d{6}\b/.test(mail.text));
    const cases = [
      {
        name: 'once used to sign in',
        after: async (email: string) => {
          assert.equal((await verifyOtp(email, server.lastCode(email), true)).statusCode, 200);
        },
      },
      {
        name: 'once expired, at the next code request of anyone',
        // The request is made for a different address: expired codes are cleared from the outbox
        // whoever asks next, not just when their own addressee comes back.
        after: async (email: string) => {
          server.clock.advance(10 * MINUTE);
          assert.equal((await requestOtp(`other-${email}`)).statusCode, 200);
        },
      },
    ];
    // The case's step is renamed because "after" is already the hook imported from node:test.
    for (const [index, { name, after: then }] of cases.entries()) {
      test(name, async () => {
        const email = `outbox${index}@example.test`;
        await requestOtp(email);
        assert.equal(codeMailsTo(email).length, 1);
        await then(email);
        assert.deepEqual(codeMailsTo(email), []);
      });
    }

    test('a pending code stays', async () => {
      const email = 'outbox-pending@example.test';
      await requestOtp(email);
      // One minute short of expiry. The request that follows sets off the same clearing as above,
      // which must leave this mail alone.
      server.clock.advance(9 * MINUTE);
      await requestOtp('outbox-pending-other@example.test');
      assert.equal(codeMailsTo(email).length, 1);
    });
  });

  describe('account tokens expire', () => {
    const DAY = 24 * HOUR;
    // Two limits are at work: 30 days without use and 365 days in all. Gaps of 29 days never reach
    // the first, so twelve of them (day 348) pass and the thirteenth (day 377) runs into the
    // second.
    const cases = [
      {
        name: 'a token used every 20 days stays valid past 30',
        gapsDays: [20, 20, 20],
        isValid: true,
      },
      { name: 'a token left 30 days unused expires', gapsDays: [30], isValid: false },
      {
        name: 'a token used every 29 days is valid on day 348',
        gapsDays: Array(12).fill(29),
        isValid: true,
      },
      {
        name: 'a token used every 29 days expires after 365 days all the same',
        gapsDays: Array(13).fill(29),
        isValid: false,
      },
    ];
    for (const [index, { name, gapsDays, isValid }] of cases.entries()) {
      test(name, async () => {
        const token = await server.signIn(`lifetime${index}@example.test`);
        const use = () => server.call({ url: '/api/family/circle', headers: bearer(token) });
        // Each use comes right after its gap and renews the 30 days, as the first case needs:
        // three gaps of 20 days make 60.
        for (const [step, gap] of gapsDays.entries()) {
          server.clock.advance(gap * DAY);
          const answer = await use();
          const isLast = step === gapsDays.length - 1;
          // Uses before the last must succeed even where the token is to expire. Otherwise a token
          // that died too early would pass the test as well.
          if (!isLast || isValid) {
            assert.equal(answer.statusCode, 200, `day ${gap * (step + 1)}: ${answer.body}`);
          } else {
            assertRefused(answer, 401, 'Session invalide ou expirée. Reconnectez-vous.');
          }
        }
      });
    }
  });

  test('code requests are limited per client address, each client on its own', async () => {
    const limited = await startTestServer({ otpRequestsPerClientPerHour: 3 });
    let sent = 0;
    // Each call takes a new e-mail address, so the one-minute wait per address never plays a part
    // and the limit per client is what refuses.
    const ask = (remoteAddress: string) =>
      limited.call({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { email: `client${(sent += 1)}@example.test` },
        remoteAddress,
      });
    try {
      for (let n = 0; n < 3; n += 1) assert.equal((await ask('192.0.2.1')).statusCode, 200);
      assertRefused(await ask('192.0.2.1'), 429, TOO_MANY_REQUESTS);
      // The fourth request sent no mail, so the refusal comes before anything is mailed.
      assert.equal(limited.mails().length, 3);
      // Another client still gets its codes, and the first one again an hour later.
      assert.equal((await ask('192.0.2.2')).statusCode, 200);
      limited.clock.advance(HOUR);
      assert.equal((await ask('192.0.2.1')).statusCode, 200);
    } finally {
      await limited.close();
    }
  });

  describe('a second code for one address', () => {
    // The cases stand on both sides of the limit: 59 seconds is too early, and 60 seconds exactly
    // is enough.
    const cases = [
      { name: 'at once is refused', waitMs: 0, status: 429 },
      { name: 'after 59 s is refused', waitMs: 59_000, status: 429 },
      { name: 'after 60 s is sent', waitMs: 60_000, status: 200 },
    ];
    for (const [index, { name, waitMs, status }] of cases.entries()) {
      test(name, async () => {
        const email = `spacing${index}@example.test`;
        assert.equal((await requestOtp(email)).statusCode, 200);
        server.clock.advance(waitMs);
        const again = await requestOtp(email);
        if (status === 429) assertRefused(again, 429, TOO_SOON);
        else assert.equal(again.statusCode, 200);
        // The mails are counted besides the status, since a refused request must not send a code
        // all the same: one mail after a refusal, two after a second code.
        assert.equal(
          server.mails().filter((mail) => mail.to === email).length,
          status === 200 ? 2 : 1,
        );
      });
    }

    test('may be asked at once once the first one has signed in', async () => {
      const email = 'spacing-used@example.test';
      await requestOtp(email);
      assert.equal((await verifyOtp(email, server.lastCode(email), true)).statusCode, 200);
      // The clock has not moved since the first request, so it is the sign-in that lifts the
      // one-minute wait.
      assert.equal((await requestOtp(email)).statusCode, 200);
    });
  });

  test('a code that cannot be mailed is answered 503, and may be asked again at once', async () => {
    const unsent = await startTestServer();
    const email = 'unsent@example.test';
    const ask = () =>
      unsent.call({ method: 'POST', url: '/api/auth/request-otp', payload: { email } });
    // The outbox cannot be written: a file stands where its mail folder goes.
    const mailFolder = path.join(unsent.dataDir, 'outbox', 'mail');
    // Only the parent folder is made; the empty file then takes the folder's name, and writing a
    // mail below it fails.
    mkdirSync(path.dirname(mailFolder), { recursive: true });
    writeFileSync(mailFolder, '');
    try {
      const before = await unsent.snapshot();
      assertRefused(await ask(), 503, NOT_SENT);
      // A code that could not be mailed leaves no trace in the store. Had it stayed pending, the
      // next request would be refused as too soon, because the clock is not moved.
      assert.equal(await unsent.snapshot(), before);
      rmSync(mailFolder);
      assert.equal((await ask()).statusCode, 200);
      const verified = await unsent.call({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { email, code: unsent.lastCode(email), cguAccepted: true },
      });
      assert.equal(verified.statusCode, 200, verified.body);
    } finally {
      await unsent.close();
    }
  });

  test('a missing or unknown token is refused', async () => {
    const missing = await server.call({ url: '/api/family/circle' });
    assert.equal(missing.statusCode, 401);
    const unknown = await server.call({ url: '/api/family/circle', headers: bearer('forged') });
    assert.equal(unknown.statusCode, 401);
    // An authorization header of another scheme is refused with 401, just like no header or an
    // unknown token, and not with a server error.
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
      // Deleting the account is what makes the token stale. The 401 from the family route at the
      // end confirms it, so the public reads before it were really made with a token that no
      // longer counts.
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

describe('a crowd sending wrong codes never keeps the owner out', () => {
  const OWNER = '198.51.100.200';
  const crowd = Array.from({ length: 12 }, (_, n) => `203.0.113.${n + 1}`);
  // The made-up challenge has 43 characters of the accepted alphabet, so it looks real and can
  // fail only by not matching. In the last case the owner shares an address that has itself sent
  // ten wrong codes.
  const cases = [
    { name: 'twelve addresses, ten wrong codes each, without a challenge', forged: undefined },
    { name: 'the same with a made-up challenge', forged: 'x'.repeat(43) },
    {
      name: 'the same, the owner behind the address of one of them',
      forged: undefined,
      ownerAddress: crowd[0],
    },
  ];
  for (const [index, { name, forged, ownerAddress = OWNER }] of cases.entries()) {
    test(name, async (t) => {
      // The address's daily bound is reached early: it holds the crowd back, never the owner.
      const server = await startTestServer({ otpFailuresPerAddressPerDay: 3 });
      t.after(() => server.close());
      const email = `owner${index}@example.test`;
      const asked = await server.call({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { email },
        remoteAddress: ownerAddress,
      });
      const { challenge } = asked.json() as { challenge: string };
      const code = server.lastCode(email);
      const wrong = code === '000000' ? '111111' : '000000';
      const refusals = new Set<number>();
      for (const address of crowd) {
        for (let attempt = 0; attempt < 10; attempt += 1) {
          const answer = await server.call({
            method: 'POST',
            url: '/api/auth/verify-otp',
            payload: { email, code: wrong, ...(forged ? { challenge: forged } : {}) },
            remoteAddress: address,
          });
          refusals.add(answer.statusCode);
        }
      }
      // Both statuses must turn up: 401 shows that tries were judged as wrong codes, 429 that the
      // bound was really reached before the owner's turn. The default sort compares as text, which
      // suits numbers of three digits.
      assert.deepEqual([...refusals].sort(), [401, 429]);
      server.clock.advance(2 * MINUTE);
      // The owner uses the code asked for before the crowd came, two minutes old and so within its
      // ten minutes. Its challenge is what sets this call apart from the crowd's.
      const signedIn = await server.call({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { email, code, challenge, cguAccepted: true },
        remoteAddress: ownerAddress,
      });
      assert.equal(signedIn.statusCode, 200, signedIn.body);
    });
  }

  test('the challenge holder is bounded too: ten wrong codes in an hour, then held back', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const email = 'bounded-holder@example.test';
    // Moves the clock a minute before each request, so that the wait between two codes never gets
    // in the way.
    const ask = async () => {
      server.clock.advance(MINUTE);
      const answer = await server.call({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { email },
      });
      return (answer.json() as { challenge: string }).challenge;
    };
    const verify = (code: string, challenge: string) =>
      server.call({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { email, code, challenge, cguAccepted: true },
      });
    for (let round = 0; round < 2; round += 1) {
      const challenge = await ask();
      const wrong = server.lastCode(email) === '000000' ? '111111' : '000000';
      for (let attempt = 0; attempt < 5; attempt += 1) {
        assert.equal((await verify(wrong, challenge)).statusCode, 401);
      }
    }
    const challenge = await ask();
    // The code is fresh and right and comes with its own challenge, so nothing but the ten earlier
    // failures can refuse it.
    assertRefused(await verify(server.lastCode(email), challenge), 429, TOO_MANY_FAILURES);
  });
});

describe('a code asked for again by someone else', () => {
  const OWNER = '198.51.100.201';
  const OTHER = '203.0.113.77';
  // Six requests go on until mails for the address run out, so some may be refused; their answers
  // are left unchecked for that reason.
  const cases = [
    { name: 'once, then wrong codes against the new one', requests: 1 },
    { name: 'every time the interval allows, until the address gets no more mail', requests: 6 },
  ];
  for (const [index, { name, requests }] of cases.entries()) {
    test(`still signs its requester in with its challenge: ${name}`, async (t) => {
      const server = await startTestServer();
      t.after(() => server.close());
      const email = `asked-again${index}@example.test`;
      const ask = (remoteAddress: string) =>
        server.call({
          method: 'POST',
          url: '/api/auth/request-otp',
          payload: { email },
          remoteAddress,
        });
      const { challenge } = (await ask(OWNER)).json() as { challenge: string };
      const code = server.lastCode(email);
      for (let request = 0; request < requests; request += 1) {
        // A second more than the wait between codes. Six rounds take 6 × 61 = 366 seconds, which
        // keeps the owner's first code within its ten minutes.
        server.clock.advance(MINUTE + 1_000);
        await ask(OTHER);
      }
      // The last code that was really mailed. By chance it may equal the owner's, which is why the
      // check without a challenge below is conditional.
      const latest = server.lastCode(email);
      // Five wrong tries without a challenge void the latest code for such callers; the owner's
      // earlier code must outlast that.
      for (let attempt = 0; attempt < 5; attempt += 1) {
        await server.call({
          method: 'POST',
          url: '/api/auth/verify-otp',
          payload: { email, code: latest === '000000' ? '111111' : '000000' },
          remoteAddress: OTHER,
        });
      }
      // The payload is merged in last, so an empty object tries the code without its challenge and
      // the next call adds it.
      const verify = (payload: object) =>
        server.call({
          method: 'POST',
          url: '/api/auth/verify-otp',
          payload: { email, code, cguAccepted: true, ...payload },
          remoteAddress: OWNER,
        });
      // Without its challenge the earlier code is nobody's: only the latest is tried.
      if (code !== latest) assertRefused(await verify({}), 401, NOT_SIGNED_IN);
      const signedIn = await verify({ challenge });
      assert.equal(signedIn.statusCode, 200, signedIn.body);
      // Signed in, no code of the address is left to anyone.
      const again = await server.call({
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: { email, code: latest, cguAccepted: true },
        remoteAddress: OTHER,
      });
      assertRefused(again, 401, NOT_SIGNED_IN);
    });
  }
});

describe('two code requests at the same moment for one address', () => {
  test('send one code, and the code mailed is the one stored', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    const email = 'at-once@example.test';
    const ask = () =>
      server.call({ method: 'POST', url: '/api/auth/request-otp', payload: { email } });
    // Both requests are under way before either is answered. Which one wins is not fixed, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all([ask(), ask()]);
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [200, 429]);
    assert.equal(server.mails().filter((mail) => mail.to === email).length, 1);
    const { challenge } = answers.find((answer) => answer.statusCode === 200)!.json();
    // Signing in ties the three together: the code in the single mail, the challenge of the
    // request that succeeded and the code in the store.
    const signedIn = await server.call({
      method: 'POST',
      url: '/api/auth/verify-otp',
      payload: { email, code: server.lastCode(email), challenge, cguAccepted: true },
    });
    assert.equal(signedIn.statusCode, 200, signedIn.body);
  });
});

describe('sessions end', () => {
  const cases = [
    { name: 'signing out ends this session only', route: '/api/auth/logout', isOtherValid: true },
    {
      name: 'signing out everywhere ends every session of the account',
      route: '/api/auth/logout-all',
      isOtherValid: false,
    },
  ];
  for (const [index, { name, route, isOtherValid }] of cases.entries()) {
    test(name, async (t) => {
      const server = await startTestServer();
      t.after(() => server.close());
      const email = `ending${index}@example.test`;
      // Two sessions of one account, so that the case can show whether ending the first touches
      // the second.
      const phoneSession = await server.signIn(email);
      const otherSession = await server.signIn(email);
      const phone = await server.registerDevice();
      const pushToken = `ExponentPushToken[ending-${index}]`;
      // Binding the push token takes both the session and the device's secret. Its success is
      // checked because the empty list at the end would prove nothing if no token had been bound.
      const bound = await server.call({
        method: 'PATCH',
        url: '/api/users/push-token',
        headers: { ...bearer(phoneSession), 'x-device-secret': phone.deviceSecret },
        payload: { pushToken, deviceId: phone.id },
      });
      assert.equal(bound.statusCode, 200, bound.body);
      // The request declares JSON but has no body, and must still be taken as a valid sign-out.
      const ended = await server.call({
        method: 'POST',
        url: route,
        headers: { ...bearer(phoneSession), 'content-type': 'application/json' },
      });
      assert.equal(ended.statusCode, 204, ended.body);
      assert.equal(ended.body, '');
      const status = async (session: string) =>
        (await server.call({ url: '/api/family/circle', headers: bearer(session) })).statusCode;
      assert.equal(await status(phoneSession), 401);
      assert.equal(await status(otherSession), isOtherValid ? 200 : 401);
      // The phone no longer gets the account's notifications.
      const user = await server.app.repos.users.findByEmail(email);
      // Expected on both routes: signing out of this session alone unbinds the phone too, even
      // though the account's other session lives on.
      assert.deepEqual(await server.app.repos.pushRecipients.pushTokensOf([user!.id]), []);
      // Ended is ended: a second sign-out is refused as any unknown token.
      const again = await server.call({
        method: 'POST',
        url: route,
        headers: bearer(phoneSession),
      });
      assert.equal(again.statusCode, 401);
    });
  }

  test('a sign-out without a token is refused', async (t) => {
    const server = await startTestServer();
    t.after(() => server.close());
    for (const route of ['/api/auth/logout', '/api/auth/logout-all']) {
      // Without any token the text asks to sign in, unlike the one for an expired session, which
      // speaks of signing in again.
      assertRefused(
        await server.call({ method: 'POST', url: route }),
        401,
        'Connectez-vous pour continuer.',
      );
    }
  });
});
