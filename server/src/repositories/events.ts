import type { Kysely } from 'kysely';

import type { Db } from '../db/database';
import type { Database, EventRow } from '../db/schema';
import type { Position } from '../geo';
import type { ActiveEventsIndex } from '../liveReports/activeEvents';
import type { EventRecord, VoteType } from '../schemas/events';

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

export function createEventsRepository(db: Db, active: ActiveEventsIndex) {
  return {
    async insert(row: EventRow): Promise<void> {
      await db.insertInto('events').values(row).execute();
      active.add(row);
    },

    /** The report that this author made under this key, when the key still counts. */
    findByKey(claim: Omit<IdempotencyClaim, 'requestHash'>): Promise<KeyedReport | undefined> {
      return findKeyed(db, claim);
    },

    /**
     * Stores the report and its key in one transaction, so that neither is ever kept without the
     * other. When the key was taken meanwhile (a repeat sent in parallel), stores nothing and
     * answers the report made under it.
     */
    async insertWithKey(row: EventRow, claim: IdempotencyClaim): Promise<KeyedReport> {
      const stored = await db.transaction().execute(async (trx) => {
        const since = claim.since.toISOString();
        // Keys past their window are dropped here, so that the table does not grow without end.
        await trx.deleteFrom('idempotency_keys').where('created_at', '<=', since).execute();
        const earlier = await findKeyed(trx, claim);
        if (earlier) return earlier;
        await trx.insertInto('events').values(row).execute();
        await trx
          .insertInto('idempotency_keys')
          .values({
            key: claim.key,
            device_id: 'deviceId' in claim.author ? claim.author.deviceId : null,
            user_id: 'userId' in claim.author ? claim.author.userId : null,
            event_id: row.id,
            request_hash: claim.requestHash,
            created_at: row.created_at,
          })
          .execute();
        return { row, requestHash: claim.requestHash };
      });
      if (stored.row === row) active.add(row);
      return stored;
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

    /** The JSON list of the newest reports. */
    listRecentJson(limit: number, visibility: Visibility) {
      return active.listJson({ ...visibility, limit });
    },

    async countSince(author: Author, since: Date): Promise<number> {
      const row = await db
        .selectFrom('events')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where((eb) =>
          'deviceId' in author
            ? eb('device_id', '=', author.deviceId)
            : eb('author_user_id', '=', author.userId),
        )
        .where('created_at', '>', since.toISOString())
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },

    /** Records one vote; undefined when this voter already voted on the report. */
    async vote(eventId: string, voter: Voter, voteType: VoteType, now: Date) {
      const updated = await db.transaction().execute(async (trx) => {
        const previous = await trx
          .selectFrom('votes')
          .select('event_id')
          .where('event_id', '=', eventId)
          .where((eb) =>
            'deviceId' in voter
              ? eb('device_id', '=', voter.deviceId)
              : eb('user_id', '=', voter.userId),
          )
          .executeTakeFirst();
        if (previous) return undefined;
        await trx
          .insertInto('votes')
          .values({
            event_id: eventId,
            device_id: 'deviceId' in voter ? voter.deviceId : null,
            user_id: 'userId' in voter ? voter.userId : null,
            vote_type: voteType,
            created_at: now.toISOString(),
          })
          .execute();
        const column = voteType === 'CONFIRM' ? 'confirm_count' : 'abuse_count';
        await trx
          .updateTable('events')
          .set((eb) => ({ [column]: eb(column, '+', 1) }))
          .where('id', '=', eventId)
          .execute();
        return trx
          .selectFrom('events')
          .selectAll()
          .where('id', '=', eventId)
          .executeTakeFirstOrThrow();
      });
      if (updated) active.replace(updated);
      return updated;
    },
  };
}
