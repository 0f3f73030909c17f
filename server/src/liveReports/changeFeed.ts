import { randomUUID } from 'node:crypto';

import { sql } from 'kysely';
import type pg from 'pg';

import { ChannelListener } from '../db/channelListener';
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
  private readonly listener: ChannelListener;
  private readonly waiting = new Map<string, () => void>();

  constructor(private readonly options: ChangeFeedOptions) {
    this.listener = new ChannelListener({
      db: options.db,
      newListener: options.newListener,
      channel: REPORT_CHANNEL,
      name: 'report change feed',
      onPayload: (payload) => this.heard(payload),
      onGap: options.onGap,
      onTrouble: options.onTrouble,
    });
  }

  /** Starts listening; settles once it listens or its first try failed (it tries again). */
  start(): Promise<void> {
    return this.listener.start();
  }

  get isListening(): boolean {
    return this.listener.isListening;
  }

  /**
   * Waits until every change committed before this call is heard and applied; false when the feed
   * does not listen (or did not hear its mark in time), so that the caller applies its own.
   */
  async settle(): Promise<boolean> {
    const channel = this.listener.channel;
    if (!this.listener.isListening || !channel) return false;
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

  close(): Promise<void> {
    return this.listener.close();
  }

  private heard(payload: string): void {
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
