/*
 * Spends one address's hourly allowance of sign-in codes through the HTTP route, then checks that
 * the next request is refused without a mail, that another address still gets its code, and that
 * the first is served again later. The test server's clock moves only by hand.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { nextClientAddress, startTestServer } from './helpers';

describe('sign-in code mails per address', () => {
  test('an address gets CODE_MAILS_PER_ADDRESS_PER_HOUR codes an hour, whoever asks', async () => {
    const server = await startTestServer({ codeMailsPerAddressPerHour: 3 });
    try {
      const ask = (email: string) => {
        server.clock.advance(61_000);
        return server.call({
          method: 'POST',
          url: '/api/auth/request-otp',
          payload: { email },
          // Each from another client address: the per-client limit is not what refuses.
          remoteAddress: nextClientAddress(),
        });
      };
      for (let n = 0; n < 3; n += 1) {
        assert.equal((await ask('flooded@example.test')).statusCode, 200);
      }
      const refused = await ask('flooded@example.test');
      assert.equal(refused.statusCode, 429);
      assert.equal(
        refused.json().message,
        'Trop de codes envoyés à cette adresse. Réessayez dans une heure.',
      );
      const mailsTo = () => server.mails().filter((mail) => mail.to === 'flooded@example.test');
      assert.equal(mailsTo().length, 3);
      assert.equal((await ask('someone-else@example.test')).statusCode, 200);
      // The third code went out at 183 s and the next request comes at 3,966 s, so all three have
      // left the hour.
      server.clock.advance(3_600_000);
      assert.equal((await ask('flooded@example.test')).statusCode, 200);
    } finally {
      await server.close();
    }
  });
});
