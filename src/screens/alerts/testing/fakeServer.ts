// A stand-in for the network in app tests: answers fetch by method and path, and records every
// request so that tests can check what the app sent.

export type RecordedRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
};

type Answer = { status?: number; body?: unknown };
type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

type Route = { method: string; path: string | RegExp; handler: Handler };

const API_PREFIX = /^https?:\/\/[^/]+\/api/;

function toAnswer(answer: Answer) {
  const status = answer.status ?? 200;
  const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: () => 'application/json' },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
}

type HeadersLike = { forEach: (visit: (value: string, key: string) => void) => void };

function headerRecord(headers: unknown): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  if (typeof (headers as HeadersLike).forEach === 'function' && !Array.isArray(headers)) {
    (headers as HeadersLike).forEach((value, key) => (record[key.toLowerCase()] = value));
    return record;
  }
  const entries = Array.isArray(headers)
    ? (headers as [string, string][])
    : Object.entries(headers as Record<string, string>);
  for (const [key, value] of entries) record[key.toLowerCase()] = value;
  return record;
}

export type FakeServer = {
  requests: RecordedRequest[];
  on: (method: string, path: string | RegExp, handler: Handler | Answer) => FakeServer;
  requestsTo: (method: string, path: string | RegExp) => RecordedRequest[];
};

/** Installs the fake as `global.fetch`; requests that no route answers get a 404. */
export function installFakeServer(): FakeServer {
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const matches = (route: { method: string; path: string | RegExp }, request: RecordedRequest) =>
    route.method === request.method &&
    (typeof route.path === 'string' ? route.path === request.path : route.path.test(request.path));

  const fetchFake = jest.fn(async (input: unknown, init?: Record<string, unknown>) => {
    const url = typeof input === 'string' ? input : String((input as { url?: string }).url);
    const bodyText = typeof init?.body === 'string' ? init.body : undefined;
    const request: RecordedRequest = {
      method: typeof init?.method === 'string' ? init.method : 'GET',
      path: url.replace(API_PREFIX, ''),
      headers: headerRecord(init?.headers),
      body: bodyText === undefined ? undefined : (JSON.parse(bodyText) as unknown),
    };
    requests.push(request);
    // The latest route added for a request wins, so a test can change an answer midway.
    const route = [...routes].reverse().find((candidate) => matches(candidate, request));
    if (!route) return toAnswer({ status: 404, body: { message: 'Introuvable' } });
    return toAnswer(await route.handler(request));
  });
  (globalThis as { fetch: unknown }).fetch = fetchFake;

  const server: FakeServer = {
    requests,
    on: (method, path, handler) => {
      routes.push({
        method,
        path,
        handler: typeof handler === 'function' ? handler : () => handler,
      });
      return server;
    },
    requestsTo: (method, path) => requests.filter((request) => matches({ method, path }, request)),
  };
  return server;
}

/** A promise with its resolve and reject, to hold an answer back until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
