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

/** A call to the push service that did not end in time: a failure like any other, tried again. */
export class PushTimeoutError extends Error {}

type PushServiceOptions = {
  /** `{base}/push/send` and `{base}/push/getReceipts`: the Expo push API, or a relay. */
  baseUrl: string;
  accessToken: string | undefined;
  /** Deadline of each call, answer read in full. */
  timeoutMs: number;
};

type Ticket = { status: 'ok'; id?: string } | { status: 'error'; details?: { error?: string } };

const EXPO_TOKEN = /^(ExponentPushToken|ExpoPushToken)\[[^\]]+\]$/;
const RECEIPTS_PER_REQUEST = 300;

const errorOf = (answer: Ticket | undefined) =>
  answer?.status === 'error' ? (answer.details?.error ?? 'Unknown') : 'Unknown';

/**
 * The Expo push service's HTTP API, each call under a deadline: a service that hangs costs one
 * failed attempt, never the worker.
 */
export function pushServiceSender({
  baseUrl,
  accessToken,
  timeoutMs,
}: PushServiceOptions): PushSender {
  async function post(route: string, body: unknown): Promise<unknown> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const answer = await fetch(`${baseUrl}${route}`, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          ...(accessToken ? { authorization: `Bearer ${accessToken}` } : {}),
        },
        body: JSON.stringify(body),
        signal,
      });
      const text = await answer.text();
      if (!answer.ok) throw new Error(`push service answered ${answer.status}`);
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (signal.aborted) throw new PushTimeoutError(`push service silent for ${timeoutMs} ms`);
      throw error;
    }
  }

  return {
    async send(messages) {
      const outcomes: PushOutcome[] = messages.map(() => ({
        status: 'error',
        error: 'NotAnExpoPushToken',
      }));
      const valid = messages.flatMap((message, at) => (EXPO_TOKEN.test(message.to) ? [at] : []));
      if (valid.length === 0) return outcomes;
      const answer = (await post(
        '/push/send',
        valid.map((at) => ({ ...messages[at]!, sound: 'default' })),
      )) as { data?: Ticket[] };
      if (!Array.isArray(answer.data)) throw new Error('push service answered no tickets');
      valid.forEach((at, index) => {
        const ticket = answer.data?.[index];
        outcomes[at] =
          ticket?.status === 'ok'
            ? { status: 'ok', ticketId: ticket.id }
            : { status: 'error', error: errorOf(ticket) };
      });
      return outcomes;
    },
    async receipts(ticketIds) {
      const receipts = new Map<string, PushOutcome>();
      for (let at = 0; at < ticketIds.length; at += RECEIPTS_PER_REQUEST) {
        const ids = ticketIds.slice(at, at + RECEIPTS_PER_REQUEST);
        const answer = (await post('/push/getReceipts', { ids })) as {
          data?: Record<string, Ticket>;
        };
        for (const [id, receipt] of Object.entries(answer.data ?? {})) {
          receipts.set(
            id,
            receipt.status === 'ok'
              ? { status: 'ok' }
              : { status: 'error', error: errorOf(receipt) },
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
