import type { MailMessage } from '../plugins/mail';

/** What a push shows; `data` is `{ eventId }` for a report, `{ distressAlertId }` for an alarm. */
export type PushContent = { title: string; body: string; data: Record<string, string> };

/** Whom a push goes to, found when it is delivered. */
export type PushAudience =
  | {
      kind: 'near';
      latitude: number;
      longitude: number;
      radiusKm: number;
      exceptDeviceId: string | null;
    }
  | { kind: 'group'; groupId: string; exceptUserId: string | null }
  /** One member of the group, as long as they still belong to it. */
  | { kind: 'member'; groupId: string; userId: string };

/** A notification as the outbox keeps it until it is delivered. */
export type OutboxMessage =
  | { channel: 'push'; audience: PushAudience; content: PushContent }
  | { channel: 'mail'; mail: MailMessage };
