import fp from 'fastify-plugin';
import { sql, type RawBuilder } from 'kysely';

import type { DatabaseHandle } from './db/database';
import { IDEMPOTENCY_WINDOW_MS } from './idempotency';

const DAY_MS = 24 * 3_600_000;
/** Rows one statement removes at most: a few milliseconds, even on SQLite waiting on the disk. */
export const PURGE_BATCH = 200;
/** Between two batches while there is more to remove, so that requests pass in between. */
const BATCH_PAUSE_MS = 1000;
/** Between two sweeps once nothing was left. */
const SWEEP_EVERY_MS = 10 * 60_000;

export type RetentionPeriods = {
  reportsAfterDays: number;
  codesAfterHours: number;
  tokensAfterDays: number;
  devicesAfterDays: number;
  tokenIdleDays: number;
  tokenMaxDays: number;
};

type Table =
  | 'events'
  | 'idempotency_keys'
  | 'votes'
  | 'rate_limit_hits'
  | 'otp_failures'
  | 'otp_codes'
  | 'otp_earlier_codes'
  | 'tokens'
  | 'devices';

/**
 * Deletes what the server no longer needs, in small batches: reports (with their votes and keys)
 * some time after they expired, idempotency keys past their window, the client addresses of votes
 * once their report expired, the hits of the limits once out of their window, codes and wrong
 * codes after their day, tokens after they expired, devices after long without a call.
 */
export function createRetention(
  { db, dialect }: DatabaseHandle,
  now: () => Date,
  periods: RetentionPeriods,
) {
  const rowRef = dialect === 'postgres' ? sql.raw('ctid') : sql.raw('rowid');

  /** Deletes at most one batch of the rows of `table` that `condition` selects. */
  async function deleteBatch(table: Table, condition: RawBuilder<unknown>): Promise<number> {
    const result = await sql`
      delete from ${sql.table(table)} where ${rowRef} in (
        select ${rowRef} from ${sql.table(table)} where ${condition} limit ${PURGE_BATCH}
      )`.execute(db);
    return Number(result.numAffectedRows ?? 0);
  }

  const before = (ms: number) => new Date(now().getTime() - ms).toISOString();

  const steps: { kind: string; run: () => Promise<number> }[] = [
    {
      // The votes and idempotency keys of a report go with it (their keys cascade).
      kind: 'reports',
      run: () =>
        deleteBatch('events', sql`expires_at <= ${before(periods.reportsAfterDays * DAY_MS)}`),
    },
    {
      // A vote's client address only makes its report's counts one per address while it is live.
      kind: 'vote addresses',
      run: async () => {
        const result = await sql`
          update votes set client_address = 'gone:' || coalesce(device_id, user_id, event_id)
          where ${rowRef} in (
            select votes.${rowRef} from votes join events on events.id = votes.event_id
            where events.expires_at <= ${now().toISOString()}
              and votes.client_address not like 'gone:%'
            limit ${PURGE_BATCH}
          )`.execute(db);
        return Number(result.numAffectedRows ?? 0);
      },
    },
    {
      kind: 'idempotency keys',
      run: () =>
        deleteBatch('idempotency_keys', sql`created_at <= ${before(IDEMPOTENCY_WINDOW_MS)}`),
    },
    {
      kind: 'limit hits',
      run: () => deleteBatch('rate_limit_hits', sql`expires_at <= ${now().toISOString()}`),
    },
    {
      kind: 'wrong codes',
      run: () =>
        deleteBatch(
          'otp_failures',
          sql`failed_at <= ${before(periods.codesAfterHours * 3_600_000)}`,
        ),
    },
    {
      kind: 'codes',
      run: () =>
        deleteBatch('otp_codes', sql`created_at <= ${before(periods.codesAfterHours * 3_600_000)}`),
    },
    {
      kind: 'replaced codes',
      run: () =>
        deleteBatch(
          'otp_earlier_codes',
          sql`created_at <= ${before(periods.codesAfterHours * 3_600_000)}`,
        ),
    },
    {
      kind: 'tokens',
      run: () => {
        const grace = periods.tokensAfterDays * DAY_MS;
        return deleteBatch(
          'tokens',
          sql`(last_used_at <= ${before(periods.tokenIdleDays * DAY_MS + grace)}
            or created_at <= ${before(periods.tokenMaxDays * DAY_MS + grace)})`,
        );
      },
    },
    {
      kind: 'devices',
      run: () =>
        deleteBatch(
          'devices',
          sql`coalesce(last_seen_at, created_at) <= ${before(periods.devicesAfterDays * DAY_MS)}`,
        ),
    },
  ];

  return {
    /** One batch of each kind; answers how many rows went, by kind (those with none left out). */
    async step(): Promise<Record<string, number>> {
      const removed: Record<string, number> = {};
      for (const { kind, run } of steps) {
        const count = await run();
        if (count > 0) removed[kind] = count;
      }
      return removed;
    },
  };
}

export type Retention = ReturnType<typeof createRetention> & {
  /** Batches until nothing is left to remove. */
  sweep(): Promise<void>;
};

declare module 'fastify' {
  interface FastifyInstance {
    retention: Retention;
  }
}

/**
 * Runs the retention sweep in the background: a batch of each kind, then a pause while there was
 * more, then a long wait once nothing was left. A failure waits for the next sweep.
 */
export const retentionPlugin = fp<{
  periods: RetentionPeriods;
  now: () => Date;
  isInBackground: boolean;
}>(
  async (app, { periods, now, isInBackground }) => {
    const retention = createRetention(app.database.handle, now, periods);
    let timer: NodeJS.Timeout | undefined;
    let isClosing = false;
    let running: Promise<unknown> = Promise.resolve();

    const isFull = (removed: Record<string, number>) =>
      Object.values(removed).some((count) => count >= PURGE_BATCH);

    const tick = () => {
      const step = retention.step().then(
        (removed) => {
          if (Object.keys(removed).length > 0) app.log.info({ removed }, 'retention sweep');
          return isFull(removed) ? BATCH_PAUSE_MS : SWEEP_EVERY_MS;
        },
        (error: unknown) => {
          app.log.warn(
            { reason: error instanceof Error ? error.message : 'unknown' },
            'retention sweep failed',
          );
          return SWEEP_EVERY_MS;
        },
      );
      running = step;
      void step.then((delayMs) => {
        if (isClosing) return;
        timer = setTimeout(tick, delayMs);
        timer.unref();
      });
    };

    app.decorate('retention', {
      ...retention,
      async sweep() {
        while (isFull(await retention.step())) {
          // another batch while they come full
        }
      },
    } satisfies Retention);
    app.addHook('onReady', async () => {
      if (!isInBackground) return;
      app.database.prepared.then(
        () => {
          if (isClosing) return;
          timer = setTimeout(tick, BATCH_PAUSE_MS);
          timer.unref();
        },
        () => undefined,
      );
    });
    app.addHook('onClose', async () => {
      isClosing = true;
      clearTimeout(timer);
      await running.catch(() => undefined);
    });
  },
  { name: 'retention', dependencies: ['database'] },
);
