/*
 * Talks to the app over raw TCP sockets on a real port, because these cases turn on bytes that an
 * ordinary HTTP client would not send and on when the connection closes. `exchange` gathers what
 * comes back until the close, and `parseAnswers` then cuts that text into answers for the
 * assertions. One app with short timeouts, started before the tests and closed after them, serves
 * both groups: clients that stall, and requests that fail before any route handles them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { MESSAGES } from '../src/errors';

/**
 * Header names are in lower case here, and a header sent twice keeps only its last value.
 */
type Answer = { status: number; headers: Record<string, string>; body: string };

/** What the server sent on one connection, read until the server closed it. */
type Exchange = { answers: Answer[]; isClosedByServer: boolean };

/**
 * Each pass takes one answer off the front of the text. It stops at the first text that does not
 * begin a new answer, so whatever follows the last one is dropped without an error.
 */
function parseAnswers(text: string): Answer[] {
  const answers: Answer[] = [];
  let rest = text;
  while (rest.startsWith('HTTP/1.1 ')) {
    const headEnd = rest.indexOf('\r\n\r\n');
    // A head cut off by the close does not count as an answer.
    if (headEnd < 0) break;
    const [statusLine = '', ...lines] = rest.slice(0, headEnd).split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      // Only the first colon separates name from value, so a value such as 10:20:30 stays whole.
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // Without a Content-Length the body is taken as empty.
    const length = Number(headers['content-length'] ?? 0);
    const bodyStart = headEnd + 4;
    answers.push({
      status: Number(statusLine.split(' ')[1]),
      headers,
      body: rest.slice(bodyStart, bodyStart + length),
    });
    // For `HTTP/1.1 200 OK`, `Content-Length: 2` and the body `ok`, the head ends at 34, the body
    // starts at 38 and the next answer is looked for at 40.
    rest = rest.slice(bodyStart + length);
  }
  return answers;
}

/** Opens a connection, writes `sent` and never more, and waits until the server closes it. */
function exchange(port: number, sent: string): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let received = '';
    let isClosedByServer = false;
    // Decoding in the socket keeps an accented letter whole when its bytes fall into two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('end', () => {
      isClosedByServer = true;
    });
    // Node emits 'close' after an error too. After a reset, that is what resolves the promise with
    // the text received so far; after any other error the promise is already rejected and the
    // later resolve does nothing.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset is the server closing too.
      if (error.code === 'ECONNRESET') isClosedByServer = true;
      else reject(error);
    });
    socket.on('close', () => resolve({ answers: parseAnswers(received), isClosedByServer }));
    socket.on('connect', () => {
      // With an empty `sent` the connection opens and stays silent, which is the first slow case
      // below.
      if (sent) socket.write(sent);
    });
  });
}

// Short timeouts, so that the waits below stay short; `timeout` fails a test that would hang.
const TIMEOUTS = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };
const GUARD = { timeout: 10_000 };

describe('connections', () => {
  let app: FastifyInstance;
  let folder: string;
  let port: number;

  before(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'kelvo-connections-'));
    app = await buildApp({ settings: { dataDir: folder, logLevel: 'silent', ...TIMEOUTS } });
    // Port 0 lets the system pick a free port, so the number can be read only once the server
    // listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  after(async () => {
    // The app closes first, since the folder is its data directory.
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  describe('slow and idle clients are let go', () => {
    // The clients stall at successive stages: before the first byte, inside the headers, and
    // inside the body, where 13 of the 40 announced bytes arrive.
    const cases: { name: string; sent: string }[] = [
      { name: 'a connection that sends nothing', sent: '' },
      {
        name: 'a head that never ends',
        sent: 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
      },
      {
        name: 'a body shorter than its Content-Length',
        sent:
          'POST /api/devices HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 40\r\n\r\n{"pushToken":',
      },
    ];
    for (const item of cases) {
      test(item.name, GUARD, async () => {
        // This resolves only at the close, so a server that waited forever would run into the
        // guard's limit and not into a failed assertion.
        const { answers, isClosedByServer } = await exchange(port, item.sent);
        assert.ok(isClosedByServer);
        assert.equal(answers.length, 1);
        assert.equal(answers[0]?.status, 400);
        assert.deepEqual(JSON.parse(answers[0]?.body ?? ''), {
          message: "La requête n'est pas arrivée en entier dans le temps imparti.",
        });
      });
    }

    // Here the request was complete, so the idle close comes without a second answer: the 200
    // stands alone in the list.
    test('a kept-alive connection left idle after its answer', GUARD, async () => {
      const { answers, isClosedByServer } = await exchange(
        port,
        'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n',
      );
      assert.ok(isClosedByServer);
      assert.deepEqual(
        answers.map((answer) => [answer.status, answer.body]),
        [[200, '{"ok":true}']],
      );
    });
  });

  describe('errors raised before any route answer French JSON, without the address', () => {
    // Found in no answer: the server must not repeat what the client sent.
    const MARK = 'echo-mark';
    // The two empty strings at the end become the blank line that closes the head when joined.
    // `Connection: close` makes the server hang up after its answer, which `exchange` waits for.
    const head = (line: string, ...headers: string[]) =>
      [line, 'Host: 127.0.0.1', 'Connection: close', ...headers, '', ''].join('\r\n');
    // `%C0` can never be decoded, as that byte does not occur in UTF-8. The invalid JSON announces
    // 9 + 2 = 11 bytes, exactly the length of `{echo-mark:`, so the body arrives whole and its
    // parsing fails, not its timing. The cases without Host are written out by hand because `head`
    // would add one.
    const cases: { name: string; sent: string; status: number; message: string }[] = [
      {
        name: 'bad percent-encoding in an API address',
        sent: head(`GET /api/events/%C0${MARK} HTTP/1.1`),
        status: 400,
        message: MESSAGES.badAddress,
      },
      {
        name: 'bad percent-encoding in a page address',
        sent: head(`GET /%C0${MARK} HTTP/1.1`),
        status: 400,
        message: MESSAGES.badAddress,
      },
      {
        name: 'an identifier longer than any',
        sent: head(`GET /api/events/${MARK}${'a'.repeat(200)}/vote HTTP/1.1`),
        status: 400,
        message: MESSAGES.identifierTooLong,
      },
      {
        name: 'headers over 16 KiB (431)',
        sent: head('GET /api/health HTTP/1.1', `X-Big: ${MARK}${'a'.repeat(20_000)}`),
        status: 431,
        message: MESSAGES.headersTooLarge,
      },
      {
        name: 'bytes that are not HTTP',
        sent: `${MARK} /\r\n\r\n`,
        status: 400,
        message: MESSAGES.invalidRequest,
      },
      {
        name: 'invalid JSON',
        sent:
          head(
            'POST /api/devices HTTP/1.1',
            'Content-Type: application/json',
            `Content-Length: ${MARK.length + 2}`,
          ) + `{${MARK}:`,
        status: 400,
        message: MESSAGES.invalidJson,
      },
      {
        name: 'a preflight without the method it asks for',
        sent: head(`OPTIONS /api/devices?${MARK} HTTP/1.1`, 'Origin: http://localhost:8787'),
        status: 400,
        message: MESSAGES.incompletePreflight,
      },
      {
        name: 'an API request without Host',
        sent: `GET /api/health?${MARK} HTTP/1.1\r\nConnection: close\r\n\r\n`,
        status: 400,
        message: MESSAGES.missingHost,
      },
      {
        name: 'a page request without Host',
        sent: `GET /${MARK} HTTP/1.1\r\nConnection: close\r\n\r\n`,
        status: 400,
        message: MESSAGES.missingHost,
      },
      {
        name: 'a preflight without its origin',
        sent: head(`OPTIONS /api/devices?${MARK} HTTP/1.1`, 'Access-Control-Request-Method: POST'),
        status: 400,
        message: MESSAGES.incompletePreflight,
      },
    ];
    for (const item of cases) {
      test(item.name, GUARD, async () => {
        const { answers } = await exchange(port, item.sent);
        assert.equal(answers.length, 1);
        const [answer] = answers;
        assert.equal(answer?.status, item.status);
        assert.match(answer?.headers['content-type'] ?? '', /^application\/json/);
        assert.deepEqual(JSON.parse(answer?.body ?? ''), { message: item.message });
        // The whole answer is searched, headers as well as body.
        assert.ok(!JSON.stringify(answer).includes(MARK));
        // The same security headers as any other answer, though no hook ran.
        assert.equal(answer?.headers['x-content-type-options'], 'nosniff');
        assert.match(answer?.headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
      });
    }
  });
});
