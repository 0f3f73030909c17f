import type { DatabaseHandle } from '../db/database';
import { eventDistanceKm, eventWithinKm } from '../db/spatial';
import { boxAround } from '../geo';
import { toEventRecord } from '../repositories/events';
import { ActiveEventsIndex, type ListFilter } from './activeEvents';

/** The report lists, and what they hear of the writes of this process. */
export type EventLists = {
  /** Done once, when the database is ready. */
  load(now: Date): Promise<void>;
  listJson(filter: ListFilter): Promise<Buffer>;
  add(row: Parameters<ActiveEventsIndex['add']>[0]): void;
  replace(row: Parameters<ActiveEventsIndex['replace']>[0]): void;
  /** The reports that went with a deleted group. */
  remove(ids: readonly string[]): void;
  stats(): { reports: number; answers: number };
};

/**
 * The lists read from the table at each request, so that every process sharing the database sees
 * every write at once: for PostgreSQL, where several processes serve one database.
 */
export class StoredEventLists implements EventLists {
  constructor(
    private readonly database: DatabaseHandle,
    private readonly abuseThreshold: number,
  ) {}

  async load(): Promise<void> {}
  add(): void {}
  replace(): void {}
  remove(): void {}
  stats() {
    return { reports: 0, answers: 0 };
  }

  async listJson(filter: ListFilter): Promise<Buffer> {
    const rows = await listQuery(this.database, this.abuseThreshold, filter).execute();
    return Buffer.from(JSON.stringify(rows.map(toEventRecord)));
  }
}

/** The list of `filter` as one query: newest first, unexpired, visible, not taken off. */
export function listQuery(
  database: DatabaseHandle,
  abuseThreshold: number,
  { groupIds, now, limit, near }: ListFilter,
) {
  let query = database.db
    .selectFrom('events')
    .selectAll()
    .where('expires_at', '>', now.toISOString())
    // Taken off by moderation: enough abuse flags, more than confirmations.
    .where((eb) =>
      eb.or([
        eb('abuse_count', '<', abuseThreshold),
        eb('abuse_count', '<=', eb.ref('confirm_count')),
      ]),
    )
    .where((eb) =>
      groupIds.length > 0
        ? eb.or([eb('group_id', 'is', null), eb('group_id', 'in', [...groupIds])])
        : eb('group_id', 'is', null),
    );
  if (near && database.hasPostgis) {
    query = query.where(eventWithinKm(near.centre, near.radiusKm));
  } else if (near) {
    const box = boxAround(near.centre, near.radiusKm);
    query = query
      .where('latitude', '>=', box.south)
      .where('latitude', '<=', box.north)
      .where('longitude', '>=', box.west)
      .where('longitude', '<=', box.east)
      .where(eventDistanceKm(near.centre), '<=', near.radiusKm);
  }
  return query.orderBy('created_at', 'desc').orderBy('id').limit(limit);
}

/** SQLite, served by one process, keeps its lists in memory; PostgreSQL reads them each time. */
export function eventListsFor(database: DatabaseHandle, abuseThreshold: number): EventLists {
  return database.dialect === 'sqlite'
    ? new ActiveEventsIndex(database.db, abuseThreshold)
    : new StoredEventLists(database, abuseThreshold);
}
