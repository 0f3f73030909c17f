import type { Kysely } from 'kysely';

import { lockKey } from '../db/concurrency';
import type { DatabaseHandle } from '../db/database';
import { groupCommitOf } from '../db/groupCommit';
import type { Database, EventRow } from '../db/schema';
import type { Position } from '../geo';
import type { OutboxMessage } from '../outbox/messages';
import { enqueue } from '../outbox/outboxStore';
import type { Outbox } from '../plugins/outbox';
import type { Limit, RateLimiter } from '../plugins/rateLimit';
import type { EventRecord, VoteType } from '../schemas/events';
import type { EventLists } from '../liveReports/eventLists';

export function toEventRecord(row: EventRow): EventRecord {
  return {
    id: row.id,
    type: row.type,
    audience: row.audience,
    latitude: row.latitude,
    longitude: row.longitude,
    sourcePosition: row.source_position,
    precisionMetres: row.precision_metres,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    confirmCount: row.confirm_count,
    abuseCount: row.abuse_count,
  };
}

/** Who votes: a device for public reports, an account for group ones. */
export type Voter = { deviceId: string } | { userId: string };

export type Ballot = {
  voter: Voter;
  voteType: VoteType;
  clientAddress: string;
  isCounted: boolean;
};

/**
 * Sets the report's counts from its votes and answers the row as it now is. A public report
 * counts one vote per client address among those that count, so that one sender with many fresh
 * devices weighs as one; a group report counts each member's vote. Locked per report, so that
 * two recounts at once cannot write an older figure last.
 */
export async function recountVotes(
  trx: Kysely<Database>,
  dialect: DatabaseHandle['dialect'],
  eventId: string,
): Promise<EventRow | undefined> {
  await lockKey(trx, dialect, `votes:${eventId}`);
  const event = await trx
    .selectFrom('events')
    .select('group_id')
    .where('id', '=', eventId)
    .executeTakeFirst();
  if (!event) return undefined;
  const isPublic = event.group_id === null;
  const count = (voteType: VoteType) =>
    trx
      .selectFrom('votes')
      .select((eb) =>
        (isPublic ? eb.fn.count<number>('client_address').distinct() : eb.fn.countAll<number>()).as(
          'count',
        ),
      )
      .where('event_id', '=', eventId)
      .where('vote_type', '=', voteType)
      .$if(isPublic, (query) => query.where('is_counted', '=', 1))
      .executeTakeFirst()
      .then((row) => Number(row?.count ?? 0));
  const confirms = await count('CONFIRM');
  const abuses = await count('ABUSE');
  return trx
    .updateTable('events')
    .set({ confirm_count: confirms, abuse_count: abuses })
    .where('id', '=', eventId)
    .returningAll()
    .executeTakeFirst();
}

type Visibility = { groupIds: string[]; now: Date };

/** Who makes a report: the device of a public report, the account of a group one. */
export type Author = { deviceId: string } | { userId: string };

/** A report made earlier under an Idempotency-Key, with the fingerprint of its request. */
export type KeyedReport = { row: EventRow; requestHash: string };

export type IdempotencyClaim = {
  key: string;
  author: Author;
  requestHash: string;
  /** Keys stored before this time no longer count. */
  since: Date;
};

async function findKeyed(
  db: Kysely<Database>,
  { key, author, since }: Omit<IdempotencyClaim, 'requestHash'>,
): Promise<KeyedReport | undefined> {
  const found = await db
    .selectFrom('idempotency_keys')
    .innerJoin('events', 'events.id', 'idempotency_keys.event_id')
    .selectAll('events')
    .select('idempotency_keys.request_hash')
    .where('idempotency_keys.key', '=', key)
    .where((eb) =>
      'deviceId' in author
        ? eb('idempotency_keys.device_id', '=', author.deviceId)
        : eb('idempotency_keys.user_id', '=', author.userId),
    )
    .where('idempotency_keys.created_at', '>', since.toISOString())
    .executeTakeFirst();
  if (!found) return undefined;
  const { request_hash: requestHash, ...row } = found;
  return { row, requestHash };
}

/** What a new report must respect and carry. */
export type NewReport = {
  /** The reports that its author may make in the hour before it. */
  limit: { since: Date; max: number };
  /** The reports that its client address may make: a hit, recorded unless over it. */
  clientLimit: Limit;
  /** Its push, written with it. */
  notification: OutboxMessage;
  /** Its Idempotency-Key, when it came with one. */
  claim?: IdempotencyClaim;
};

/** A report made now, refused by a limit, or made earlier under the same key. */
export type Insertion = { isMade: true } | { isMade: false; earlier?: KeyedReport };

export function createEventsRepository(
  handle: DatabaseHandle,
  active: EventLists,
  outbox: Pick<Outbox, 'wake'>,
  limiter: Pick<RateLimiter, 'hitIn'>,
) {
  const { db, dialect } = handle;
  const writes = groupCommitOf(handle);
  return {
    /**
     * Stores the report with its client address's hit, its notification and its key, in one
     * transaction, unless its key was taken earlier or a limit is reached: the checks and the
     * write are one step for every process. A repeat counts no hit; a report refused by its
     * author's limit still counts one for its address, as one refused by its address's limit
     * counts none. On SQLite the reports of the moment share one commit (see `createGroupCommit`).
     */
    async insert(
      row: EventRow,
      { limit, clientLimit, notification, claim }: NewReport,
    ): Promise<Insertion> {
      const author: Author = row.device_id
        ? { deviceId: row.device_id }
        : { userId: row.author_user_id ?? '' };
      const createdAt = new Date(row.created_at);
      const insertion = await writes.transaction(async (trx): Promise<Insertion> => {
        const authorKey =
          'deviceId' in author ? `device:${author.deviceId}` : `user:${author.userId}`;
        await lockKey(trx, dialect, `reports:${authorKey}`);
        const earlier = claim && (await findKeyed(trx, claim));
        if (earlier) return { isMade: false, earlier };
        if (!(await limiter.hitIn(trx, clientLimit, createdAt.getTime()))) {
          return { isMade: false };
        }
        const recent = await trx
          .selectFrom('events')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where((eb) =>
            'deviceId' in author
              ? eb('device_id', '=', author.deviceId)
              : eb('author_user_id', '=', author.userId),
          )
          .where('created_at', '>', limit.since.toISOString())
          .executeTakeFirst();
        if (Number(recent?.count ?? 0) >= limit.max) return { isMade: false };
        await trx.insertInto('events').values(row).execute();
        if (claim) {
          // The caller's own key past its window makes way; the others go in the retention
          // sweep's batches, not in this request.
          await trx
            .deleteFrom('idempotency_keys')
            .where('key', '=', claim.key)
            .where((eb) =>
              'deviceId' in author
                ? eb('device_id', '=', author.deviceId)
                : eb('user_id', '=', author.userId),
            )
            .where('created_at', '<=', claim.since.toISOString())
            .execute();
          await trx
            .insertInto('idempotency_keys')
            .values({
              key: claim.key,
              device_id: 'deviceId' in author ? author.deviceId : null,
              user_id: 'userId' in author ? author.userId : null,
              event_id: row.id,
              request_hash: claim.requestHash,
              created_at: row.created_at,
            })
            .execute();
        }
        await enqueue(trx, notification, createdAt);
        return { isMade: true };
      });
      if (insertion.isMade) {
        await active.add(row);
        outbox.wake();
      }
      return insertion;
    },

    /** The report when it is unexpired and visible to the caller. */
    async findVisible(id: string, { groupIds, now }: Visibility): Promise<EventRow | undefined> {
      const row = await db
        .selectFrom('events')
        .selectAll()
        .where('id', '=', id)
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirst();
      if (!row) return undefined;
      if (row.group_id !== null && !groupIds.includes(row.group_id)) return undefined;
      return row;
    },

    /** The JSON list of the reports within `radiusKm` of the centre, newest first. */
    listNearbyJson(centre: Position, radiusKm: number, limit: number, visibility: Visibility) {
      return active.listJson({ ...visibility, limit, near: { centre, radiusKm } });
    },

    /** What the live-report lists hold in memory. */
    liveStats() {
      return active.stats();
    },

    /** The JSON list of the newest reports. */
    listRecentJson(limit: number, visibility: Visibility) {
      return active.listJson({ ...visibility, limit });
    },

    /**
     * Records one vote and adds it to the report's counts when it counts (see `recountVotes`);
     * undefined when this voter already voted on it. Counted by one, not again from every vote:
     * a much-confirmed report would otherwise cost each new vote a read of all the others.
     */
    async vote(eventId: string, ballot: Ballot, now: Date) {
      const { voter, voteType } = ballot;
      // A vote adds to a report already known: new reports go first (see `Priority`).
      const updated = await writes.transaction(async (trx) => {
        await lockKey(trx, dialect, `votes:${eventId}`);
        const event = await trx
          .selectFrom('events')
          .select('group_id')
          .where('id', '=', eventId)
          .executeTakeFirst();
        if (!event) return undefined;
        // A group report counts each member; a public one each client address once among the
        // votes that count.
        const isAdded =
          event.group_id !== null ||
          (ballot.isCounted &&
            !(await trx
              .selectFrom('votes')
              .select('event_id')
              .where('event_id', '=', eventId)
              .where('vote_type', '=', voteType)
              .where('client_address', '=', ballot.clientAddress)
              .where('is_counted', '=', 1)
              .executeTakeFirst()));
        // The unique indexes decide, so that two votes sent at once through two processes count once.
        const inserted = await trx
          .insertInto('votes')
          .values({
            event_id: eventId,
            device_id: 'deviceId' in voter ? voter.deviceId : null,
            user_id: 'userId' in voter ? voter.userId : null,
            vote_type: voteType,
            created_at: now.toISOString(),
            client_address: ballot.clientAddress,
            is_counted: ballot.isCounted ? 1 : 0,
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return undefined;
        if (!isAdded) {
          return trx.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst();
        }
        const column = voteType === 'CONFIRM' ? 'confirm_count' : 'abuse_count';
        return trx
          .updateTable('events')
          .set((eb) => ({ [column]: eb(column, '+', 1) }))
          .where('id', '=', eventId)
          .returningAll()
          .executeTakeFirst();
      }, 'low');
      if (updated) await active.replace(updated);
      return updated;
    },
  };
}
