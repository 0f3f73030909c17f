import type { DatabaseHandle } from '../db/database';
import { deviceWithinKm } from '../db/spatial';
import { boxAround, distanceKm, type Position } from '../geo';
import type { PushAudience } from '../outbox/messages';

/**
 * Whom a push reaches, read when the outbox delivers it. Built from the database alone, before the
 * outbox, so that the outbox depends on it while the repositories that write into the outbox
 * depend on the outbox.
 */
export function createPushRecipientsRepository(database: DatabaseHandle) {
  const db = database.db;
  return {
    /** The push tokens of an audience, without its author's. */
    async tokensOf(audience: PushAudience): Promise<string[]> {
      if (audience.kind === 'near') {
        return this.pushTokensNear(audience, audience.radiusKm, audience.exceptDeviceId);
      }
      const members = await this.memberIds(audience.groupId);
      if (audience.kind === 'member') {
        // One member, and only while still in the group.
        return members.includes(audience.userId) ? this.pushTokensOf([audience.userId]) : [];
      }
      return this.pushTokensOf(members.filter((id) => id !== audience.exceptUserId));
    },

    /**
     * Push tokens of the devices near a point: by their last position when they have one, else
     * by their village.
     */
    async pushTokensNear(at: Position, radiusKm: number, exceptDeviceId: string | null) {
      const box = boxAround(at, radiusKm);
      // Through the PostGIS index when there is one, else through the box on the position index.
      const byPosition = await db
        .selectFrom('devices')
        .select(['id', 'push_token', 'last_latitude', 'last_longitude'])
        .where('push_token', 'is not', null)
        .$if(database.hasPostgis, (query) => query.where(deviceWithinKm(at, radiusKm)))
        .$if(!database.hasPostgis, (query) =>
          query
            .where('last_latitude', '>=', box.south)
            .where('last_latitude', '<=', box.north)
            .where('last_longitude', '>=', box.west)
            .where('last_longitude', '<=', box.east),
        )
        .execute();
      // From the villages in the box to their devices: SQLite's "cross join" keeps that order, so
      // that the cost follows the devices of these villages, not every device without a position.
      const byVillage = await db
        .selectFrom('villages')
        .crossJoin('devices')
        .whereRef('devices.village_id', '=', 'villages.id')
        .select(['devices.id', 'devices.push_token', 'villages.latitude', 'villages.longitude'])
        .where('devices.push_token', 'is not', null)
        .where('devices.last_latitude', 'is', null)
        .where('villages.latitude', '>=', box.south)
        .where('villages.latitude', '<=', box.north)
        .where('villages.longitude', '>=', box.west)
        .where('villages.longitude', '<=', box.east)
        .execute();
      const tokens = new Set<string>();
      for (const device of byPosition) {
        const position = {
          latitude: device.last_latitude ?? 0,
          longitude: device.last_longitude ?? 0,
        };
        if (
          device.id !== exceptDeviceId &&
          device.push_token &&
          distanceKm(at, position) <= radiusKm
        ) {
          tokens.add(device.push_token);
        }
      }
      for (const device of byVillage) {
        if (
          device.id !== exceptDeviceId &&
          device.push_token &&
          distanceKm(at, device) <= radiusKm
        ) {
          tokens.add(device.push_token);
        }
      }
      return [...tokens];
    },

    async memberIds(groupId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('memberships')
        .select('user_id')
        .where('group_id', '=', groupId)
        .execute();
      return rows.map((row) => row.user_id);
    },

    async pushTokensOf(userIds: string[]): Promise<string[]> {
      if (userIds.length === 0) return [];
      const rows = await db
        .selectFrom('user_push_tokens')
        .select('push_token')
        .where('user_id', 'in', userIds)
        .execute();
      return rows.map((row) => row.push_token);
    },
  };
}

export type PushRecipients = ReturnType<typeof createPushRecipientsRepository>;
