import type { RawBuilder } from 'kysely';
import type pg from 'pg';

import type { Db } from './database';

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

export type ChannelListenerOptions = {
  db: Db;
  newListener: () => pg.Client;
  /** The channel's name, computed by the database (it depends on the schema). */
  channel: RawBuilder<string>;
  /** Names the listener in the lines of `onTrouble`. */
  name: string;
  onPayload: (payload: string) => void;
  /** Notifications may have been missed while the connection was lost. */
  onGap: () => void;
  onTrouble: (message: string, error?: unknown) => void;
};

/**
 * LISTENs on one PostgreSQL channel on a connection of its own, and connects again when that
 * connection is lost (0.25 s, then up to 5 s apart), telling of the gap once it listens again.
 */
export class ChannelListener {
  private client: pg.Client | undefined;
  private listenedChannel: string | undefined;
  private isClosed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: ChannelListenerOptions) {}

  /** Starts listening; settles once it listens or its first try failed (it tries again). */
  start(): Promise<void> {
    return this.connect(false);
  }

  get isListening(): boolean {
    return this.client !== undefined;
  }

  /** The channel's name once listened to. */
  get channel(): string | undefined {
    return this.listenedChannel;
  }

  async close(): Promise<void> {
    this.isClosed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(isAfterGap: boolean): Promise<void> {
    if (this.isClosed) return;
    const { db, name } = this.options;
    const client = this.options.newListener();
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', ({ payload }) => {
      if (payload) this.options.onPayload(payload);
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ channel: string }>(
        `select ${this.options.channel.compile(db).sql} as channel`,
      );
      const channel = rows[0]!.channel;
      // The channel's name is a fixed prefix and hexadecimal digits: safe within quotes.
      await client.query(`listen "${channel}"`);
      if (this.isClosed) {
        await client.end().catch(() => undefined);
        return;
      }
      this.listenedChannel = channel;
      this.client = client;
      this.retryMs = FIRST_RETRY_MS;
      if (isAfterGap) this.options.onGap();
    } catch (error) {
      this.options.onTrouble(`${name}: cannot listen`, error);
      await client.end().catch(() => undefined);
      this.retry();
    }
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    if (this.isClosed) return;
    this.options.onTrouble(`${this.options.name}: connection lost`, error);
    void client.end().catch(() => undefined);
    this.retry();
  }

  private retry(): void {
    if (this.isClosed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.connect(true);
    }, this.retryMs);
    this.retryMs = Math.min(LAST_RETRY_MS, this.retryMs * 2);
  }
}
