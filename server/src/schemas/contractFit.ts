// Checked by `tsc` only: every record the server sends carries each field the app reads, with the
// type it reads, and every request the app sends is one the schemas accept. A schema and
// `@kelvo/contract/records` that part ways fail the typecheck here.
import type { Static } from 'typebox';

import type { OtpRequestedSchema, SignInResultSchema } from './auth';
import type { DeviceChangesBody, DeviceRegistrationSchema } from './devices';
import type { CreateEventBody, EventRecord, RecentEvents, VoteType } from './events';
import type { DistressAlertRecord, GroupRecord, Member, PendingMember } from './groups';
import type { InvitationRecord, InvitationsQuery } from './invitations';
import type { Village } from './villages';
import type * as Contract from '@kelvo/contract/records';

/** Compiles only when a `Sent` value can be read as a `Read` one. */
type Fits<Sent extends Read, Read> = [Sent, Read];

type CreateEvent = Static<typeof CreateEventBody>;

export type Answers = [
  Fits<EventRecord, Contract.Event>,
  Fits<RecentEvents, Contract.RecentEvents>,
  Fits<Village, Contract.Village>,
  Fits<Member, Contract.Member>,
  Fits<PendingMember, Contract.PendingMember>,
  Fits<GroupRecord, Contract.Group>,
  Fits<InvitationRecord, Contract.Invitation>,
  Fits<DistressAlertRecord, Contract.DistressAlert>,
  Fits<Static<typeof DeviceRegistrationSchema>, Contract.DeviceRegistration>,
  Fits<Static<typeof SignInResultSchema>, Contract.SignInResult>,
  Fits<Static<typeof OtpRequestedSchema>, Contract.OtpRequested>,
];

export type Requests = [
  Fits<Contract.DeviceChanges, Static<typeof DeviceChangesBody>>,
  Fits<Contract.AudienceCode, NonNullable<CreateEvent['audience']>>,
  Fits<Contract.PositionSource, NonNullable<CreateEvent['sourcePosition']>>,
  Fits<Contract.VoteType, VoteType>,
  Fits<Contract.GroupKindCode, NonNullable<Static<typeof InvitationsQuery>['kind']>>,
];
