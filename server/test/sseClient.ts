import assert from 'node:assert/strict';

import type { FastifyInstance } from 'fastify';

/** One event of a stream, as a client reads it. */
export type StreamEvent = { id: string | undefined; event: string; data: unknown };

export type OpenStream = {
  status: number;
  headers: Headers;
  /** The next event, waiting for it; refuses after `timeoutMs` of silence. */
  next(timeoutMs?: number): Promise<StreamEvent>;
  /** The next comment line (`: ping`), without its colon, waiting for it as `next` does. */
  nextComment(timeoutMs?: number): Promise<string>;
  /** The body of a refusal. */
  json(): Promise<unknown>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
};

/** Listens on a free loopback port, once, and gives the base address. */
export async function listening(app: FastifyInstance): Promise<string> {
  const address = app.server.address();
  if (address && typeof address === 'object') return `http://127.0.0.1:${address.port}`;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bound = app.server.address();
  assert.ok(bound && typeof bound === 'object');
  return `http://127.0.0.1:${bound.port}`;
}

/** Reads a `text/event-stream` answer through fetch, as the app does. */
export async function openStream(url: string, headers: Record<string, string> = {}) {
  const abort = new AbortController();
  const response = await fetch(url, { headers, signal: abort.signal });
  const queue: StreamEvent[] = [];
  const comments: string[] = [];
  let wake: (() => void) | undefined;
  let isEnded = false;
  let markEnded = () => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const isStream = response.headers.get('content-type')?.startsWith('text/event-stream');
  if (isStream && response.body) {
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    void (async () => {
      let text = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          text += value;
          let end: number;
          while ((end = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, end);
            text = text.slice(end + 2);
            const fields = new Map<string, string>();
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) {
                comments.push(line.slice(1).trim());
                wake?.();
                continue;
              }
              const colon = line.indexOf(':');
              fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
            }
            if (!fields.has('event')) continue;
            queue.push({
              id: fields.get('id'),
              event: fields.get('event')!,
              data: JSON.parse(fields.get('data') ?? 'null'),
            });
            wake?.();
          }
        }
      } catch {
        // Closed by the test.
      }
      isEnded = true;
      markEnded();
      wake?.();
    })();
  }
  const stream: OpenStream = {
    status: response.status,
    headers: response.headers,
    json: () => response.json(),
    ended,
    close: () => abort.abort(),
    next: (timeoutMs = 5000) => first(queue, timeoutMs, 'No event came'),
    nextComment: (timeoutMs = 5000) => first(comments, timeoutMs, 'No comment came'),
  };
  async function first<T>(items: T[], timeoutMs: number, silence: string): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (items.length === 0) {
      if (isEnded) throw new Error('The stream ended');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(silence);
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, left).unref();
      });
      wake = undefined;
    }
    return items.shift()!;
  }
  return stream;
}
