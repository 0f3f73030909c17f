import type { Db } from '../db/database';
import type { EventRow } from '../db/schema';
import type { Position } from '../geo';
import type { ActiveEventsIndex } from './activeEvents';

export type EventRecord = {
  id: string;
  type: string;
  audience: string;
  latitude: number;
  longitude: number;
  sourcePosition: string | null;
  precisionMetres: number | null;
  createdAt: string;
  expiresAt: string;
  confirmCount: number;
  abuseCount: number;
};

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

export type VoteType = 'CONFIRM' | 'ABUSE';

/** Who votes: a device for public reports, an account for group ones. */
export type Voter = { deviceId: string } | { userId: string };

type Visibility = { groupIds: string[]; now: Date };

export function createEventsRepository(db: Db, active: ActiveEventsIndex) {
  return {
    async insert(row: EventRow): Promise<void> {
      await db.insertInto('events').values(row).execute();
      active.add(row);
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

    async countSince(
      author: { deviceId: string } | { userId: string },
      since: Date,
    ): Promise<number> {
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
