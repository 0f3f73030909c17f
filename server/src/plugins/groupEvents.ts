import { EventEmitter } from 'node:events';

import fp from 'fastify-plugin';
import { sql } from 'kysely';

import { ChannelListener } from '../db/channelListener';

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
      // Told once the write is on disk, as its answer is.
      await handle.durable().then(
        () => emit(fact),
        () => undefined,
      );
    };
    if (handle.dialect === 'postgres' && handle.newListener) {
      const listener = new ChannelListener({
        db: handle.db,
        newListener: handle.newListener,
        channel: GROUP_CHANNEL,
        name: 'group facts',
        onPayload: (payload) => {
          try {
            emit(JSON.parse(payload) as GroupFact);
          } catch (error) {
            app.log.warn(
              { reason: error instanceof Error ? error.message : undefined },
              'group facts: unreadable fact',
            );
          }
        },
        onGap: () => emit({ kind: 'gap' }),
        onTrouble: (message, error) =>
          app.log.warn({ reason: error instanceof Error ? error.message : undefined }, message),
      });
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
