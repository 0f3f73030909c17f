import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';
import type pg from 'pg';

import type { Db } from '../db/database';
import { REPORT_CHANNEL } from '../db/reportChanges';
import type { ListedRow } from './reportStore';

/** A change told by the database's triggers (see `db/reportChanges.ts`). */
export type ToldChange = ({ op: 'u' } & ListedRow) | { op: 'd'; id: string };

export type ChangeFeedOptions = {
  db: Db;
  newListener: () => pg.Client;
  onChange: (change: ToldChange) => void;
  /** Changes may have been missed (the connection was lost): everything must be read again. */
  onGap: () => void;
  onTrouble: (message: string, error?: unknown) => void;
};

const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
/** How long a write waits to hear itself before it is applied without the feed. */
const SETTLE_TIMEOUT_MS = 2000;
/** What marks a process's own mark on the channel, told apart from a change. */
const MARK = 'mark:';

/**
 * Listens to the report changes of every process on one connection of its own, and reconnects
 * when it is lost, telling of the gap. A process that has written waits until it hears a mark
 * sent after its commit: since changes are heard in commit order, its own write (and every one
 * committed before it) is then applied, and a list it answers next shows it.
 */
export class ChangeFeed {
  private client: pg.Client | undefined;
  private channel: string | undefined;
  private isClosed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private readonly waiting = new Map<string, () => void>();

  constructor(private readonly options: ChangeFeedOptions) {}

  /** Starts listening; settles once it listens or its first try failed (it tries again). */
  start(): Promise<void> {
    return this.connect(false);
  }

  get isListening(): boolean {
    return this.client !== undefined;
  }

  /**
   * Waits until every change committed before this call is heard and applied; false when the feed
   * does not listen (or did not hear its mark in time), so that the caller applies its own.
   */
  async settle(): Promise<boolean> {
    const channel = this.channel;
    if (!this.client || !channel) return false;
    const token = randomUUID();
    let timer: NodeJS.Timeout | undefined;
    const heard = new Promise<boolean>((resolve) => {
      this.waiting.set(token, () => resolve(true));
      timer = setTimeout(() => resolve(false), SETTLE_TIMEOUT_MS);
    });
    try {
      await sql`select pg_notify(${channel}, ${MARK + token})`.execute(this.options.db);
      return await heard;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      this.waiting.delete(token);
    }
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
    const client = this.options.newListener();
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', ({ payload }) => this.heard(payload));
    try {
      await client.connect();
      const { rows } = await client.query<{ channel: string }>(
        `select ${REPORT_CHANNEL.compile(this.options.db).sql} as channel`,
      );
      const channel = rows[0]!.channel;
      // The channel's name is a fixed prefix and hexadecimal digits: safe within quotes.
      await client.query(`listen "${channel}"`);
      if (this.isClosed) {
        await client.end().catch(() => undefined);
        return;
      }
      this.channel = channel;
      this.client = client;
      this.retryMs = FIRST_RETRY_MS;
      if (isAfterGap) this.options.onGap();
    } catch (error) {
      this.options.onTrouble('report change feed: cannot listen', error);
      await client.end().catch(() => undefined);
      this.retry();
    }
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    if (this.isClosed) return;
    this.options.onTrouble('report change feed: connection lost', error);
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

  private heard(payload: string | undefined): void {
    if (!payload) return;
    if (payload.startsWith(MARK)) {
      this.waiting.get(payload.slice(MARK.length))?.();
      return;
    }
    let change: ToldChange;
    try {
      change = JSON.parse(payload) as ToldChange;
    } catch (error) {
      this.options.onTrouble('report change feed: unreadable change', error);
      return;
    }
    this.options.onChange(change);
  }
}
