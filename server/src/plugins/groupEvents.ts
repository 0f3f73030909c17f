import { EventEmitter } from 'node:events';

import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type pg from 'pg';

import type { Db } from '../db/database';

/** What a group's members hear live: a shared position, an alarm's change, who is in. */
export type GroupFact =
  | { kind: 'position'; groupId: string; data: unknown }
  | { kind: 'alarm'; groupId: string; data: unknown }
  | { kind: 'members'; groupId: string }
  /** Facts may have been missed (the listening connection was lost): streams must reload. */
  | { kind: 'gap' };

export type GroupEvents = {
  /** Tells every process's streams of `fact`, after the write that made it has committed. */
  tell(fact: Exclude<GroupFact, { kind: 'gap' }>): Promise<void>;
  subscribe(listener: (fact: GroupFact) => void): () => void;
};

declare module 'fastify' {
  interface FastifyInstance {
    groupEvents: GroupEvents;
  }
}

/** The schema's channel, so that test schemas sharing one cluster never hear each other. */
const GROUP_CHANNEL = sql<string>`'kelvo_groups_' || md5(current_schema())`;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

/**
 * On PostgreSQL every process tells and hears the group facts through NOTIFY on one channel,
 * heard on a connection of its own. NOTIFY rather than polling a change table: the facts are small
 * and only matter live (a stream that missed some is told to reload), so nothing needs to be
 * stored, and they arrive at once without a query every few seconds from every process. On
 * SQLite one process serves everything: the facts go straight to its streams.
 */
export const groupEventsPlugin = fp(
  async (app) => {
    const emitter = new EventEmitter<{ fact: [GroupFact] }>();
    const emit = (fact: GroupFact) => emitter.emit('fact', fact);
    const handle = app.database.handle;
    let tell: GroupEvents['tell'] = async (fact) => {
      emit(fact);
    };
    if (handle.dialect === 'postgres' && handle.newListener) {
      const listener = new GroupListener(handle.db, handle.newListener, emit, (message, error) =>
        app.log.warn({ reason: error instanceof Error ? error.message : undefined }, message),
      );
      void app.database.prepared.then(() => listener.start()).catch(() => undefined);
      app.addHook('onClose', () => listener.close());
      tell = async (fact) => {
        try {
          await sql`select pg_notify(${GROUP_CHANNEL}, ${JSON.stringify(fact)})`.execute(handle.db);
        } catch (error) {
          // The write stands; live viewers catch up at their next reload.
          app.log.warn(
            { reason: error instanceof Error ? error.message : undefined },
            'group facts: cannot tell',
          );
        }
      };
    }
    app.decorate('groupEvents', {
      tell,
      subscribe(listener) {
        emitter.on('fact', listener);
        return () => emitter.off('fact', listener);
      },
    } satisfies GroupEvents);
  },
  { name: 'group-events', dependencies: ['database'] },
);

class GroupListener {
  private client: pg.Client | undefined;
  private isClosed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly newListener: () => pg.Client,
    private readonly emit: (fact: GroupFact) => void,
    private readonly onTrouble: (message: string, error?: unknown) => void,
  ) {}

  start(): Promise<void> {
    return this.connect(false);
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
    const client = this.newListener();
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', ({ payload }) => this.heard(payload));
    try {
      await client.connect();
      const { rows } = await client.query<{ channel: string }>(
        `select ${GROUP_CHANNEL.compile(this.db).sql} as channel`,
      );
      // A fixed prefix and hexadecimal digits: safe within quotes.
      await client.query(`listen "${rows[0]!.channel}"`);
      if (this.isClosed) {
        await client.end().catch(() => undefined);
        return;
      }
      this.client = client;
      this.retryMs = FIRST_RETRY_MS;
      if (isAfterGap) this.emit({ kind: 'gap' });
    } catch (error) {
      this.onTrouble('group facts: cannot listen', error);
      await client.end().catch(() => undefined);
      this.retry();
    }
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    if (this.isClosed) return;
    this.onTrouble('group facts: connection lost', error);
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
    try {
      this.emit(JSON.parse(payload) as GroupFact);
    } catch (error) {
      this.onTrouble('group facts: unreadable fact', error);
    }
  }
}
