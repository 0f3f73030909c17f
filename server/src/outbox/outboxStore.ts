import { newId } from '../crypto';
import type { Db, DatabaseHandle } from '../db/database';
import type { OutboxLane, OutboxRow, PushDeliveryRow } from '../db/schema';
import type { OutboxMessage, PushContent } from './messages';

export type PushLane = Exclude<OutboxLane, 'mail'>;

/** Mails, alarm pushes and report pushes: alarms are the group pushes with an alert in them. */
export function laneOf(message: OutboxMessage): OutboxLane {
  if (message.channel === 'mail') return 'mail';
  return 'distressAlertId' in message.content.data ? 'alarm' : 'report';
}

/** Writes a notification in the transaction `trx` of the change that it tells of. */
export async function enqueue(trx: Db, message: OutboxMessage, now: Date): Promise<void> {
  const { channel, ...payload } = message;
  const at = now.toISOString();
  await trx
    .insertInto('outbox')
    .values({
      id: newId(),
      channel,
      lane: laneOf(message),
      payload: JSON.stringify(payload),
      attempts: 0,
      available_at: at,
      created_at: at,
    })
    .execute();
}

type Table = 'outbox' | 'push_deliveries';

/** What a claim takes: a lane's notifications, its pushes to send, or the receipts to read. */
export type Claim =
  | { table: 'outbox'; lane: OutboxLane }
  | { table: 'push_deliveries'; lane: PushLane }
  | { table: 'push_deliveries'; lane: 'receipt' };

/** A notification spread into its deliveries; `isNearby` ones count against each phone's cap. */
export type Spread = { id: string; tokens: string[]; content?: PushContent; isNearby?: boolean };

const HOUR_MS = 3_600_000;
/** Tokens counted per query, below the bound parameters of both databases. */
const TOKENS_PER_QUERY = 500;

/** The one notification that stands for the nearby reports a phone got past its cap. */
export function groupedContent(count: number, latest: PushContent): PushContent {
  return {
    title: 'Signalements près de vous',
    body:
      count === 1
        ? '1 nouveau signalement près de vous'
        : `${count} nouveaux signalements près de vous`,
    data: latest.data,
  };
}

const capKey = (token: string) => `nearby-push:${token}`;

/**
 * The outbox tables as the workers use them. A claim takes due rows for `leaseMs`: should the
 * process die before it is done with them, another worker takes them once the lease is over; a
 * worker whose call runs long renews its lease meanwhile.
 */
export function createOutboxStore(
  { db, dialect, durable }: DatabaseHandle,
  now: () => Date,
  nearbyPerHour: number,
) {
  const later = (ms: number) => new Date(now().getTime() + ms).toISOString();

  /**
   * Claimed rows go out only once they, and the writes that made them, are on disk: a push or a
   * mail never tells of a write that a crash could still undo.
   */
  async function claim(which: Claim, limit: number, leaseMs: number) {
    const rows = await claimNow(which, limit, leaseMs);
    if (rows.length > 0) await durable();
    return rows;
  }

  function claimNow(which: Claim, limit: number, leaseMs: number) {
    const { table, lane } = which;
    const at = now().toISOString();
    return db
      .updateTable(table)
      .set((eb) => ({ available_at: later(leaseMs), attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom(table)
          .select('id')
          .where('available_at', '<=', at)
          .$if(lane !== 'receipt', (query) => query.where('lane', '=', lane as OutboxLane))
          .$if(table === 'push_deliveries' && lane !== 'receipt', (query) =>
            query.where('ticket_id', 'is', null),
          )
          .$if(lane === 'receipt', (query) => query.where('ticket_id', 'is not', null))
          .orderBy('available_at')
          .limit(limit)
          // Workers of other processes skip the rows that one of them is taking.
          .$if(dialect === 'postgres', (query) => query.forUpdate().skipLocked()),
      )
      .returningAll()
      .execute();
  }

  /** The nearby pushes each token got in the hour, the grouped ones to come included. */
  async function recentCounts(trx: Db, tokens: string[], since: string) {
    const counts = new Map<string, number>();
    for (let at = 0; at < tokens.length; at += TOKENS_PER_QUERY) {
      const keys = tokens.slice(at, at + TOKENS_PER_QUERY).map(capKey);
      const rows = await trx
        .selectFrom('rate_limit_hits')
        .select(['key', (eb) => eb.fn.countAll<number>().as('count')])
        .where('key', 'in', keys)
        .where('hit_at', '>', since)
        .groupBy('key')
        .execute();
      for (const row of rows) counts.set(row.key, Number(row.count));
    }
    return counts;
  }

  /**
   * A phone past its cap: the report joins the grouped delivery waiting for it, or starts one due
   * when the hour lets one more push through.
   */
  async function groupFor(trx: Db, token: string, content: PushContent, since: string) {
    const waiting = await trx
      .selectFrom('push_deliveries')
      .select(['id', 'grouped_count'])
      .where('push_token', '=', token)
      .where('grouped_count', 'is not', null)
      .where('ticket_id', 'is', null)
      .executeTakeFirst();
    if (waiting) {
      const count = (waiting.grouped_count ?? 0) + 1;
      await trx
        .updateTable('push_deliveries')
        .set({ grouped_count: count, message: JSON.stringify(groupedContent(count, content)) })
        .where('id', '=', waiting.id)
        .execute();
      return;
    }
    const hits = await trx
      .selectFrom('rate_limit_hits')
      .select('hit_at')
      .where('key', '=', capKey(token))
      .where('hit_at', '>', since)
      .orderBy('hit_at')
      .execute();
    const freeing = hits[Math.max(0, hits.length - nearbyPerHour)]?.hit_at ?? now().toISOString();
    const due = new Date(Date.parse(freeing) + HOUR_MS).toISOString();
    await trx
      .insertInto('push_deliveries')
      .values({
        id: newId(),
        push_token: token,
        lane: 'report',
        message: JSON.stringify(groupedContent(1, content)),
        grouped_count: 1,
        ticket_id: null,
        attempts: 0,
        available_at: due,
        // Counted from when it is due, so that readiness does not take the wait for a delay.
        created_at: due,
      })
      .execute();
    await trx
      .insertInto('rate_limit_hits')
      .values({
        key: capKey(token),
        hit_at: due,
        expires_at: new Date(Date.parse(due) + HOUR_MS).toISOString(),
      })
      .execute();
  }

  async function spreadNearby(trx: Db, lane: PushLane, tokens: string[], content: PushContent) {
    const nowMs = now().getTime();
    const at = new Date(nowMs).toISOString();
    const since = new Date(nowMs - HOUR_MS).toISOString();
    const counts = await recentCounts(trx, tokens, since);
    const within = tokens.filter((token) => (counts.get(capKey(token)) ?? 0) < nearbyPerHour);
    // Two processes spreading at once may each let one more through: a cap, not an account.
    for (const token of tokens) {
      if ((counts.get(capKey(token)) ?? 0) >= nearbyPerHour)
        await groupFor(trx, token, content, since);
    }
    await insertDeliveries(trx, lane, within, content);
    for (let from = 0; from < within.length; from += TOKENS_PER_QUERY) {
      const hits = within.slice(from, from + TOKENS_PER_QUERY).map((token) => ({
        key: capKey(token),
        hit_at: at,
        expires_at: new Date(nowMs + HOUR_MS).toISOString(),
      }));
      await trx.insertInto('rate_limit_hits').values(hits).execute();
    }
  }

  async function insertDeliveries(trx: Db, lane: PushLane, tokens: string[], content: PushContent) {
    const at = now().toISOString();
    for (let from = 0; from < tokens.length; from += TOKENS_PER_QUERY) {
      const rows = tokens.slice(from, from + TOKENS_PER_QUERY).map((token) => ({
        id: newId(),
        push_token: token,
        lane,
        message: JSON.stringify(content),
        grouped_count: null,
        ticket_id: null,
        attempts: 0,
        available_at: at,
        created_at: at,
      }));
      await trx.insertInto('push_deliveries').values(rows).execute();
    }
  }

  return {
    claimNotifications: (lane: OutboxLane, limit: number, leaseMs: number) =>
      claim({ table: 'outbox', lane }, limit, leaseMs) as Promise<OutboxRow[]>,

    claimDeliveries: (lane: PushLane | 'receipt', limit: number, leaseMs: number) =>
      claim({ table: 'push_deliveries', lane } as Claim, limit, leaseMs) as Promise<
        PushDeliveryRow[]
      >,

    /** Keeps claimed rows from another worker while a call for them is still under way. */
    async renew(table: Table, ids: string[], leaseMs: number): Promise<void> {
      if (ids.length === 0) return;
      await db
        .updateTable(table)
        .set({ available_at: later(leaseMs) })
        .where('id', 'in', ids)
        .execute();
    },

    /**
     * Replaces notifications by one delivery per token each, in one transaction for all (one
     * commit, where SQLite waits on the disk for each), or removes those that are done.
     */
    async settle(lane: OutboxLane, done: Spread[]): Promise<void> {
      if (done.length === 0) return;
      await db.transaction().execute(async (trx) => {
        for (const { tokens, content, isNearby } of done) {
          if (!content || tokens.length === 0 || lane === 'mail') continue;
          if (isNearby) await spreadNearby(trx, lane, tokens, content);
          else await insertDeliveries(trx, lane, tokens, content);
        }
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

    /** Sends a push again, its receipt having told that it never reached the phone. */
    async resend(id: string, delayMs: number): Promise<void> {
      await db
        .updateTable('push_deliveries')
        .set({ ticket_id: null, available_at: later(delayMs) })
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

    /** Age of the oldest notification still to deliver (receipts to read aside), or 0. */
    async oldestAgeMs(): Promise<number> {
      const at = now().toISOString();
      const [notification, delivery] = await Promise.all([
        db
          .selectFrom('outbox')
          .select((eb) => eb.fn.min('created_at').as('oldest'))
          .executeTakeFirst(),
        db
          .selectFrom('push_deliveries')
          .select((eb) => eb.fn.min('created_at').as('oldest'))
          .where('ticket_id', 'is', null)
          .where('created_at', '<=', at)
          .executeTakeFirst(),
      ]);
      const oldest = [notification?.oldest, delivery?.oldest]
        .filter((value): value is string => typeof value === 'string')
        .map((value) => Date.parse(value));
      return oldest.length === 0 ? 0 : Math.max(0, now().getTime() - Math.min(...oldest));
    },
  };
}

export type OutboxStore = ReturnType<typeof createOutboxStore>;
