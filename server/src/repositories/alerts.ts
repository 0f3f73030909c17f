/*
 * Keeps the distress alarms of a group, from raising through acknowledging to resolving. Each
 * write runs as an urgent transaction of the shared `writes`; raising and acknowledging also queue
 * their notification in that transaction and wake the outbox once it has finished. Reads go
 * through one joined query, whose rows are then reduced to the records that callers receive. Times
 * come from the `now` passed in, and are stored as ISO text.
 */
import type { Db } from '../db/database';
import type { GroupCommit } from '../db/groupCommit';
import { newId } from '../crypto';
import type { Position } from '../geo';
import type { OutboxMessage } from '../outbox/messages';
import { enqueue } from '../outbox/outboxStore';
import type { Outbox } from '../plugins/outbox';
import type { Limit, RateLimiter } from '../plugins/rateLimit';
import type { DistressAlertRecord } from '../schemas/groups';

export function createAlertsRepository(
  db: Db,
  now: () => Date,
  outbox: Pick<Outbox, 'wake'>,
  writes: GroupCommit,
  limiter: Pick<RateLimiter, 'hitIn'>,
) {
  // Starts a new query at each call, to which the callers add their conditions. The joins are left
  // joins, so an alarm with no acknowledger, resolver or remaining author row still comes back,
  // with nulls in those columns. The acknowledger's and resolver's ids are read from the joined
  // user rows, the author's from the alarm itself.
  function selectRecords() {
    return db
      .selectFrom('distress_alerts')
      .leftJoin('users', 'users.id', 'distress_alerts.triggered_by_user_id')
      .leftJoin(
        'users as acknowledger',
        'acknowledger.id',
        'distress_alerts.acknowledged_by_user_id',
      )
      .leftJoin('users as resolver', 'resolver.id', 'distress_alerts.resolved_by_user_id')
      .select([
        'distress_alerts.id',
        'distress_alerts.group_id',
        'distress_alerts.status',
        'distress_alerts.triggered_by_user_id as triggeredByUserId',
        'users.email as triggeredByEmail',
        'distress_alerts.latitude',
        'distress_alerts.longitude',
        'distress_alerts.created_at as createdAt',
        'distress_alerts.resolved_at as resolvedAt',
        'acknowledger.id as acknowledgedByUserId',
        'acknowledger.email as acknowledgedByEmail',
        'distress_alerts.acknowledged_at as acknowledgedAt',
        'resolver.id as resolvedByUserId',
        'resolver.email as resolvedByEmail',
      ]);
  }

  // Drives both the `Optional` type and the loop in `strip`. `resolvedAt` is not among them, so an
  // open alarm carries it as an explicit null.
  const OPTIONAL = [
    'triggeredByUserId',
    'triggeredByEmail',
    'acknowledgedByUserId',
    'acknowledgedByEmail',
    'acknowledgedAt',
    'resolvedByUserId',
    'resolvedByEmail',
  ] as const;
  type Optional = (typeof OPTIONAL)[number];

  // What `selectRecords` yields: the record's fields, those of `OPTIONAL` null instead of absent,
  // plus `group_id`, which `strip` drops.
  type Row = Omit<DistressAlertRecord, Optional> & { group_id: string } & {
    [Key in Optional]: string | null;
  };

  // The app reads a missing author (or nobody yet) as a field left out, not as JSON null.
  function strip({ group_id: _group, ...row }: Row): DistressAlertRecord {
    const record: DistressAlertRecord = {
      id: row.id,
      status: row.status,
      latitude: row.latitude,
      longitude: row.longitude,
      createdAt: row.createdAt,
      resolvedAt: row.resolvedAt,
    };
    // For an alarm just raised, `acknowledgedAt` is null and gets no key at all, while
    // `triggeredByUserId` is copied.
    for (const key of OPTIONAL) {
      const value = row[key];
      if (value !== null) record[key] = value;
    }
    return record;
  }

  return {
    /**
     * Raises the alarm with its notification, built from the alarm's identifier, and its member's
     * hit, in one step: undefined, writing nothing, when the member is over `limit`.
     */
    async raise(
      groupId: string,
      userId: string,
      at: Position,
      limit: Limit,
      notification: (alertId: string) => OutboxMessage,
    ): Promise<DistressAlertRecord | undefined> {
      // Identifier and time are fixed before the transaction, so the hit, the row and the
      // notification agree on them, and the row can be read back afterwards.
      const id = newId();
      const raisedAt = now();
      // An alarm joins the next shared commit ahead of every other write waiting.
      const isRaised = await writes.transaction(async (trx) => {
        // Comes first, so a refusal leaves nothing to undo: with a limit of 3 and 3 hits already
        // in the window, `hitIn` records no fourth and answers false.
        if (!(await limiter.hitIn(trx, limit, raisedAt.getTime()))) return false;
        await trx
          .insertInto('distress_alerts')
          .values({
            id,
            group_id: groupId,
            triggered_by_user_id: userId,
            latitude: at.latitude,
            longitude: at.longitude,
            status: 'ACTIVE',
            created_at: raisedAt.toISOString(),
            resolved_at: null,
            acknowledged_by_user_id: null,
            acknowledged_at: null,
            resolved_by_user_id: null,
          })
          .execute();
        await enqueue(trx, notification(id), raisedAt);
        return true;
      }, 'urgent');
      if (!isRaised) return undefined;
      outbox.wake();
      // Read back because the author's email comes from the join, not from the values inserted.
      const row = await selectRecords()
        .where('distress_alerts.id', '=', id)
        .executeTakeFirstOrThrow();
      return strip(row);
    },

    /** Active alerts and those resolved within the history window, newest first. */
    async list(groupId: string, historyMs: number): Promise<DistressAlertRecord[]> {
      // With a `historyMs` of 3,600,000 at 12:00, an alarm resolved at 11:30 is listed and one
      // resolved at 10:59 is not. ISO texts in UTC sort as their times do, so comparing them as
      // strings works.
      const since = new Date(now().getTime() - historyMs).toISOString();
      const rows = await selectRecords()
        .where('distress_alerts.group_id', '=', groupId)
        .where((eb) =>
          eb.or([
            eb('distress_alerts.status', '=', 'ACTIVE'),
            eb('distress_alerts.resolved_at', '>', since),
          ]),
        )
        .orderBy('distress_alerts.created_at', 'desc')
        .execute();
      return rows.map(strip);
    },

    // An alarm of another group gives undefined, just as an unknown identifier does.
    async find(groupId: string, id: string): Promise<DistressAlertRecord | undefined> {
      const row = await selectRecords()
        .where('distress_alerts.id', '=', id)
        .where('distress_alerts.group_id', '=', groupId)
        .executeTakeFirst();
      return row ? strip(row) : undefined;
    },

    // The time is taken when the transaction runs, not when the call is made. An identifier that
    // matches no alarm changes nothing and raises no error.
    async resolve(id: string, userId: string): Promise<void> {
      await writes.transaction(
        (trx) =>
          trx
            .updateTable('distress_alerts')
            .set({
              status: 'RESOLVED',
              resolved_at: now().toISOString(),
              resolved_by_user_id: userId,
            })
            .where('id', '=', id)
            .execute(),
        'urgent',
      );
    },

    /**
     * Marks the open alarm as taken on by `userId`, with its notification, in one step: false,
     * writing nothing, when someone took it on first (or it was resolved meanwhile).
     */
    async acknowledge(id: string, userId: string, notification: OutboxMessage): Promise<boolean> {
      const at = now();
      const isTaken = await writes.transaction(async (trx) => {
        // The condition is checked with the write, so that of two members at once only one wins.
        const result = await trx
          .updateTable('distress_alerts')
          .set({ acknowledged_by_user_id: userId, acknowledged_at: at.toISOString() })
          .where('id', '=', id)
          .where('status', '=', 'ACTIVE')
          .where('acknowledged_at', 'is', null)
          .executeTakeFirst();
        // Kysely gives the number of updated rows as a bigint, which would never strictly equal 1
        // without the conversion. Whoever comes second updates 0 rows and leaves here, before a
        // notification is queued.
        if (Number(result.numUpdatedRows) !== 1) return false;
        await enqueue(trx, notification, at);
        return true;
      }, 'urgent');
      if (isTaken) outbox.wake();
      return isTaken;
    },
  };
}
