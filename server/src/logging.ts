import { Writable } from 'node:stream';

import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';

import type { Settings } from './settings';

/** Where log lines go; standard output by default. */
export type LogStream = { write(line: string): void };

// Credentials never reach a log line.
const REDACTED = [
  'req.headers.authorization',
  'req.headers["x-device-secret"]',
  'headers.authorization',
  'headers["x-device-secret"]',
];

// What a client may still slip into a logged text (an address typed into a URL, an error message
// that quotes its input). The characters left out keep a match inside one JSON string.
const EMAIL = /[^\s"'\\<>()[\]{},;:@/]+@[^\s"'\\<>()[\]{},;:@/]+\.[^\s"'\\<>()[\]{},;:@/]+/g;
const PUSH_TOKEN = /Expo(?:nent)?PushToken\[[^\]"\\]*\]/g;
// Secrets and account tokens are 43 characters of base64url; identifiers (UUIDs) are 36.
const SECRET = /[A-Za-z0-9_-]{40,}/g;

/** A log line with e-mail addresses, push tokens and anything shaped like a secret masked. */
export function scrubLogLine(line: string): string {
  return line
    .replace(EMAIL, '[email]')
    .replace(PUSH_TOKEN, '[push token]')
    .replace(SECRET, '[secret]');
}

/**
 * A request as logged: its path without the query, which carries positions (the nearby list,
 * the nearest village); never its headers or body.
 */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

type RequestLine = {
  reqId?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
};

async function prettyStream(destination: LogStream | undefined): Promise<LogStream> {
  // Loaded only when asked for: production installs leave development packages out.
  const { default: pretty } = await import('pino-pretty');
  return pretty({
    translateTime: 'SYS:HH:MM:ss',
    // One line a step: "req-1 incoming request GET /api/health",
    // then "req-1 request completed 200 in 3 ms".
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: (line, messageKey) => {
      const { reqId, req, res, responseTime } = line as RequestLine;
      return [
        reqId,
        String(line[messageKey]),
        req && `${req.method} ${req.url}`,
        res && String(res.statusCode),
        typeof responseTime === 'number' && `in ${Math.round(responseTime)} ms`,
      ]
        .filter(Boolean)
        .join(' ');
    },
    ...(destination
      ? {
          colorize: false,
          destination: new Writable({
            write(chunk: Buffer, _encoding, done) {
              destination.write(chunk.toString('utf8'));
              done();
            },
          }),
        }
      : {}),
  });
}

/** The logger of the server: JSON lines, or readable ones in development, all scrubbed. */
export async function loggerOptions(
  settings: Pick<Settings, 'logLevel' | 'logFormat'>,
  destination: LogStream | undefined,
): Promise<FastifyServerOptions['logger']> {
  if (settings.logLevel === 'silent') return false;
  const target =
    settings.logFormat === 'pretty'
      ? await prettyStream(destination)
      : (destination ?? process.stdout);
  return {
    level: settings.logLevel,
    redact: REDACTED,
    serializers: { req: requestForLog },
    stream: { write: (line: string) => target.write(scrubLogLine(line)) },
  };
}

/**
 * One line per request at `debug` as it comes and as it is answered; at `info` only the answers
 * that an operator acts on: faults (5xx) and requests slower than `slowRequestMs`.
 */
export function logRequests(app: FastifyInstance, slowRequestMs: number): void {
  app.addHook('onRequest', async (request) => {
    request.log.debug({ req: request }, 'incoming request');
  });
  app.addHook('onResponse', async (request, reply) => {
    const responseTime = reply.elapsedTime;
    const isNotable = reply.statusCode >= 500 || responseTime >= slowRequestMs;
    const line = { req: request, res: reply, responseTime };
    if (isNotable) request.log.info(line, 'request completed');
    else request.log.debug(line, 'request completed');
  });
}
