import type { FastifyBaseLogger } from 'fastify';

import type { PushDeliveryRow } from '../db/schema';
import type { Mailer, MailMessage } from '../plugins/mail';
import type { PushAudience, PushContent } from './messages';
import type { DeliveryStage, OutboxStore } from './outboxStore';
import type { PushOutcome, PushSender } from './pushSenders';

const NOTIFICATIONS_PER_TURN = 20;
/** The push service takes 100 messages per request and 1,000 receipts. */
const PUSHES_PER_TURN = 100;
const RECEIPTS_PER_TURN = 1000;
const MAX_ATTEMPTS = 10;
const FIRST_RETRY_MS = 5000;
const LONGEST_RETRY_MS = 3_600_000;
/** The push service has most receipts ready within a quarter of an hour and keeps them a day. */
const RECEIPT_DELAY_MS = 15 * 60_000;
const RECEIPT_CHECKS = 8;

/** 5 s, 10 s, 20 s… up to an hour: a service that is down is not hammered. */
export function retryDelayMs(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

export type OutboxWorkerOptions = {
  store: OutboxStore;
  sender: PushSender;
  mailer: Mailer;
  /** The push tokens of the audience, found at delivery time. */
  tokensOf(audience: PushAudience): Promise<string[]>;
  log: FastifyBaseLogger;
  leaseMs: number;
  pollMs: number;
};

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : 'unknown');

/**
 * Delivers what the outbox holds, one turn at a time: push notifications are spread into one
 * delivery per token, deliveries go to the push service and their receipts are read back, mails go
 * out. A failure puts the row back for a later attempt; a token that the service says is gone is
 * forgotten. Runs every `pollMs`, and at once when woken by a write of this process.
 */
export class OutboxWorker {
  private timer: NodeJS.Timeout | undefined;
  private turns: Promise<unknown> = Promise.resolve();
  private isRunning = false;

  constructor(private readonly options: OutboxWorkerOptions) {}

  start(): void {
    this.isRunning = true;
    this.schedule(0);
  }

  /** A notification was written: deliver it now rather than at the next poll. */
  wake(): void {
    if (this.isRunning) this.schedule(0);
  }

  /** Delivers everything that is due, then resolves. */
  async flush(): Promise<void> {
    while (await this.turn()) {
      // another turn while there was work
    }
  }

  async stop(): Promise<void> {
    this.isRunning = false;
    clearTimeout(this.timer);
    await this.turns.catch(() => undefined);
  }

  private schedule(delayMs: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.loop(), delayMs);
    this.timer.unref();
  }

  private async loop() {
    let didWork = false;
    try {
      didWork = await this.turn();
    } catch (error) {
      this.options.log.warn({ reason: reasonOf(error) }, 'outbox turn failed');
    }
    if (this.isRunning) this.schedule(didWork ? 0 : this.options.pollMs);
  }

  /** One turn after the other, whoever asks; answers whether there was anything to do. */
  private turn(): Promise<boolean> {
    const next = this.turns.then(async () => {
      const spread = await this.spreadNotifications();
      const sent = await this.sendPushes();
      const read = await this.readReceipts();
      return spread || sent || read;
    });
    this.turns = next.catch(() => undefined);
    return next;
  }

  /** Puts a row back for another attempt, or gives it up after the last one. */
  private async retry(table: 'outbox' | 'push_deliveries', row: { id: string; attempts: number }) {
    const { store, log } = this.options;
    if (row.attempts >= MAX_ATTEMPTS) {
      log.error({ table, id: row.id, attempts: row.attempts }, 'notification given up');
      await store.remove(table, row.id);
      return;
    }
    await store.retryIn(table, row.id, retryDelayMs(row.attempts));
  }

  private async spreadNotifications(): Promise<boolean> {
    const { store, leaseMs, log } = this.options;
    const rows = await store.claimNotifications(NOTIFICATIONS_PER_TURN, leaseMs);
    const done: { id: string; tokens: string[]; content?: PushContent }[] = [];
    for (const row of rows) {
      try {
        if (row.channel === 'mail') {
          const { mail } = JSON.parse(row.payload) as { mail: MailMessage };
          await this.options.mailer.send(mail);
          done.push({ id: row.id, tokens: [] });
        } else {
          const { audience, content } = JSON.parse(row.payload) as {
            audience: PushAudience;
            content: PushContent;
          };
          done.push({ id: row.id, tokens: await this.options.tokensOf(audience), content });
        }
      } catch (error) {
        log.warn({ id: row.id, reason: reasonOf(error) }, 'notification not delivered yet');
        await this.retry('outbox', row);
      }
    }
    await store.settle(done);
    return rows.length > 0;
  }

  private async sendPushes(): Promise<boolean> {
    const { store, leaseMs, log } = this.options;
    const rows = await store.claimDeliveries('send', PUSHES_PER_TURN, leaseMs);
    if (rows.length === 0) return false;
    let outcomes: PushOutcome[];
    try {
      outcomes = await this.options.sender.send(
        rows.map((row) => ({ to: row.push_token, ...(JSON.parse(row.message) as PushContent) })),
      );
    } catch (error) {
      log.warn({ count: rows.length, reason: reasonOf(error) }, 'push delivery failed');
      for (const row of rows) await this.retry('push_deliveries', row);
      return true;
    }
    for (const [at, row] of rows.entries()) {
      const outcome = outcomes[at] ?? { status: 'error', error: 'NoTicket' };
      if (outcome.status === 'ok') {
        if (outcome.ticketId) await store.setTicket(row.id, outcome.ticketId, RECEIPT_DELAY_MS);
        else await store.remove('push_deliveries', row.id);
      } else {
        await this.settleError(row, outcome.error, 'send');
      }
    }
    return true;
  }

  private async readReceipts(): Promise<boolean> {
    const { store, leaseMs, log } = this.options;
    const rows = await store.claimDeliveries('receipt', RECEIPTS_PER_TURN, leaseMs);
    if (rows.length === 0) return false;
    let receipts: Map<string, PushOutcome>;
    try {
      receipts = await this.options.sender.receipts(rows.map((row) => row.ticket_id ?? ''));
    } catch (error) {
      log.warn({ count: rows.length, reason: reasonOf(error) }, 'push receipts not read');
      for (const row of rows) await store.retryIn('push_deliveries', row.id, RECEIPT_DELAY_MS);
      return true;
    }
    for (const row of rows) {
      const receipt = receipts.get(row.ticket_id ?? '');
      if (!receipt) {
        if (row.attempts >= RECEIPT_CHECKS) await store.remove('push_deliveries', row.id);
        else await store.retryIn('push_deliveries', row.id, RECEIPT_DELAY_MS);
      } else if (receipt.status === 'ok') {
        await store.remove('push_deliveries', row.id);
      } else {
        await this.settleError(row, receipt.error, 'receipt');
      }
    }
    return true;
  }

  /** What an error of the push service, at sending or in a receipt, means for the delivery. */
  private async settleError(row: PushDeliveryRow, error: string, stage: DeliveryStage) {
    const { store, log } = this.options;
    if (error === 'DeviceNotRegistered') {
      await store.dropPushToken(row.push_token);
      await store.remove('push_deliveries', row.id);
    } else if (error === 'MessageRateExceeded' && stage === 'send') {
      await this.retry('push_deliveries', row);
    } else {
      log.warn({ id: row.id, error }, 'push refused');
      await store.remove('push_deliveries', row.id);
    }
  }
}
