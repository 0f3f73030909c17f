import { isUniqueViolation, lockKey } from '../db/concurrency';
import type { DatabaseHandle } from '../db/database';
import type { GroupKind } from '../db/schema';
import { newId } from '../crypto';
import type { OutboxMessage } from '../outbox/messages';
import { enqueue } from '../outbox/outboxStore';
import type { Outbox } from '../plugins/outbox';
import type { InvitationRecord } from '../schemas/invitations';

export type InviteOutcome = 'invited' | 'full' | 'tooManyWaiting';

export type AcceptOutcome =
  | { status: 'joined'; groupId: string }
  | { status: 'unknown' }
  | { status: 'alreadyIn' | 'full'; kind: GroupKind };

export function createInvitationsRepository(
  database: DatabaseHandle,
  now: () => Date,
  outbox: Pick<Outbox, 'wake'>,
) {
  const db = database.db;

  /** The membership that the invitation offers, with the checks that decide it, in one step. */
  function join(id: string, userId: string, maxMembers: number): Promise<AcceptOutcome> {
    return db.transaction().execute(async (trx) => {
      const invitation = await trx
        .selectFrom('invitations')
        .select(['group_id', 'kind'])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!invitation) return { status: 'unknown' };
      const { group_id: groupId, kind } = invitation;
      // Invitations accepted at the same moment are counted one after the other.
      await lockKey(trx, database.dialect, `group-members:${groupId}`);
      const current = await trx
        .selectFrom('memberships')
        .select('group_id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirst();
      if (current) return { status: 'alreadyIn', kind };
      const members = await trx
        .selectFrom('memberships')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('group_id', '=', groupId)
        .executeTakeFirst();
      if (Number(members?.count ?? 0) >= maxMembers) return { status: 'full', kind };
      await trx
        .insertInto('memberships')
        .values({
          group_id: groupId,
          user_id: userId,
          kind,
          joined_at: now().toISOString(),
          last_latitude: null,
          last_longitude: null,
          last_location_at: null,
        })
        .execute();
      await trx.deleteFrom('invitations').where('id', '=', id).execute();
      return { status: 'joined', groupId };
    });
  }

  return {
    /** The accounts invited into the group that have not answered yet. */
    async pendingUserIds(groupId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('invitations')
        .select('user_id')
        .where('group_id', '=', groupId)
        .execute();
      return rows.map((row) => row.user_id);
    },

    /**
     * Invites the account into the group, with the notification that tells of it, in one step,
     * unless the group is full or holds `maxMembers` other invitations waiting; an invitation
     * still waiting stays as it was.
     */
    async invite(
      groupId: string,
      kind: GroupKind,
      userId: string,
      invitedBy: string,
      notification: OutboxMessage,
      maxMembers: number,
    ): Promise<InviteOutcome> {
      const at = now();
      const outcome = await db.transaction().execute(async (trx): Promise<InviteOutcome> => {
        // Counted with the accepts and the other invitations of the moment, one after the other.
        await lockKey(trx, database.dialect, `group-members:${groupId}`);
        const members = await trx
          .selectFrom('memberships')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('group_id', '=', groupId)
          .executeTakeFirst();
        if (Number(members?.count ?? 0) >= maxMembers) return 'full';
        const others = await trx
          .selectFrom('invitations')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('group_id', '=', groupId)
          .where('user_id', '!=', userId)
          .executeTakeFirst();
        if (Number(others?.count ?? 0) >= maxMembers) return 'tooManyWaiting';
        await trx
          .insertInto('invitations')
          .values({
            id: newId(),
            group_id: groupId,
            user_id: userId,
            kind,
            invited_by_user_id: invitedBy,
            created_at: at.toISOString(),
          })
          .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
          .execute();
        await enqueue(trx, notification, at);
        return 'invited';
      });
      if (outcome === 'invited') outbox.wake();
      return outcome;
    },

    /** The invitations waiting for the user's answer, oldest first; of one kind when given. */
    async listFor(userId: string, kind?: GroupKind): Promise<InvitationRecord[]> {
      let query = db
        .selectFrom('invitations')
        .innerJoin('groups', 'groups.id', 'invitations.group_id')
        .leftJoin('users as inviter', 'inviter.id', 'invitations.invited_by_user_id')
        .select([
          'invitations.id',
          'invitations.kind',
          'groups.name as groupName',
          'inviter.email as invitedByEmail',
          'invitations.created_at as createdAt',
        ])
        .where('invitations.user_id', '=', userId)
        .orderBy('invitations.created_at')
        .orderBy('invitations.id');
      if (kind) query = query.where('invitations.kind', '=', kind);
      const rows = await query.execute();
      // The app reads a missing inviter as a field left out, not as JSON null.
      return rows.map(({ invitedByEmail, ...row }) =>
        invitedByEmail === null ? row : { ...row, invitedByEmail },
      );
    },

    /** Makes the user a member of the group of the invitation, which is then used up. */
    async accept(id: string, userId: string, maxMembers: number): Promise<AcceptOutcome> {
      try {
        return await join(id, userId, maxMembers);
      } catch (error) {
        // Another group of that kind took the user meanwhile: an invitation accepted or a group
        // created at the same moment.
        if (!isUniqueViolation(error)) throw error;
        const invitation = await db
          .selectFrom('invitations')
          .select('kind')
          .where('id', '=', id)
          .executeTakeFirst();
        return invitation ? { status: 'alreadyIn', kind: invitation.kind } : { status: 'unknown' };
      }
    },

    /** Takes back the invitation of the account into the group; false when there is none. */
    async withdraw(groupId: string, userId: string): Promise<boolean> {
      const result = await db
        .deleteFrom('invitations')
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    /** Removes the user's invitation; false when the user has no invitation of that id. */
    async decline(id: string, userId: string): Promise<boolean> {
      const result = await db
        .deleteFrom('invitations')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}
