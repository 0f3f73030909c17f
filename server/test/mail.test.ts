/*
 * Checks sign-in mail over a real SMTP exchange on the local machine. The fake server reads
 * commands line by line and adds each finished message to one deliveries array, which the tests
 * read after asking the API for a code. It has to listen before the API starts, because its port
 * is part of the API's settings.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from './helpers';

type Delivery = { recipients: string[]; data: string };

/** A minimal SMTP server on loopback that accepts every message and keeps what it was told. */
async function startFakeSmtp() {
  const deliveries: Delivery[] = [];
  const server = net.createServer((socket) => {
    // A chunk from the socket may end in the middle of a line, so the rest waits here. After
    // "DATA\r\nSub", DATA is handled and "Sub" stays.
    let pending = '';
    let current: Delivery = { recipients: [], data: '' };
    let isInData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      for (let end = pending.indexOf('\r\n'); end >= 0; end = pending.indexOf('\r\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (isInData) {
          // In SMTP a line with a single dot ends the message; until then, lines are content and
          // not commands.
          if (line === '.') {
            isInData = false;
            deliveries.push(current);
            current = { recipients: [], data: '' };
            socket.write('250 queued\r\n');
          } else {
            current.data += `${line}\n`;
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // Keeps the envelope recipient, one entry per RCPT command. An address split at its comma
        // into two commands would give two entries and fail the test.
        if (verb === 'RCPT') current.recipients.push(/<(.*)>/.exec(line)?.[1] ?? line);
        if (verb === 'DATA') {
          isInData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else {
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The promise resolves only once open connections have ended, so the API is closed first.
  return { port, deliveries, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('mail through SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startFakeSmtp>>;
  let server: TestServer;
  before(async () => {
    smtp = await startFakeSmtp();
    server = await startTestServer({
      smtp: { url: `smtp://127.0.0.1:${smtp.port}`, from: 'Kelvo Rududi <no-reply@localhost>' },
    });
  });
  after(async () => {
    await server.close();
    await smtp.close();
  });

  describe('a sign-in code goes to the one address asked for', () => {
    const cases = [
      { name: 'a plain address', email: 'someone@example.test' },
      { name: 'an address with a comma in it', email: 'victim@example.test,other' },
    ];
    for (const { name, email } of cases) {
      test(name, async () => {
        // Emptied in place, since the server keeps pushing to this same array.
        smtp.deliveries.length = 0;
        const answer = await server.call({
          method: 'POST',
          url: '/api/auth/request-otp',
          payload: { email },
        });
        assert.equal(answer.statusCode, 200, answer.body);
        assert.equal(smtp.deliveries.length, 1);
        assert.deepEqual(smtp.deliveries[0]?.recipients, [email]);
        assert.match(smtp.deliveries[0]?.data ?? '', /Votre code de connexion est : [0-9]{6}/);
      });
    }
  });
});
