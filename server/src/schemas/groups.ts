import { Type, type Static } from 'typebox';

import { Time } from './common';

const NullableNumber = Type.Union([Type.Number(), Type.Null()]);

export const MemberSchema = Type.Object({
  userId: Type.String(),
  email: Type.String(),
  isOwner: Type.Boolean(),
  /** The member is the account that reads the group. */
  isSelf: Type.Boolean(),
  lastLatitude: NullableNumber,
  lastLongitude: NullableNumber,
  lastLocationAt: Type.Union([Time, Type.Null()]),
});
export type Member = Static<typeof MemberSchema>;

/** An invited account that has not accepted yet: not a member, and without a position. */
export const PendingMemberSchema = Type.Object({
  userId: Type.String(),
  email: Type.String(),
  invitedAt: Time,
});
export type PendingMember = Static<typeof PendingMemberSchema>;

export const GroupKindSchema = Type.Enum(['FAMILY', 'ORGANIZATION', 'SECURITY_TEAM']);

export const GroupRecordSchema = Type.Object({
  id: Type.String(),
  kind: GroupKindSchema,
  name: Type.String(),
  isOwner: Type.Boolean(),
  members: Type.Array(MemberSchema),
  pendingMembers: Type.Array(PendingMemberSchema),
});
export type GroupRecord = Static<typeof GroupRecordSchema>;

/**
 * JSON null: the caller has no group of this kind (after a write: the group was deleted meanwhile).
 */
export const MaybeGroupSchema = Type.Union([GroupRecordSchema, Type.Null()]);

export const DistressAlertSchema = Type.Object({
  id: Type.String(),
  status: Type.Enum(['ACTIVE', 'RESOLVED']),
  latitude: Type.Number(),
  longitude: Type.Number(),
  createdAt: Time,
  resolvedAt: Type.Union([Time, Type.Null()]),
  // Left out, not null, once the member who raised the alarm has deleted the account.
  triggeredByUserId: Type.Optional(Type.String()),
  triggeredByEmail: Type.Optional(Type.String()),
  // Each left out while nobody has (or once the account is deleted).
  acknowledgedByUserId: Type.Optional(Type.String()),
  acknowledgedByEmail: Type.Optional(Type.String()),
  acknowledgedAt: Type.Optional(Time),
  resolvedByUserId: Type.Optional(Type.String()),
  resolvedByEmail: Type.Optional(Type.String()),
});
export type DistressAlertRecord = Static<typeof DistressAlertSchema>;

export const DistressAlertListSchema = Type.Array(DistressAlertSchema);
