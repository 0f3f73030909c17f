import { newId } from '../crypto';
import type { Db, DatabaseHandle } from '../db/database';
import type { OutboxRow, PushDeliveryRow } from '../db/schema';
import type { OutboxMessage, PushContent } from './messages';

/** Writes a notification in the transaction `trx` of the change that it tells of. */
export async function enqueue(trx: Db, message: OutboxMessage, now: Date): Promise<void> {
  const { channel, ...payload } = message;
  const at = now.toISOString();
  await trx
    .insertInto('outbox')
    .values({
      id: newId(),
      channel,
      payload: JSON.stringify(payload),
      attempts: 0,
      available_at: at,
      created_at: at,
    })
    .execute();
}

type Table = 'outbox' | 'push_deliveries';

/** Which deliveries a claim takes: those to send, or those whose receipt is to read. */
export type DeliveryStage = 'send' | 'receipt';

/**
 * The outbox tables as the workers use them. A claim takes due rows for `leaseMs`: should the
 * process die before it is done with them, another worker takes them once the lease is over.
 */
export function createOutboxStore({ db, dialect }: DatabaseHandle, now: () => Date) {
  const later = (ms: number) => new Date(now().getTime() + ms).toISOString();

  function claim(table: Table, limit: number, leaseMs: number, stage?: DeliveryStage) {
    const at = now().toISOString();
    return db
      .updateTable(table)
      .set((eb) => ({ available_at: later(leaseMs), attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom(table)
          .select('id')
          .where('available_at', '<=', at)
          .$if(stage === 'send', (query) => query.where('ticket_id', 'is', null))
          .$if(stage === 'receipt', (query) => query.where('ticket_id', 'is not', null))
          .orderBy('available_at')
          .limit(limit)
          // Workers of other processes skip the rows that one of them is taking.
          .$if(dialect === 'postgres', (query) => query.forUpdate().skipLocked()),
      )
      .returningAll()
      .execute();
  }

  return {
    claimNotifications: (limit: number, leaseMs: number) =>
      claim('outbox', limit, leaseMs) as Promise<OutboxRow[]>,

    claimDeliveries: (stage: DeliveryStage, limit: number, leaseMs: number) =>
      claim('push_deliveries', limit, leaseMs, stage) as Promise<PushDeliveryRow[]>,

    /**
     * Replaces notifications by one delivery per token each, in one transaction for all (one
     * commit, where SQLite waits on the disk for each), or removes those that are done.
     */
    async settle(done: { id: string; tokens: string[]; content?: PushContent }[]): Promise<void> {
      if (done.length === 0) return;
      const at = now().toISOString();
      const deliveries = done.flatMap(({ tokens, content }) =>
        tokens.map((token) => ({
          id: newId(),
          push_token: token,
          message: JSON.stringify(content),
          ticket_id: null,
          attempts: 0,
          available_at: at,
          created_at: at,
        })),
      );
      await db.transaction().execute(async (trx) => {
        if (deliveries.length > 0)
          await trx.insertInto('push_deliveries').values(deliveries).execute();
        await trx
          .deleteFrom('outbox')
          .where(
            'id',
            'in',
            done.map((notification) => notification.id),
          )
          .execute();
      });
    },

    async remove(table: Table, id: string): Promise<void> {
      await db.deleteFrom(table).where('id', '=', id).execute();
    },

    /** Puts a row back for another attempt after `delayMs`. */
    async retryIn(table: Table, id: string, delayMs: number): Promise<void> {
      await db
        .updateTable(table)
        .set({ available_at: later(delayMs) })
        .where('id', '=', id)
        .execute();
    },

    /** Keeps a sent push until its receipt is read, after `delayMs`. */
    async setTicket(id: string, ticketId: string, delayMs: number): Promise<void> {
      await db
        .updateTable('push_deliveries')
        .set({ ticket_id: ticketId, attempts: 0, available_at: later(delayMs) })
        .where('id', '=', id)
        .execute();
    },

    /** Forgets a push token that the push service no longer knows, for devices and accounts. */
    async dropPushToken(token: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('devices')
          .set({ push_token: null })
          .where('push_token', '=', token)
          .execute();
        await trx.deleteFrom('user_push_tokens').where('push_token', '=', token).execute();
      });
    },
  };
}

export type OutboxStore = ReturnType<typeof createOutboxStore>;
