import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyReply } from 'fastify';

/** A comment after this long without anything sent keeps proxies from closing a quiet stream. */
export const HEARTBEAT_MS = 25_000;
/** How often the streams are looked at for a heartbeat due or a client that stopped reading. */
const TICK_MS = 1000;
/** Bytes a stream may hold unsent before its client is taken as gone. */
const MAX_UNSENT_BYTES = 1 << 20;
const CRLF = Buffer.from('\r\n');

/**
 * An event's bytes, made once for all the streams that get it: as they are, and as one chunk of
 * a chunked body (the form HTTP/1.1 answers take), made at the first stream that needs it.
 */
export class Frame {
  private asChunk: Buffer | undefined;

  constructor(readonly bytes: Buffer) {}

  get chunk(): Buffer {
    this.asChunk ??= Buffer.concat([
      Buffer.from(`${this.bytes.length.toString(16)}\r\n`),
      this.bytes,
      CRLF,
    ]);
    return this.asChunk;
  }
}

/** One event as the stream sends it; `json` is one line, as JSON.stringify writes it. */
export function frame(id: string, event: string, json: Buffer | string): Frame {
  return new Frame(Buffer.from(`id: ${id}\nevent: ${event}\ndata: ${json.toString()}\n\n`));
}

const OPENED = new Frame(Buffer.from(': ok\n\n'));
const PING = new Frame(Buffer.from(': ping\n\n'));

export type HubOptions = {
  /** A client that reads nothing of what was sent for this long is closed. */
  stallMs: number;
  /** The server's clock: heartbeats and stalls are counted on it. */
  now: () => Date;
};

/**
 * The open streams of the process, looked at together once a second: one timer for all, rather
 * than a heartbeat and a stall timer for each.
 */
export class StreamHub {
  private readonly streams = new Set<EventStream>();
  private timer: NodeJS.Timeout | undefined;
  /** The clock at the last look, which stands for "now" when a stream writes or stalls. */
  lastLookMs: number;

  constructor(private readonly options: HubOptions) {
    this.lastLookMs = options.now().getTime();
  }

  /** Answers `reply` with a stream of `kind` (as counted in the metrics). */
  open(reply: FastifyReply, kind: string, onClose: () => void): EventStream {
    // The stream's quiet time counts from now, even if the clock moved since the last look.
    this.lastLookMs = this.options.now().getTime();
    const stream = new EventStream(reply, kind, this, () => {
      this.streams.delete(stream);
      if (this.streams.size === 0) this.stopLooking();
      onClose();
    });
    this.streams.add(stream);
    if (!this.timer) {
      this.timer = setInterval(() => this.look(), TICK_MS);
      this.timer.unref();
    }
    return stream;
  }

  /** How many streams of each kind are open. */
  count(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const { kind } of this.streams) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    return counts;
  }

  closeAll(): void {
    for (const stream of [...this.streams]) stream.close();
    this.stopLooking();
  }

  private look(): void {
    const nowMs = this.options.now().getTime();
    this.lastLookMs = nowMs;
    for (const stream of [...this.streams]) {
      if (stream.stalledSinceMs !== undefined) {
        if (nowMs - stream.stalledSinceMs >= this.options.stallMs) stream.drop();
      } else if (nowMs - stream.lastWriteMs >= HEARTBEAT_MS) {
        stream.sendFrame(PING);
      }
    }
  }

  private stopLooking(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * One open `text/event-stream` answer. Once the head is sent, events go straight to the socket,
 * each as one write of bytes made once for every stream (no per-stream copy nor framing).
 */
export class EventStream {
  private readonly raw: ServerResponse;
  private readonly socket: Socket | null;
  private readonly isChunked: boolean;
  private readonly onDrain = () => {
    this.stalledSinceMs = undefined;
  };
  private isClosed = false;
  lastWriteMs: number;
  /** Since when the socket has refused more (the client reads too slowly or not at all). */
  stalledSinceMs: number | undefined;

  constructor(
    reply: FastifyReply,
    readonly kind: string,
    private readonly hub: StreamHub,
    private readonly onClose: () => void,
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
    this.raw.flushHeaders();
    this.socket = this.raw.socket;
    // Chunked unless the client spoke HTTP/1.0; the body's end is still Node's to write.
    this.isChunked =
      (this.raw as ServerResponse & { chunkedEncoding?: boolean }).chunkedEncoding === true;
    this.lastWriteMs = hub.lastLookMs;
    this.socket?.on('drain', this.onDrain);
    this.raw.on('close', () => this.close());
    // A client gone before the head was written: closed once whoever opened it has wired it.
    if (!this.socket || this.socket.destroyed) process.nextTick(() => this.close());
    this.sendFrame(OPENED);
  }

  send(id: string, event: string, data: unknown): void {
    this.sendFrame(frame(id, event, JSON.stringify(data)));
  }

  /** Sends bytes made once for every stream that gets them (see `frame`). */
  sendFrame(bytes: Frame): void {
    const socket = this.socket;
    if (this.isClosed || !socket || socket.destroyed) return;
    const isFlowing = socket.write(this.isChunked ? bytes.chunk : bytes.bytes);
    this.lastWriteMs = this.hub.lastLookMs;
    if (socket.writableLength > MAX_UNSENT_BYTES) return this.drop();
    if (!isFlowing) this.stalledSinceMs ??= this.hub.lastLookMs;
  }

  /** Ends the answer, as a server that closes does. */
  close(): void {
    if (this.isClosed) return;
    this.finish();
    this.raw.end();
  }

  /** Cuts the connection of a client that stopped reading: ending it would wait on them. */
  drop(): void {
    if (this.isClosed) return;
    this.finish();
    this.raw.destroy();
  }

  private finish(): void {
    this.isClosed = true;
    this.socket?.off('drain', this.onDrain);
    this.onClose();
  }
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
