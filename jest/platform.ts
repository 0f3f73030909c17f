// In-memory stand-ins for the platform services that the app's tests replace: the phone's secure
// store and the network (`fetch`). `jest/setup.ts` installs them and empties them before each
// test; tests import them from here to seed values, inject failures and read what was sent.
//
//   import { fakeFetch, memorySecureStore } from '../../jest/platform';
//
//   memorySecureStore.values.set('velmara_deviceSecret', 's1');   // keys as the store sees them
//   memorySecureStore.failNext('setItemAsync');                    // next write rejects
//
//   fakeFetch.on('POST', '/devices', { json: { id: 'd1', deviceSecret: 's1' } });
//   fakeFetch.on('GET', /^\/events\?/, (request) => ({ json: [] }));
//   fakeFetch.once('GET', '/villages', { status: 503, text: '<html>…</html>' });
//   fakeFetch.once('GET', '/villages', { networkError: new TypeError('Network request failed') });
//   const answer = fakeFetch.hold('POST', '/devices');             // answered later by the test
//   answer.resolve({ json: { id: 'd1', deviceSecret: 's1' } });
//   fakeFetch.requests      // every request, in order: { method, url, path, headers, body }
//   fakeFetch.requestsTo('PATCH', '/devices/d1')
//
// Paths are matched relative to the API base address, query string included. A request that no
// answer matches gets a 404 whose JSON `message` names it, so a forgotten answer shows up plainly.
import { API_BASE_URL } from '@/app/config';

// ---------------------------------------------------------------- secure store

type SecureOperation = 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync';

// The real store refuses keys outside this set; so does the fake, so that a key that was not
// normalised fails in tests as it would on a phone.
const VALID_KEY = /^[\w.-]+$/;

function createMemorySecureStore() {
  const values = new Map<string, string>();
  const failures = new Map<SecureOperation, Error[]>();

  function takeFailure(operation: SecureOperation): Error | undefined {
    return failures.get(operation)?.shift();
  }

  function checkKey(key: string) {
    if (!VALID_KEY.test(key)) {
      throw new Error(
        `Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".`,
      );
    }
  }

  return {
    /** What the store holds, by the key it was given (that is, the normalised key). */
    values,
    /** Makes the next call of `operation` reject (several calls queue several failures). */
    failNext(
      operation: SecureOperation,
      error: Error = new Error('Stockage sécurisé indisponible'),
    ) {
      failures.set(operation, [...(failures.get(operation) ?? []), error]);
    },
    reset() {
      values.clear();
      failures.clear();
    },
    module: {
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      isAvailableAsync: async () => true,
      async getItemAsync(key: string): Promise<string | null> {
        checkKey(key);
        const failure = takeFailure('getItemAsync');
        if (failure) throw failure;
        return values.get(key) ?? null;
      },
      async setItemAsync(key: string, value: string): Promise<void> {
        checkKey(key);
        const failure = takeFailure('setItemAsync');
        if (failure) throw failure;
        values.set(key, value);
      },
      async deleteItemAsync(key: string): Promise<void> {
        checkKey(key);
        const failure = takeFailure('deleteItemAsync');
        if (failure) throw failure;
        values.delete(key);
      },
      getItem(key: string): string | null {
        checkKey(key);
        return values.get(key) ?? null;
      },
      setItem(key: string, value: string): void {
        checkKey(key);
        values.set(key, value);
      },
      canUseBiometricAuthentication: () => false,
    },
  };
}

export const memorySecureStore = createMemorySecureStore();

// ---------------------------------------------------------------- network

export type RecordedRequest = {
  method: string;
  /** Full address as the app built it. */
  url: string;
  /** Address without the API base, query string included ("/events?lat=1&lng=2&radiusKm=5"). */
  path: string;
  headers: Record<string, string>;
  /** The body text exactly as sent, or undefined when there was none. */
  body: string | undefined;
};

export type FakeAnswer = {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it stands (an HTML page, an empty body); wins over `json`. */
  text?: string;
  /** Makes the request fail before any answer, like a phone without network. */
  networkError?: Error;
};

type Answerer = FakeAnswer | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

type Rule = { method: string; path: string | RegExp; answer: Answerer; isOnce: boolean };

export type HeldAnswer = {
  resolve: (answer: FakeAnswer) => void;
  /** The request that is waiting, once it was made. */
  request: () => RecordedRequest | undefined;
};

function headerRecord(headers: unknown): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  if (typeof (headers as Headers).forEach === 'function' && !Array.isArray(headers)) {
    (headers as Headers).forEach((value, name) => {
      record[name] = value;
    });
    return record;
  }
  const entries = Array.isArray(headers)
    ? (headers as [string, string][])
    : Object.entries(headers as Record<string, string>);
  for (const [name, value] of entries) record[name] = value;
  return record;
}

function toResponse(answer: FakeAnswer) {
  const status = answer.status ?? 200;
  const text =
    answer.text !== undefined
      ? answer.text
      : answer.json === undefined
        ? ''
        : JSON.stringify(answer.json);
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {
      get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null),
    },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
}

function createFakeFetch() {
  const requests: RecordedRequest[] = [];
  let rules: Rule[] = [];

  const matches = (rule: { method: string; path: string | RegExp }, request: RecordedRequest) =>
    rule.method === request.method &&
    (typeof rule.path === 'string' ? rule.path === request.path : rule.path.test(request.path));

  async function fetchImpl(input: unknown, init: RequestInit = {}) {
    const url =
      typeof input === 'string' ? input : String((input as { url?: string }).url ?? input);
    const path = url.startsWith(API_BASE_URL) ? url.slice(API_BASE_URL.length) : url;
    const request: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url,
      path,
      headers: headerRecord(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    };
    requests.push(request);
    // Once-answers come first, in the order they were given; then the lasting ones, latest first.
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
    return toResponse(answer);
  }

  return {
    requests,
    fetch: fetchImpl,
    /** Answers every matching request (the latest `on` for a path wins). */
    on(method: string, path: string | RegExp, answer: Answerer) {
      rules.push({ method, path, answer, isOnce: false });
    },
    /** Answers the next matching request only, before any lasting answer. */
    once(method: string, path: string | RegExp, answer: Answerer) {
      rules.push({ method, path, answer, isOnce: true });
    },
    /** Keeps the next matching request waiting until the test resolves it. */
    hold(method: string, path: string | RegExp): HeldAnswer {
      let release: (answer: FakeAnswer) => void = () => {};
      let waiting: RecordedRequest | undefined;
      const settled = new Promise<FakeAnswer>((resolve) => {
        release = resolve;
      });
      rules.push({
        method,
        path,
        isOnce: true,
        answer: (request) => {
          waiting = request;
          return settled;
        },
      });
      return { resolve: (answer) => release(answer), request: () => waiting };
    },
    requestsTo(method: string, path: string | RegExp): RecordedRequest[] {
      return requests.filter((request) => matches({ method, path }, request));
    },
    reset() {
      requests.length = 0;
      rules = [];
    },
  };
}

export const fakeFetch = createFakeFetch();
