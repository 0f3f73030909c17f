// Follows one server stream (`text/event-stream`) over fetch rather than the browser's
// EventSource, which cannot send the account token. A stream that ends, fails or stalls (no byte
// for well over the server's 25 s heartbeat) is opened again after a growing delay, with the last
// event's id so that the server sends what was missed. When it cannot be held (refused, or failing
// twice in a row), the caller is told, so that it loads as it would without a stream; a refusal
// is final, other failures keep being retried.
import { SseParser, type StreamEvent } from './sseParser';
import { streamFetch } from './streamFetch';
import type { StreamResponse } from './streamFetch.types';

export type { StreamEvent };

export type EventStreamHandle = { close(): void };

export type EventStreamOptions = {
  /** The full address of the stream. */
  url: string;
  /** The account token, sent as `Authorization: Bearer`. */
  token?: string;
  onEvent(event: StreamEvent): void;
  /** The stream delivers (its first bytes came), at the start and after each reconnection. */
  onOpen?(): void;
  /** The stream cannot be held: load without it until `onOpen` says otherwise. */
  onUnavailable?(): void;
};

/** Nothing at all, not even the heartbeat, for this long: the connection is taken as dead. */
export const STALL_MS = 60_000;
/** The first delay before a reconnection; each failure in a row doubles it, up to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_LAST_MS = 30_000;
/** Attempts in a row that fail before the caller is told to do without the stream. */
export const FAILURES_BEFORE_UNAVAILABLE = 2;
/** A connection held this long was a good one: the failures before it are forgotten. */
const HELD_MS = 30_000;

/** How one connection ended: a refusal is not retried. */
type Outcome = 'lost' | 'refused';

function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

function isEventStream(response: StreamResponse): boolean {
  const type = response.headers.get('content-type') ?? '';
  return response.status === 200 && /^text\/event-stream\b/i.test(type) && !!response.body;
}

export function openEventStream(options: EventStreamOptions): EventStreamHandle {
  const { url, token, onEvent, onOpen, onUnavailable } = options;
  const parser = new SseParser();
  let isClosed = false;
  /** The connection under way; any other (aborted, stalled) is ignored when it ends. */
  let current: AbortController | undefined;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  let isUnavailableTold = false;
  let openedAt: number | undefined;

  function tellUnavailable() {
    if (isUnavailableTold) return;
    isUnavailableTold = true;
    onUnavailable?.();
  }

  function watchForStall(attempt: AbortController) {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      if (attempt !== current) return;
      attempt.abort();
      ended(attempt, 'lost');
    }, STALL_MS);
  }

  function connect() {
    retryTimer = undefined;
    if (isClosed) return;
    const attempt = new AbortController();
    current = attempt;
    openedAt = undefined;
    parser.restart();
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const lastEventId = parser.lastEventId;
    if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
    watchForStall(attempt);
    void follow(attempt, headers).then((outcome) => ended(attempt, outcome));
  }

  async function follow(
    attempt: AbortController,
    headers: Record<string, string>,
  ): Promise<Outcome> {
    let response: StreamResponse;
    try {
      response = await streamFetch(url, { method: 'GET', headers, signal: attempt.signal });
    } catch {
      return 'lost';
    }
    if (!isEventStream(response)) {
      response.body?.cancel().catch(() => undefined);
      return isRetryableStatus(response.status) ? 'lost' : 'refused';
    }
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (attempt !== current) return 'lost';
        if (done) return 'lost';
        watchForStall(attempt);
        if (openedAt === undefined) {
          openedAt = Date.now();
          isUnavailableTold = false;
          onOpen?.();
        }
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          // A listener may close the stream (a screen leaving): nothing more reaches it.
          if (attempt !== current) break;
          onEvent(event);
        }
      }
    } catch {
      return 'lost';
    }
  }

  function ended(attempt: AbortController, outcome: Outcome) {
    if (isClosed || attempt !== current) return;
    current = undefined;
    clearTimeout(stallTimer);
    attempt.abort();
    if (outcome === 'refused') {
      tellUnavailable();
      return;
    }
    if (openedAt !== undefined && Date.now() - openedAt >= HELD_MS) failures = 0;
    failures += 1;
    if (failures >= FAILURES_BEFORE_UNAVAILABLE) tellUnavailable();
    const delay = Math.min(RETRY_FIRST_MS * 2 ** (failures - 1), RETRY_LAST_MS);
    retryTimer = setTimeout(connect, delay);
  }

  connect();
  return {
    close() {
      if (isClosed) return;
      isClosed = true;
      clearTimeout(stallTimer);
      clearTimeout(retryTimer);
      current?.abort();
      current = undefined;
    },
  };
}
