/*
 * Checks the reconnecting stream reader against a fake server and a fake clock. `open` starts a
 * stream whose callbacks write into the shared `told`; the tests then feed it bytes or failures
 * through `live` and `fakeServer`, and `advance` lets promises and timers run before the results
 * are checked. The number and headers of the requests show when the reader reconnects and what it
 * sends.
 */
import { API_BASE_URL } from '@/config';

import { fakeServer, type FakeStream } from '../../jest/fakeServer';
import {
  openEventStream,
  RETRY_FIRST_MS,
  STALL_MS,
  type EventStreamHandle,
  type StreamEvent,
} from './eventStream';

const PATH = '/events/stream?lat=-12.78&lng=45.23&radiusKm=5';
const URL = `${API_BASE_URL}${PATH}`;

let handle: EventStreamHandle | undefined;
let told: { events: StreamEvent[]; opens: number; unavailable: number };

/** Opens the stream under test and records what it tells. */
function open(token?: string) {
  told = { events: [], opens: 0, unavailable: 0 };
  handle = openEventStream({
    url: URL,
    token,
    onEvent: (event) => told.events.push(event),
    onOpen: () => (told.opens += 1),
    onUnavailable: () => (told.unavailable += 1),
  });
}

/** Lets the fake network's promises settle, or moves the clock on by `ms`. */
const advance = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
const streamRequests = () => fakeServer.requestsTo('GET', PATH);

// The fake clock drives `Date.now()` as well, which the reader uses to measure how long a
// connection was held before it forgets earlier failures.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-23T08:00:00.000Z') }));
// Closing comes before the real timers return, because `close` clears stall and retry timers that
// were set on the fake clock.
afterEach(() => {
  handle?.close();
  handle = undefined;
  jest.useRealTimers();
});

describe('the stream reader', () => {
  let live: FakeStream;
  beforeEach(() => {
    live = fakeServer.stream(PATH);
  });

  test('gives whole events whatever the pieces the bytes come in, a character cut in two included', async () => {
    const bytes = new TextEncoder().encode(
      'id: 7\r\nevent: report\r\ndata: {"title":"Cambriolage à Kawéni 🚨"}\r\n\r\n' +
        ': ping\n\nid: 8\nevent: removed\ndata: {"id":"r1"}\n\n',
    );
    // Size 1 cuts every multi-byte character, such as the two bytes of "à" and the four of the
    // emoji, and parts each CR from its LF; the larger sizes move the cuts elsewhere.
    for (const size of [1, 2, 3, 5, 13]) {
      open();
      await advance();
      for (let at = 0; at < bytes.length; at += size) live.send(bytes.slice(at, at + size));
      await advance();
      expect(told.events).toEqual([
        { id: '7', event: 'report', data: '{"title":"Cambriolage à Kawéni 🚨"}' },
        { id: '8', event: 'removed', data: '{"id":"r1"}' },
      ]);
      // `open` overwrites `handle`, so without this the cleanup after the test would close only
      // the last of the five streams.
      handle?.close();
    }
  });

  test('asks for an event stream with the account token, and says when it delivers', async () => {
    open('tok-1');
    expect(told.opens).toBe(0);
    await advance();
    expect(streamRequests()[0]?.headers).toMatchObject({
      accept: 'text/event-stream',
      authorization: 'Bearer tok-1',
    });
    expect(streamRequests()[0]?.headers['last-event-id']).toBeUndefined();
    expect(told.opens).toBe(1);
  });

  test('a stream that ends is opened again after a moment, with the last event’s id', async () => {
    open();
    await advance();
    live.event('report', { id: 'r1' }, '41');
    await advance();
    live.end();
    await advance();
    // The end counts as a first failure, so the next attempt waits 1000 × 2^0 = 1000 ms and no
    // second request is out yet.
    expect(streamRequests()).toHaveLength(1);
    await advance(RETRY_FIRST_MS);
    expect(streamRequests()).toHaveLength(2);
    expect(streamRequests()[1]?.headers['last-event-id']).toBe('41');
    live.event('removed', { id: 'r1' }, '42');
    await advance();
    expect(told.events.map((event) => event.id)).toEqual(['41', '42']);
    // Held again: the caller was never told to do without it.
    expect(told).toMatchObject({ opens: 2, unavailable: 0 });
  });

  test('the heartbeat keeps a quiet stream; silence well past it closes it and opens another', async () => {
    open();
    await advance();
    // Six beats 25 s apart make 150 s, over twice `STALL_MS`, so a single request is enough only
    // if each ping restarts the stall timer.
    for (let beat = 0; beat < 6; beat += 1) {
      await advance(25_000);
      live.send(': ping\n\n');
    }
    await advance(STALL_MS - 1);
    expect(live.openCount).toBe(1);
    expect(streamRequests()).toHaveLength(1);
    await advance(1);
    expect(live.connections[0]?.isOpen).toBe(false);
    await advance(RETRY_FIRST_MS);
    expect(streamRequests()).toHaveLength(2);
    expect(live.openCount).toBe(1);
  });

  test('an answer that never comes counts as a stall too', async () => {
    fakeServer.hold('GET', PATH);
    open();
    // The stall timer starts with the request, before any answer, so the held request is aborted
    // at 60 s and retried 1 s later.
    await advance(STALL_MS);
    await advance(RETRY_FIRST_MS);
    expect(streamRequests()).toHaveLength(2);
    expect(live.openCount).toBe(1);
  });

  test('failures in a row tell the caller to do without, retry with growing delays, and it comes back', async () => {
    const down = { networkError: new TypeError('Network request failed') };
    // The failures fall at 0, 1000 and 3000 ms and are followed by delays of 1000, 2000 and 4000
    // ms, so the fourth request leaves at 7000 ms. The second failure tells the caller; the third
    // adds nothing, since it is told once until the stream opens again.
    fakeServer.once('GET', PATH, down).once('GET', PATH, down).once('GET', PATH, { status: 503 });
    open();
    await advance();
    expect(told.unavailable).toBe(0);
    await advance(1000);
    expect(streamRequests()).toHaveLength(2);
    expect(told.unavailable).toBe(1);
    await advance(1999);
    expect(streamRequests()).toHaveLength(2);
    await advance(1);
    expect(streamRequests()).toHaveLength(3);
    await advance(4000);
    expect(streamRequests()).toHaveLength(4);
    expect(told).toMatchObject({ opens: 1, unavailable: 1 });
  });

  test.each([
    ['a page in place of the stream (a proxy, a portal)', { text: '<html>Connexion</html>' }],
    ['the JSON null of one outside the group', { json: null }],
    ['a refused token', { status: 401, json: { message: 'Session expirée.' } }],
  ])('%s: the caller does without at once and nothing is asked again', async (_case, answer) => {
    fakeServer.on('GET', PATH, answer);
    open('tok-1');
    await advance();
    expect(told).toMatchObject({ opens: 0, unavailable: 1 });
    await advance(10 * 60_000);
    expect(streamRequests()).toHaveLength(1);
  });

  test('once closed, nothing more is told or asked', async () => {
    open();
    await advance();
    handle?.close();
    expect(live.openCount).toBe(0);
    live.event('report', { id: 'r1' }, '1');
    await advance(10 * 60_000);
    expect(told.events).toEqual([]);
    expect(streamRequests()).toHaveLength(1);
  });

  test('a listener that closes the stream on an event gets no further one of the same piece', async () => {
    told = { events: [], opens: 0, unavailable: 0 };
    const stream = openEventStream({
      url: URL,
      onEvent: (event) => {
        told.events.push(event);
        stream.close();
      },
    });
    await advance();
    // Both events come out of one `push`, so the reader has to check between them whether it was
    // closed.
    live.send('data: one\n\ndata: two\n\n');
    await advance();
    expect(told.events).toEqual([{ event: 'message', data: 'one' }]);
  });
});
