import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { MESSAGES } from './errors';

type ConnectionError = Error & { code?: string };

// The answer under way on a connection, as Node keeps it on the socket.
type ServerSocket = Socket & { _httpMessage?: { headersSent: boolean } | null };

/** The status and French message of an error that Node raises before any route sees a request. */
function clientErrorAnswer(code: string | undefined): { status: number; message: string } {
  switch (code) {
    // The head or the body did not all come within its time: the request cannot be read.
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 400, message: MESSAGES.incomplete };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: MESSAGES.headersTooLarge };
    default:
      return { status: 400, message: MESSAGES.invalidRequest };
  }
}

/**
 * Answers a connection that Node gave up on (a head too large, a request too slow, bytes that are
 * not HTTP) and closes it. Writes on the bare socket: no request or reply object exists then.
 */
export function answerClientError(
  error: ConnectionError,
  socket: ServerSocket,
  headers: Record<string, string>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Once an answer has begun on this connection, another one would corrupt it.
  if (socket.writable && !socket._httpMessage?.headersSent) {
    const { status, message } = clientErrorAnswer(error.code);
    const body = JSON.stringify({ message });
    const head = [
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      'Connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroy();
}

/**
 * Answers the errors that the router raises before any route runs: an address that is not valid
 * percent-encoding, a path segment too long to be an identifier. Fastify's own answers would
 * repeat the address; these never do.
 */
export function answerFrameworkError(error: FastifyError, reply: FastifyReply): void {
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      reply.code(400).send({ message: MESSAGES.badAddress });
      return;
    case 'FST_ERR_MAX_PARAM_LENGTH':
      reply.code(400).send({ message: MESSAGES.identifierTooLong });
      return;
    default:
      reply.code(500).send({ message: MESSAGES.internal });
  }
}

/**
 * A preflight names the origin and the method it asks for. Without them it is no preflight, and
 * the CORS plugin would answer plain text.
 */
export async function refuseIncompletePreflight(request: FastifyRequest, reply: FastifyReply) {
  const { headers } = request;
  if (request.method !== 'OPTIONS' || (headers.origin && headers['access-control-request-method']))
    return;
  await reply.code(400).send({ message: MESSAGES.incompletePreflight });
}

/** HTTP/1.1 requires a Host header (HTTP/1.0 has none to send); the refusal is the API's own. */
export async function refuseMissingHost(request: FastifyRequest, reply: FastifyReply) {
  const { raw } = request;
  if (raw.headers.host !== undefined || raw.httpVersion !== '1.1') return;
  await reply.code(400).header('Cache-Control', 'no-store').send({ message: MESSAGES.missingHost });
}
