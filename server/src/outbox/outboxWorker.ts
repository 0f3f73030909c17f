import type { FastifyBaseLogger } from 'fastify';

import { databaseFailureKind } from '../db/failures';
import type { OutboxLane, PushDeliveryRow } from '../db/schema';
import type { Mailer, MailMessage } from '../plugins/mail';
import type { PushAudience, PushContent } from './messages';
import type { OutboxStore, PushLane, Spread } from './outboxStore';
import type { PushOutcome, PushSender } from './pushSenders';

const NOTIFICATIONS_PER_TURN = 20;
/** The push service takes 100 messages per request and 1,000 receipts. */
const PUSHES_PER_TURN = 100;
const RECEIPTS_PER_TURN = 1000;
export const MAX_ATTEMPTS = 10;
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
  /** Deadline of one mail sent. */
  callTimeoutMs: number;
  /** Logs a failure of the database, shared with the requests' so that it is told once. */
  databaseFailed(kind: string, reason: string): void;
};

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : 'unknown');

/** Runs `work` under a deadline: a call that never ends fails like one that errs. */
function withDeadline<T>(work: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** The lanes in the order a flush serves them: alarms first. */
const LANES = ['alarm', 'report', 'mail', 'receipt'] as const;
export type LaneName = (typeof LANES)[number];

/** One lane's turns, one after the other, on a timer of its own. */
class Lane {
  private timer: NodeJS.Timeout | undefined;
  private turns: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly work: () => Promise<boolean>,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  schedule(delayMs: number, isRunning: () => boolean, pollMs: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.loop(isRunning, pollMs), delayMs);
    this.timer.unref();
  }

  /** One turn after the other, whoever asks; answers whether there was anything to do. */
  turn(): Promise<boolean> {
    const next = this.turns.then(this.work);
    this.turns = next.catch(() => undefined);
    return next;
  }

  async stop() {
    clearTimeout(this.timer);
    await this.turns.catch(() => undefined);
  }

  private async loop(isRunning: () => boolean, pollMs: number) {
    let didWork = false;
    try {
      didWork = await this.turn();
    } catch (error) {
      this.onFailure(error);
    }
    if (isRunning()) this.schedule(didWork ? 0 : pollMs, isRunning, pollMs);
  }
}

/**
 * Delivers what the outbox holds, in lanes that never wait on one another: alarm pushes, report
 * pushes, mails, and the receipts of sent pushes. Push notifications are spread into one delivery
 * per token, deliveries go to the push service and their receipts are read back, mails go out. A
 * failure (a timeout included) puts the row back for a later attempt; a token that the service
 * says is gone is forgotten. Each lane runs every `pollMs`, and at once when woken by a write.
 */
export class OutboxWorker {
  private isRunning = false;
  private readonly lanes: Record<LaneName, Lane>;

  constructor(private readonly options: OutboxWorkerOptions) {
    const onFailure = (error: unknown) => {
      const kind = databaseFailureKind(error);
      if (kind) options.databaseFailed(kind, reasonOf(error));
      else options.log.warn({ reason: reasonOf(error) }, 'outbox turn failed');
    };
    this.lanes = {
      alarm: new Lane(() => this.pushTurn('alarm'), onFailure),
      report: new Lane(() => this.pushTurn('report'), onFailure),
      mail: new Lane(() => this.spreadNotifications('mail'), onFailure),
      receipt: new Lane(() => this.readReceipts(), onFailure),
    };
  }

  start(): void {
    this.isRunning = true;
    for (const name of LANES) this.wakeLane(name);
  }

  /** A notification was written: deliver it now rather than at the next poll. */
  wake(): void {
    if (!this.isRunning) return;
    for (const name of LANES) this.wakeLane(name);
  }

  /** Delivers everything that is due (in the lanes named, else all), alarms first, then resolves. */
  async flush(only: readonly LaneName[] = LANES): Promise<void> {
    for (;;) {
      let didWork = false;
      for (const name of LANES.filter((lane) => only.includes(lane))) {
        while (await this.lanes[name].turn()) didWork = true;
      }
      if (!didWork) return;
    }
  }

  async stop(): Promise<void> {
    this.isRunning = false;
    await Promise.all(LANES.map((name) => this.lanes[name].stop()));
  }

  private wakeLane(name: LaneName) {
    this.lanes[name].schedule(0, () => this.isRunning, this.options.pollMs);
  }

  private async pushTurn(lane: PushLane): Promise<boolean> {
    const spread = await this.spreadNotifications(lane);
    const sent = await this.sendPushes(lane);
    return spread || sent;
  }

  /**
   * Runs a call for claimed rows while renewing their lease, so that no other worker takes them
   * over, and sends them a second time, while the call is still under way.
   */
  private async holding<T>(
    table: 'outbox' | 'push_deliveries',
    ids: string[],
    call: () => Promise<T>,
  ): Promise<T> {
    const { store, leaseMs, log } = this.options;
    let renewing: Promise<void> = Promise.resolve();
    const renewal = setInterval(
      () => {
        renewing = store.renew(table, ids, leaseMs).catch((error: unknown) => {
          log.warn({ reason: reasonOf(error) }, 'outbox lease not renewed');
        });
      },
      Math.max(10, leaseMs / 3),
    );
    renewal.unref();
    try {
      return await call();
    } finally {
      clearInterval(renewal);
      // So that a renewal landing late cannot undo what the outcome writes next.
      await renewing;
    }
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

  private async spreadNotifications(lane: OutboxLane): Promise<boolean> {
    const { store, leaseMs, log, callTimeoutMs } = this.options;
    const rows = await store.claimNotifications(lane, NOTIFICATIONS_PER_TURN, leaseMs);
    const done: Spread[] = [];
    for (const row of rows) {
      try {
        if (row.channel === 'mail') {
          const { mail } = JSON.parse(row.payload) as { mail: MailMessage };
          await this.holding('outbox', [row.id], () =>
            withDeadline(this.options.mailer.send(mail), callTimeoutMs, 'mail'),
          );
          done.push({ id: row.id, tokens: [] });
        } else {
          const { audience, content } = JSON.parse(row.payload) as {
            audience: PushAudience;
            content: PushContent;
          };
          const tokens = await this.options.tokensOf(audience);
          done.push({ id: row.id, tokens, content, isNearby: audience.kind === 'near' });
        }
      } catch (error) {
        log.warn({ id: row.id, reason: reasonOf(error) }, 'notification not delivered yet');
        await this.retry('outbox', row);
      }
    }
    await store.settle(lane, done);
    return rows.length > 0;
  }

  private async sendPushes(lane: PushLane): Promise<boolean> {
    const { store, leaseMs, log } = this.options;
    const rows = await store.claimDeliveries(lane, PUSHES_PER_TURN, leaseMs);
    if (rows.length === 0) return false;
    let outcomes: PushOutcome[];
    try {
      outcomes = await this.holding(
        'push_deliveries',
        rows.map((row) => row.id),
        () =>
          this.options.sender.send(
            rows.map((row) => ({
              to: row.push_token,
              ...(JSON.parse(row.message) as PushContent),
            })),
          ),
      );
    } catch (error) {
      log.warn({ lane, count: rows.length, reason: reasonOf(error) }, 'push delivery failed');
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
      receipts = await this.holding(
        'push_deliveries',
        rows.map((row) => row.id),
        () => this.options.sender.receipts(rows.map((row) => row.ticket_id ?? '')),
      );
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
  private async settleError(row: PushDeliveryRow, error: string, stage: 'send' | 'receipt') {
    const { store, log } = this.options;
    if (error === 'DeviceNotRegistered') {
      await store.dropPushToken(row.push_token);
      await store.remove('push_deliveries', row.id);
    } else if (error === 'MessageRateExceeded') {
      // Too many at once for that phone: the push never reached it, so it goes again later.
      if (stage === 'send') await this.retry('push_deliveries', row);
      else await store.resend(row.id, FIRST_RETRY_MS);
    } else {
      log.warn({ id: row.id, error }, 'push refused');
      await store.remove('push_deliveries', row.id);
    }
  }
}
