import path from 'node:path';

import type { Metrics } from '../plugins/metrics';
import { writeOutboxFile } from '../plugins/outboxFolder';
import type { PushContent } from './messages';

export type PushMessage = PushContent & { to: string };

/**
 * The push service's answer for one message or one receipt. `error` is the service's code, such
 * as `DeviceNotRegistered` for a token that no longer reaches a phone.
 */
export type PushOutcome = { status: 'ok'; ticketId?: string } | { status: 'error'; error: string };

export type PushSender = {
  /** At most 100 messages; one outcome each, in their order. Throws when nothing was sent. */
  send(messages: PushMessage[]): Promise<PushOutcome[]>;
  /** The receipts known so far of the tickets; a missing one is not ready yet. */
  receipts(ticketIds: string[]): Promise<Map<string, PushOutcome>>;
};

/** The Expo push service; its address is the SDK's (EXPO_BASE_URL, for tests only). */
export async function expoSender(accessToken: string | undefined): Promise<PushSender> {
  const { Expo } = await import('expo-server-sdk');
  const expo = new Expo(accessToken ? { accessToken } : {});
  return {
    async send(messages) {
      const outcomes: PushOutcome[] = messages.map(() => ({
        status: 'error',
        error: 'NotAnExpoPushToken',
      }));
      const valid = messages.flatMap((message, at) =>
        Expo.isExpoPushToken(message.to) ? [at] : [],
      );
      if (valid.length === 0) return outcomes;
      const tickets = await expo.sendPushNotificationsAsync(
        valid.map((at) => ({ ...messages[at]!, sound: 'default' as const })),
      );
      tickets.forEach((ticket, index) => {
        outcomes[valid[index]!] =
          ticket.status === 'ok'
            ? { status: 'ok', ticketId: ticket.id }
            : { status: 'error', error: ticket.details?.error ?? 'Unknown' };
      });
      return outcomes;
    },
    async receipts(ticketIds) {
      const receipts = new Map<string, PushOutcome>();
      for (const chunk of expo.chunkPushNotificationReceiptIds(ticketIds)) {
        const answer = await expo.getPushNotificationReceiptsAsync(chunk);
        for (const [id, receipt] of Object.entries(answer)) {
          receipts.set(
            id,
            receipt.status === 'ok'
              ? { status: 'ok' }
              : { status: 'error', error: receipt.details?.error ?? 'Unknown' },
          );
        }
      }
      return receipts;
    },
  };
}

/** The development outbox: one JSON file per push, nothing to read back. */
export function folderSender(dataDir: string, now: () => Date): PushSender {
  const folder = path.join(dataDir, 'outbox', 'push');
  return {
    async send(messages) {
      return messages.map((message) => {
        const sentAt = now();
        writeOutboxFile(folder, { ...message, sentAt: sentAt.toISOString() }, sentAt);
        return { status: 'ok' };
      });
    },
    async receipts() {
      return new Map();
    },
  };
}

/** The sender, with each answer of the push service counted for the metrics. */
export function countedSender(sender: PushSender, metrics: Pick<Metrics, 'countPush'>): PushSender {
  const resultOf = (outcome: PushOutcome) => (outcome.status === 'ok' ? 'ok' : outcome.error);
  return {
    async send(messages) {
      const outcomes = await sender.send(messages);
      for (const outcome of outcomes) metrics.countPush('ticket', resultOf(outcome));
      return outcomes;
    },
    async receipts(ticketIds) {
      const receipts = await sender.receipts(ticketIds);
      for (const receipt of receipts.values()) metrics.countPush('receipt', resultOf(receipt));
      return receipts;
    },
  };
}
