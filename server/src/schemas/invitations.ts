import { Type, type Static } from 'typebox';

import { Time } from './common';
import { GroupKindSchema } from './groups';

/** An invitation as the invited account sees it. */
export const InvitationSchema = Type.Object({
  id: Type.String(),
  kind: GroupKindSchema,
  groupName: Type.String(),
  createdAt: Time,
  // Left out, not null, once the inviting account was deleted.
  invitedByEmail: Type.Optional(Type.String()),
});
export type InvitationRecord = Static<typeof InvitationSchema>;

export const InvitationListSchema = Type.Array(InvitationSchema);

export const InvitationsQuery = Type.Object({ kind: Type.Optional(GroupKindSchema) });
