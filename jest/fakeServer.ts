// The server as the app's tests see it: `jest/setup.ts` installs `fakeServer.fetch` as
// `global.fetch` and empties it before each test. A test gives the answers, then checks the
// requests that the app sent.
//
//   import { fakeServer } from '../../jest/fakeServer';
//
//   fakeServer.on('GET', '/villages', { json: VILLAGES });                    // every request
//   fakeServer.on('GET', /^\/events\?/, (request) => ({ json: [] }));        // answer from the request
//   fakeServer.once('POST', '/devices', { status: 503, text: '<html>…</html>' });  // the next one only
//   fakeServer.once('GET', '/villages', { networkError: new TypeError('Network request failed') });
//   const answer = fakeServer.hold('POST', '/devices');                      // answered later:
//   answer.resolve({ json: { id: 'd1', deviceSecret: 's1' } });
//   fakeServer.requests                  // every request, in order
//   fakeServer.requestsTo('PATCH', '/devices/d1')[0]?.json                   // { villageId: 'v1' }
//   const live = fakeServer.stream(/^\/events\/stream\?/);   // each request opens a live stream
//   live.event('report', REPORT, '7');   live.end();   live.openCount   // see `FakeStream`
//
// Paths are matched relative to the API base address, query string included. Once-answers come
// first, in the order they were given, then the lasting ones, the latest first. A request that no
// answer matches gets a 404 whose JSON `message` names it, so a forgotten answer shows up plainly.
// One answer is there from the start, as the real server gives it: the sign-out route
// (POST /auth/logout) answers 204 without a body, so that every sign-out reaches it; a test gives
// its own answer to make it fail or wait.
import { API_BASE_URL } from '@/config';

import { deferred, type Deferred } from './deferred';

export type RecordedRequest = {
  method: string;
  /** Full address as the app built it. */
  url: string;
  /** Address without the API base, query string included ("/events?lat=1&lng=2&radiusKm=5"). */
  path: string;
  /** By lower-case name, as a server reads them; a name given twice carries both values. */
  headers: Record<string, string>;
  /** The body text exactly as sent, or undefined when there was none. */
  text: string | undefined;
  /** The body read as JSON, or undefined when there was none or it is not JSON. */
  json: unknown;
};

export type FakeAnswer = {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it stands (an HTML page, an empty body); wins over `json`. */
  text?: string;
  /** Makes the request fail before any answer, like a phone without network. */
  networkError?: Error;
  /** Makes reading the body fail with this reason, like a connection cut in mid-answer. */
  bodyError?: unknown;
  /** Answers `text/event-stream` and keeps the connection open on this stream. */
  stream?: FakeStream;
};

/** One connection of a fake stream, from the request that opened it. */
export type StreamConnection = { request: RecordedRequest; isOpen: boolean };

/**
 * A server stream: each request it answers opens a connection that gets what the test sends,
 * after the comment the real server writes first. Closing the request (its signal) closes it.
 */
export type FakeStream = {
  connections: StreamConnection[];
  /** Connections neither closed by the app nor ended by the test. */
  readonly openCount: number;
  /** Sends text as it stands, as one piece, to every open connection. */
  send(text: string | Uint8Array): void;
  /** Sends one event framed as the server frames it (`data` as JSON). */
  event(event: string, data: unknown, id?: string): void;
  /** Ends every open connection, as a server going away. */
  end(): void;
};

type Connection = StreamConnection & {
  controller: ReadableStreamDefaultController<Uint8Array>;
};

export function createFakeStream(): FakeStream & {
  open(request: RecordedRequest, signal: AbortSignal | null | undefined): ReadableStream;
} {
  const connections: Connection[] = [];
  const encoder = new TextEncoder();
  const close = (connection: Connection, reason?: unknown) => {
    if (!connection.isOpen) return;
    connection.isOpen = false;
    if (reason === undefined) connection.controller.close();
    else connection.controller.error(reason);
  };
  const stream = {
    connections,
    get openCount() {
      return connections.filter((connection) => connection.isOpen).length;
    },
    send(text: string | Uint8Array) {
      const bytes = typeof text === 'string' ? encoder.encode(text) : text;
      for (const connection of connections) {
        if (connection.isOpen) connection.controller.enqueue(bytes);
      }
    },
    event(event: string, data: unknown, id?: string) {
      stream.send(
        `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`,
      );
    },
    end() {
      for (const connection of connections) close(connection);
    },
    open(request: RecordedRequest, signal: AbortSignal | null | undefined) {
      let connection: Connection | undefined;
      return new ReadableStream<Uint8Array>({
        start(controller) {
          const opened: Connection = { request, isOpen: true, controller };
          connection = opened;
          connections.push(opened);
          controller.enqueue(encoder.encode(': ok\n\n'));
          signal?.addEventListener('abort', () =>
            close(opened, new DOMException('Aborted', 'AbortError')),
          );
        },
        cancel() {
          if (connection) connection.isOpen = false;
        },
      });
    },
  };
  return stream;
}

type Answerer = FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

type Rule = { method: string; path: string | RegExp; answer: Answerer; isOnce: boolean };

function headerRecord(headers: unknown): Record<string, string> {
  const record: Record<string, string> = {};
  const add = (name: string, value: string) => {
    const key = name.toLowerCase();
    record[key] = key in record ? `${record[key]}, ${value}` : value;
  };
  if (!headers) return record;
  if (typeof (headers as Headers).forEach === 'function' && !Array.isArray(headers)) {
    (headers as Headers).forEach((value, name) => add(name, value));
    return record;
  }
  const entries = Array.isArray(headers)
    ? (headers as [string, string][])
    : Object.entries(headers as Record<string, string>);
  for (const [name, value] of entries) add(name, value);
  return record;
}

function readJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function toResponse(answer: FakeAnswer, request?: RecordedRequest, signal?: AbortSignal | null) {
  const status = answer.status ?? 200;
  if (answer.stream && request) {
    const body = (answer.stream as ReturnType<typeof createFakeStream>).open(request, signal);
    return {
      ok: true,
      status,
      headers: {
        get: (name: string) =>
          name.toLowerCase() === 'content-type' ? 'text/event-stream; charset=utf-8' : null,
      },
      body,
      text: async () => '',
    };
  }
  const text =
    answer.text !== undefined
      ? answer.text
      : answer.json === undefined
        ? ''
        : JSON.stringify(answer.json);
  const read = async () => {
    if ('bodyError' in answer) throw answer.bodyError;
    return text;
  };
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {
      get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
    },
    text: read,
    json: async () => JSON.parse(await read()) as unknown,
  };
}

const SIGN_OUT: Rule = {
  method: 'POST',
  path: '/auth/logout',
  answer: { status: 204 },
  isOnce: false,
};

function createFakeServer() {
  const requests: RecordedRequest[] = [];
  let rules: Rule[] = [SIGN_OUT];

  const matches = (rule: { method: string; path: string | RegExp }, request: RecordedRequest) =>
    rule.method === request.method &&
    (typeof rule.path === 'string' ? rule.path === request.path : rule.path.test(request.path));

  async function fetchImpl(input: unknown, init: RequestInit = {}) {
    const url =
      typeof input === 'string' ? input : String((input as { url?: string }).url ?? input);
    const text = typeof init.body === 'string' ? init.body : undefined;
    const request: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path: url.startsWith(API_BASE_URL) ? url.slice(API_BASE_URL.length) : url,
      headers: headerRecord(init.headers),
      text,
      json: readJson(text),
    };
    requests.push(request);
    const rule =
      rules.find((candidate) => candidate.isOnce && matches(candidate, request)) ??
      [...rules].reverse().find((candidate) => !candidate.isOnce && matches(candidate, request));
    if (!rule) {
      return toResponse({
        status: 404,
        json: { message: `No fake answer for ${request.method} ${request.path}` },
      });
    }
    if (rule.isOnce) rules = rules.filter((candidate) => candidate !== rule);
    const answer = typeof rule.answer === 'function' ? await rule.answer(request) : rule.answer;
    if (answer.networkError) throw answer.networkError;
    if (init.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    return toResponse(answer, request, init.signal);
  }

  const server = {
    requests,
    fetch: fetchImpl,
    /** Answers every matching request (the latest `on` for a path wins). */
    on(method: string, path: string | RegExp, answer: Answerer) {
      rules.push({ method, path, answer, isOnce: false });
      return server;
    },
    /** Answers the next matching request only, before any lasting answer. */
    once(method: string, path: string | RegExp, answer: Answerer) {
      rules.push({ method, path, answer, isOnce: true });
      return server;
    },
    /** Keeps the next matching request waiting until the test resolves the answer. */
    hold(method: string, path: string | RegExp): Deferred<FakeAnswer> {
      const answer = deferred<FakeAnswer>();
      server.once(method, path, () => answer.promise);
      return answer;
    },
    /** Answers every matching GET with a connection to one new stream, and gives that stream. */
    stream(path: string | RegExp): FakeStream {
      const stream = createFakeStream();
      server.on('GET', path, { stream });
      return stream;
    },
    requestsTo(method: string, path: string | RegExp): RecordedRequest[] {
      return requests.filter((request) => matches({ method, path }, request));
    },
    reset() {
      requests.length = 0;
      rules = [SIGN_OUT];
    },
  };
  return server;
}

export const fakeServer = createFakeServer();
