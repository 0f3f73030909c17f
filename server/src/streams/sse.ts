import type { ServerResponse } from 'node:http';

import type { FastifyReply } from 'fastify';

/** A comment every so often keeps proxies from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000;
/** Bytes a stream may hold unsent before its client is taken as gone. */
const MAX_UNSENT_BYTES = 1 << 20;

export type StreamOptions = {
  /** A client that reads nothing of what was sent for this long is closed. */
  stallMs: number;
  heartbeatMs?: number;
  onClose: () => void;
};

/** One open `text/event-stream` answer: events, heartbeats, and closing a client that stalls. */
export class EventStream {
  private readonly raw: ServerResponse;
  private readonly heartbeat: NodeJS.Timeout;
  private stallTimer: NodeJS.Timeout | undefined;
  private isClosed = false;

  constructor(
    reply: FastifyReply,
    private readonly options: StreamOptions,
  ) {
    this.raw = reply.raw;
    reply.hijack();
    // The headers that hooks put on the reply (CORS, security) go too: Fastify sends nothing now.
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = value;
    }
    this.raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // Proxies such as nginx would otherwise hold the events back.
      'x-accel-buffering': 'no',
    });
    this.raw.write(': ok\n\n');
    this.heartbeat = setInterval(
      () => this.write(': ping\n\n'),
      options.heartbeatMs ?? HEARTBEAT_MS,
    );
    this.heartbeat.unref();
    this.raw.on('close', () => this.close());
    this.raw.on('drain', () => {
      clearTimeout(this.stallTimer);
      this.stallTimer = undefined;
    });
  }

  send(id: string, event: string, data: unknown): void {
    this.write(frame(id, event, JSON.stringify(data)));
  }

  /** Sends an event framed once for every stream that gets it (see `frame`). */
  sendFrame(bytes: Buffer): void {
    this.write(bytes);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.stallTimer);
    this.raw.end();
    this.options.onClose();
  }

  private write(text: string | Buffer): void {
    if (this.isClosed) return;
    const isFlowing = this.raw.write(text);
    if (this.raw.writableLength > MAX_UNSENT_BYTES) {
      this.close();
      return;
    }
    if (!isFlowing && !this.stallTimer) {
      this.stallTimer = setTimeout(() => this.close(), this.options.stallMs);
      this.stallTimer.unref();
    }
  }
}

/** One event as the stream sends it; `json` is one line, as JSON.stringify writes it. */
export function frame(id: string, event: string, json: Buffer | string): Buffer {
  return Buffer.from(`id: ${id}\nevent: ${event}\ndata: ${json.toString()}\n\n`);
}

export type StreamLimitSettings = {
  streamsPerClient: number;
  streamsPerAccount: number;
  maxStreams: number;
};

/** Counts the open streams of this process; refuses one over a bound with its French message. */
export class StreamLimits {
  private total = 0;
  private readonly byClient = new Map<string, number>();
  private readonly byAccount = new Map<string, number>();

  constructor(private readonly settings: StreamLimitSettings) {}

  /** The way to give the place back, or the refusal's status and message. */
  take(
    clientAddress: string,
    userId: string | undefined,
  ): { release: () => void } | { status: 429 | 503; message: string } {
    if (this.total >= this.settings.maxStreams) {
      return { status: 503, message: 'Trop de flux en direct ouverts. Réessayez plus tard.' };
    }
    if ((this.byClient.get(clientAddress) ?? 0) >= this.settings.streamsPerClient) {
      return { status: 429, message: 'Trop de flux en direct ouverts depuis cette adresse.' };
    }
    if (userId && (this.byAccount.get(userId) ?? 0) >= this.settings.streamsPerAccount) {
      return { status: 429, message: 'Trop de flux en direct ouverts pour ce compte.' };
    }
    this.total += 1;
    bump(this.byClient, clientAddress, 1);
    if (userId) bump(this.byAccount, userId, 1);
    let isReleased = false;
    return {
      release: () => {
        if (isReleased) return;
        isReleased = true;
        this.total -= 1;
        bump(this.byClient, clientAddress, -1);
        if (userId) bump(this.byAccount, userId, -1);
      },
    };
  }

  get open(): number {
    return this.total;
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next <= 0) counts.delete(key);
  else counts.set(key, next);
}
