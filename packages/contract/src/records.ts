// Records that the server sends and the codes that requests carry. The app reads only these
// fields; anything else in an answer is ignored.

/** Situation type code; one of the catalogue's codes, kept open for codes of a newer server. */
export type EventTypeCode = string;

/** "PUBLIC", "FAMILY", "ORGANIZATION" or "SECURITY_TEAM". */
export type AudienceCode = 'PUBLIC' | 'FAMILY' | 'ORGANIZATION' | 'SECURITY_TEAM';

export type VoteType = 'CONFIRM' | 'ABUSE';

/** "gps": a fix of the location service; "manuel": placed by hand. */
export type PositionSource = 'gps' | 'manuel';

/** A report of a situation. A missing or null audience means "PUBLIC". */
export type Event = {
  id: string;
  type: EventTypeCode;
  latitude: number;
  longitude: number;
  audience?: string | null;
  createdAt: string;
  confirmCount: number;
  abuseCount: number;
};

export type Village = {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
};

export type Member = {
  userId: string;
  email?: string;
  phone?: string;
  /** The group's owner; absent reads as not. */
  isOwner?: boolean;
  /** The signed-in account itself; absent reads as not. */
  isSelf?: boolean;
  lastLatitude?: number | null;
  lastLongitude?: number | null;
  lastLocationAt?: string | null;
};

/** The kind of a group: an audience other than "PUBLIC". */
export type GroupKindCode = Exclude<AudienceCode, 'PUBLIC'>;

/** An invited person who has not said yes: not a member, never counted nor placed. */
export type PendingMember = {
  userId: string;
  email?: string;
  invitedAt: string;
};

/** A family circle, an organisation or a security team. */
export type Group = {
  name: string;
  members: Member[];
  isOwner: boolean;
  /** The invitations still waiting for an answer; absent reads as none. */
  pendingMembers?: PendingMember[];
};

/** An invitation waiting for the signed-in person's answer. */
export type Invitation = {
  /** Path segment of `acceptInvitation` and `declineInvitation`. */
  id: string;
  kind: GroupKindCode;
  groupName: string;
  /** Absent once the inviting account was deleted. */
  invitedByEmail?: string;
  createdAt: string;
};

export type DistressAlert = {
  id: string;
  /** "ACTIVE" while the alarm is under way. */
  status: string;
  triggeredByEmail?: string;
  triggeredByPhone?: string;
  createdAt: string;
  resolvedAt?: string | null;
  /** The member who took the alarm on first; absent while nobody has. */
  acknowledgedByEmail?: string;
  acknowledgedAt?: string;
  resolvedByEmail?: string;
};

export type DeviceRegistration = {
  id: string;
  deviceSecret: string;
};

/** The answer of a code request: `challenge` goes back with the code, to prove who asked. */
export type OtpRequested = {
  /** Absent from a server that binds no code to its request. */
  challenge?: string;
};

export type SignInResult = {
  token: string;
};

export type RecentEvents = {
  events: Event[];
};

/** Changes that `updateDevice` sends; only the fields given travel. */
export type DeviceChanges = {
  pushToken?: string;
  villageId?: string;
  lastLatitude?: number;
  lastLongitude?: number;
};

/** How the position of a report was obtained. */
export type PositionOptions = {
  sourcePosition?: PositionSource;
  /** Precision of a "gps" fix, in metres. */
  precisionMetres?: number;
};
