import type { Generated } from 'kysely';

// Row shapes of the database, as Kysely sees them. Times are ISO 8601 texts in UTC,
// which sort in time order as plain texts.

export type VillageRow = { id: string; name: string; latitude: number; longitude: number };

export type DeviceRow = {
  id: string;
  secret_hash: string;
  push_token: string | null;
  village_id: string | null;
  last_latitude: number | null;
  last_longitude: number | null;
  last_position_at: string | null;
  created_at: string;
  /** The device's last authenticated call, written at most once a day: its purge counts from it. */
  last_seen_at: string | null;
};

export type UserRow = {
  id: string;
  email: string;
  /** When the owner first signed in; null for an account prepared by an invitation. */
  signed_up_at: string | null;
  cgu_accepted_at: string | null;
  created_at: string;
};

export type TokenRow = {
  token_hash: string;
  user_id: string;
  created_at: string;
  /** Renewed as the token is used; an idle token expires. */
  last_used_at: string;
};

export type UserPushTokenRow = {
  push_token: string;
  user_id: string;
  /** The phone that sent it; null for a binding made before phones were recorded. */
  device_id: string | null;
  updated_at: string;
  /** SHA-256 of the account token that made the binding: signing that session out removes it. */
  session_hash: string | null;
};

export type OtpCodeRow = {
  email: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** Tries sent without the code's challenge. */
  failed_attempts: number;
  /** SHA-256 of the challenge given to the request that asked for the code. */
  challenge_hash: string | null;
  /** Tries sent with the challenge: only the requester's, counted apart. */
  challenge_attempts: number;
};

/**
 * A code that a later request replaced while it was still valid: only the holder of its challenge
 * may still use it, so that asking again for someone's address never voids their code.
 */
export type OtpEarlierCodeRow = {
  challenge_hash: string;
  email: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  challenge_attempts: number;
};

export type OtpFailureRow = {
  id: Generated<number>;
  email: string;
  failed_at: string;
  /** The client address the wrong code came from. */
  client_address: string;
  /** 1 when sent with the code's challenge: it counts only against that client's bound. */
  is_challenged: number;
};

export type GroupKind = 'FAMILY' | 'ORGANIZATION' | 'SECURITY_TEAM';

export type GroupRow = {
  id: string;
  kind: GroupKind;
  name: string;
  owner_id: string;
  created_at: string;
};

export type MembershipRow = {
  group_id: string;
  user_id: string;
  kind: GroupKind;
  joined_at: string;
  last_latitude: number | null;
  last_longitude: number | null;
  last_location_at: string | null;
};

/** A pending invitation of an account into a group; accepting it makes a membership. */
export type InvitationRow = {
  id: string;
  group_id: string;
  user_id: string;
  kind: GroupKind;
  /** Null once the inviting account was deleted. */
  invited_by_user_id: string | null;
  created_at: string;
};

export type EventRow = {
  id: string;
  type: string;
  audience: string;
  group_id: string | null;
  latitude: number;
  longitude: number;
  source_position: string | null;
  precision_metres: number | null;
  device_id: string | null;
  author_user_id: string | null;
  created_at: string;
  expires_at: string;
  confirm_count: number;
  abuse_count: number;
};

export type VoteRow = {
  event_id: string;
  device_id: string | null;
  user_id: string | null;
  vote_type: string;
  created_at: string;
  /** The client address the vote came from: a public report's counts take one per address. */
  client_address: string;
  /** 0 for the abuse flag of a device too young at the time to count. */
  is_counted: number;
};

/** The key under which a caller made a report; exactly one of `device_id`, `user_id` is set. */
export type IdempotencyKeyRow = {
  key: string;
  device_id: string | null;
  user_id: string | null;
  event_id: string;
  /** SHA-256 of the request, so that a key sent again with another report is told apart. */
  request_hash: string;
  created_at: string;
};

export type DistressAlertRow = {
  id: string;
  group_id: string;
  triggered_by_user_id: string | null;
  latitude: number;
  longitude: number;
  status: 'ACTIVE' | 'RESOLVED';
  created_at: string;
  resolved_at: string | null;
  /** The member who took the alarm on first; null while nobody has, or once they are deleted. */
  acknowledged_by_user_id: string | null;
  acknowledged_at: string | null;
  resolved_by_user_id: string | null;
};

export type RateLimitHitRow = { key: string; hit_at: string; expires_at: string };

export type OutboxChannel = 'push' | 'mail';

/** Each lane is delivered on its own, so that one stuck kind of notification never holds another. */
export type OutboxLane = 'mail' | 'alarm' | 'report';

export type OutboxRow = {
  id: string;
  channel: OutboxChannel;
  lane: OutboxLane;
  /** The notification as JSON: for a push, its message and whom to send it to. */
  payload: string;
  attempts: number;
  /** When a worker may take the row: at once, after a retry's wait, or when a claim lapses. */
  available_at: string;
  created_at: string;
};

export type PushDeliveryRow = {
  id: string;
  push_token: string;
  lane: Exclude<OutboxLane, 'mail'>;
  /** `{ title, body, data }` as JSON. */
  message: string;
  /**
   * The nearby reports that this one delivery stands for, for a phone past its hourly cap; null
   * for an ordinary push.
   */
  grouped_count: number | null;
  /** The push service's ticket once sent: its receipt is still to read. */
  ticket_id: string | null;
  attempts: number;
  available_at: string;
  created_at: string;
};

/** The readiness check's write: one row, rewritten every few seconds at most. */
export type HeartbeatRow = { id: string; beat_at: string };

export type Database = {
  villages: VillageRow;
  devices: DeviceRow;
  users: UserRow;
  tokens: TokenRow;
  user_push_tokens: UserPushTokenRow;
  otp_codes: OtpCodeRow;
  otp_earlier_codes: OtpEarlierCodeRow;
  otp_failures: OtpFailureRow;
  groups: GroupRow;
  memberships: MembershipRow;
  invitations: InvitationRow;
  events: EventRow;
  votes: VoteRow;
  idempotency_keys: IdempotencyKeyRow;
  distress_alerts: DistressAlertRow;
  rate_limit_hits: RateLimitHitRow;
  outbox: OutboxRow;
  push_deliveries: PushDeliveryRow;
  heartbeat: HeartbeatRow;
};
