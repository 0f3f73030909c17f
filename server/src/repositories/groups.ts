import { isUniqueViolation } from '../db/concurrency';
import type { Db } from '../db/database';
import type { GroupCommit } from '../db/groupCommit';
import type { GroupKind, GroupRow } from '../db/schema';
import { newId } from '../crypto';
import type { Position } from '../geo';
import type { GroupRecord, Member } from '../schemas/groups';

export type Membership = { groupId: string; kind: GroupKind; isOwner: boolean };

/** A member's position as stored, with the group it is shared with. */
export type SharedPosition = {
  groupId: string;
  userId: string;
  lastLatitude: number | null;
  lastLongitude: number | null;
  lastLocationAt: string | null;
};

/** What leaving did: the group goes on without the member, or it was deleted with them. */
export type LeaveOutcome = 'left' | 'deleted';

/** `onEventsRemoved` hears of the reports removed with a deleted group. */
export function createGroupsRepository(
  db: Db,
  now: () => Date,
  onEventsRemoved: (ids: string[]) => Promise<void>,
  writes: GroupCommit,
) {
  return {
    async membershipOf(userId: string, kind: GroupKind): Promise<Membership | undefined> {
      const row = await db
        .selectFrom('memberships')
        .innerJoin('groups', 'groups.id', 'memberships.group_id')
        .select(['groups.id', 'groups.kind', 'groups.owner_id'])
        .where('memberships.user_id', '=', userId)
        .where('memberships.kind', '=', kind)
        .executeTakeFirst();
      return row
        ? { groupId: row.id, kind: row.kind, isOwner: row.owner_id === userId }
        : undefined;
    },

    /** The identifiers of every group the user belongs to, by kind. */
    async groupIdsOf(userId: string): Promise<Map<GroupKind, string>> {
      const rows = await db
        .selectFrom('memberships')
        .select(['group_id', 'kind'])
        .where('user_id', '=', userId)
        .execute();
      return new Map(rows.map((row) => [row.kind, row.group_id]));
    },

    /** The group as its member `viewerId` sees it; members in joining order, owner first. */
    async record(groupId: string, viewerId: string): Promise<GroupRecord | null> {
      const group = await db
        .selectFrom('groups')
        .selectAll()
        .where('id', '=', groupId)
        .executeTakeFirst();
      if (!group) return null;
      const rows = await db
        .selectFrom('memberships')
        .innerJoin('users', 'users.id', 'memberships.user_id')
        .select([
          'users.id as userId',
          'users.email',
          'memberships.joined_at',
          'memberships.last_latitude',
          'memberships.last_longitude',
          'memberships.last_location_at',
        ])
        .where('memberships.group_id', '=', groupId)
        .orderBy('memberships.joined_at')
        .orderBy('users.email')
        .execute();
      const members: Member[] = rows
        .map((row) => ({
          userId: row.userId,
          email: row.email,
          isOwner: row.userId === group.owner_id,
          isSelf: row.userId === viewerId,
          lastLatitude: row.last_latitude,
          lastLongitude: row.last_longitude,
          lastLocationAt: row.last_location_at,
        }))
        .sort((a, b) => Number(b.isOwner) - Number(a.isOwner));
      const pendingMembers = await db
        .selectFrom('invitations')
        .innerJoin('users', 'users.id', 'invitations.user_id')
        .select(['users.id as userId', 'users.email', 'invitations.created_at as invitedAt'])
        .where('invitations.group_id', '=', groupId)
        .orderBy('invitations.created_at')
        .orderBy('users.email')
        .execute();
      return {
        id: group.id,
        kind: group.kind,
        name: group.name,
        isOwner: group.owner_id === viewerId,
        members,
        pendingMembers,
      };
    },

    /** Creates the group with its owner as first member; false when the owner already has one. */
    async create(ownerId: string, kind: GroupKind, name: string): Promise<string | undefined> {
      const created = db.transaction().execute(async (trx) => {
        const existing = await trx
          .selectFrom('memberships')
          .select('group_id')
          .where('user_id', '=', ownerId)
          .where('kind', '=', kind)
          .executeTakeFirst();
        if (existing) return undefined;
        const at = now().toISOString();
        const group: GroupRow = { id: newId(), kind, name, owner_id: ownerId, created_at: at };
        await trx.insertInto('groups').values(group).execute();
        await trx
          .insertInto('memberships')
          .values({
            group_id: group.id,
            user_id: ownerId,
            kind,
            joined_at: at,
            last_latitude: null,
            last_longitude: null,
            last_location_at: null,
          })
          .execute();
        return group.id;
      });
      // Another request of the owner's made the same kind of group meanwhile.
      return created.catch((error: unknown) => {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      });
    },

    async memberCount(groupId: string): Promise<number> {
      const row = await db
        .selectFrom('memberships')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('group_id', '=', groupId)
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },

    /**
     * Takes the user out of their group of this kind, position included. An owner hands the group
     * to the member who joined first; the last member takes the group away with its positions,
     * reports, alerts and invitations. Undefined when the user has no such group.
     */
    async leave(userId: string, kind: GroupKind): Promise<LeaveOutcome | undefined> {
      let removed: string[] = [];
      const outcome = await db.transaction().execute(async (trx) => {
        const group = await trx
          .selectFrom('memberships')
          .innerJoin('groups', 'groups.id', 'memberships.group_id')
          .select(['groups.id', 'groups.owner_id'])
          .where('memberships.user_id', '=', userId)
          .where('memberships.kind', '=', kind)
          .executeTakeFirst();
        if (!group) return undefined;
        await trx
          .deleteFrom('memberships')
          .where('group_id', '=', group.id)
          .where('user_id', '=', userId)
          .execute();
        // The same order as the member list, so that the heir is the one listed first.
        const heir = await trx
          .selectFrom('memberships')
          .innerJoin('users', 'users.id', 'memberships.user_id')
          .select('memberships.user_id')
          .where('memberships.group_id', '=', group.id)
          .orderBy('memberships.joined_at')
          .orderBy('users.email')
          .executeTakeFirst();
        if (!heir) {
          // The reports go with the group by cascade: named first, so that the lists drop them.
          const reports = await trx
            .selectFrom('events')
            .select('id')
            .where('group_id', '=', group.id)
            .execute();
          await trx.deleteFrom('groups').where('id', '=', group.id).execute();
          removed = reports.map((report) => report.id);
          return 'deleted' as const;
        }
        if (group.owner_id === userId) {
          await trx
            .updateTable('groups')
            .set({ owner_id: heir.user_id })
            .where('id', '=', group.id)
            .execute();
        }
        return 'left' as const;
      });
      if (outcome === 'deleted') await onEventsRemoved(removed);
      return outcome;
    },

    /**
     * Records the member's position in this one space, and answers it as stored with the group's
     * identifier; undefined when the user has no such group.
     */
    async shareLocation(
      userId: string,
      kind: GroupKind,
      at: Position,
    ): Promise<SharedPosition | undefined> {
      // Shared as often as the map is open: its commit is shared with the other writes, ahead of
      // those that nobody watches live.
      const row = await writes.transaction(
        (trx) =>
          trx
            .updateTable('memberships')
            .set({
              last_latitude: at.latitude,
              last_longitude: at.longitude,
              last_location_at: now().toISOString(),
            })
            .where('user_id', '=', userId)
            .where('kind', '=', kind)
            .returning(['group_id', 'last_latitude', 'last_longitude', 'last_location_at'])
            .executeTakeFirst(),
        'urgent',
      );
      if (!row) return undefined;
      return {
        groupId: row.group_id,
        userId,
        lastLatitude: row.last_latitude,
        lastLongitude: row.last_longitude,
        lastLocationAt: row.last_location_at,
      };
    },
  };
}
