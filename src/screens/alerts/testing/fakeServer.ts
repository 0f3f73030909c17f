// The public screens' view of the shared network fake (`fakeFetch` of jest/platform.ts): answers
// by method and path with a JSON `body`, and the recorded requests with their body read as JSON,
// so that tests check what the app sent.
import { fakeFetch, type RecordedRequest as SentRequest } from '../../../../jest/platform';

export type RecordedRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
};

type Answer = { status?: number; body?: unknown };
type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export type FakeServer = {
  readonly requests: RecordedRequest[];
  on: (method: string, path: string | RegExp, handler: Handler | Answer) => FakeServer;
  requestsTo: (method: string, path: string | RegExp) => RecordedRequest[];
};

function read(request: SentRequest): RecordedRequest {
  return {
    method: request.method,
    path: request.path,
    headers: Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]),
    ),
    body: request.body === undefined ? undefined : (JSON.parse(request.body) as unknown),
  };
}

const toFakeAnswer = ({ status, body }: Answer) => ({ status, json: body });

/** Uses the shared fake as `global.fetch`; requests that no route answers get a 404. */
export function installFakeServer(): FakeServer {
  global.fetch = fakeFetch.fetch as unknown as typeof fetch;
  const server: FakeServer = {
    get requests() {
      return fakeFetch.requests.map(read);
    },
    // The latest route added for a request wins, so a test can change an answer midway.
    on: (method, path, handler) => {
      fakeFetch.on(method, path, async (request) =>
        toFakeAnswer(typeof handler === 'function' ? await handler(read(request)) : handler),
      );
      return server;
    },
    requestsTo: (method, path) => fakeFetch.requestsTo(method, path).map(read),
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
