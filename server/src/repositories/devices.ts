import { isUniqueViolation } from '../db/concurrency';
import type { DatabaseHandle } from '../db/database';
import { groupCommitOf } from '../db/groupCommit';
import type { DeviceRow, EventRow } from '../db/schema';
import type { EventLists } from '../liveReports/eventLists';
import { recountVotes } from './events';
import { hashSecret, newId, newSecret } from '../crypto';
import type { Position } from '../geo';

const SEEN_EVERY_MS = 24 * 3_600_000;

export type DeviceChanges = {
  pushToken?: string;
  villageId?: string;
  position?: Position;
};

/** False for a write that the unique push token index refused; any other error goes on. */
function refusedAsTaken(error: unknown): false {
  if (isUniqueViolation(error)) return false;
  throw error;
}

export function createDevicesRepository(
  database: DatabaseHandle,
  now: () => Date,
  lists: Pick<EventLists, 'replace'>,
) {
  const db = database.db;
  const writes = groupCommitOf(database);
  return {
    /** The new device; undefined when its push token belongs to another device already. */
    async register(
      pushToken: string | undefined,
    ): Promise<{ id: string; deviceSecret: string } | undefined> {
      const id = newId();
      const deviceSecret = newSecret();
      const inserted = db
        .insertInto('devices')
        .values({
          id,
          secret_hash: hashSecret(deviceSecret),
          push_token: pushToken ?? null,
          village_id: null,
          last_latitude: null,
          last_longitude: null,
          last_position_at: null,
          created_at: now().toISOString(),
          last_seen_at: now().toISOString(),
        })
        .execute();
      // A push token is the first device's that sent it (one unique index).
      if (!(await inserted.then(() => true, refusedAsTaken))) return undefined;
      return { id, deviceSecret };
    },

    /**
     * The device called: its purge counts from now. Written at most once a day, so that a call is
     * not a write.
     */
    async seen(device: Pick<DeviceRow, 'id' | 'last_seen_at'>): Promise<void> {
      const at = now();
      const lastMs = device.last_seen_at ? Date.parse(device.last_seen_at) : 0;
      if (at.getTime() - lastMs < SEEN_EVERY_MS) return;
      await db
        .updateTable('devices')
        .set({ last_seen_at: at.toISOString() })
        .where('id', '=', device.id)
        .execute();
    },

    find(id: string): Promise<DeviceRow | undefined> {
      return db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** False, changing nothing, when the push token belongs to another device. */
    async update(id: string, changes: DeviceChanges): Promise<boolean> {
      const values: Partial<DeviceRow> = {};
      if (changes.pushToken !== undefined) values.push_token = changes.pushToken;
      if (changes.villageId !== undefined) values.village_id = changes.villageId;
      if (changes.position) {
        values.last_latitude = changes.position.latitude;
        values.last_longitude = changes.position.longitude;
        values.last_position_at = now().toISOString();
      }
      if (Object.keys(values).length === 0) return true;
      // A phone sends its position at each start: its commit is shared with the other writes.
      return writes
        .transaction((trx) => trx.updateTable('devices').set(values).where('id', '=', id).execute())
        .then(() => true, refusedAsTaken);
    },

    /**
     * Removes the device; its reports stay, unlinked, and its votes go with it: the reports it
     * voted on are counted again.
     */
    async erase(id: string): Promise<void> {
      const recounted = await db.transaction().execute(async (trx) => {
        const voted = await trx
          .selectFrom('votes')
          .select('event_id')
          .where('device_id', '=', id)
          // In one order, so that two erasures locking the same reports cannot wait on each other.
          .orderBy('event_id')
          .execute();
        await trx.deleteFrom('devices').where('id', '=', id).execute();
        const rows: EventRow[] = [];
        for (const { event_id: eventId } of voted) {
          const row = await recountVotes(trx, database.dialect, eventId);
          if (row) rows.push(row);
        }
        return rows;
      });
      for (const row of recounted) await lists.replace(row);
    },
  };
}
