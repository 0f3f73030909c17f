import fp from 'fastify-plugin';

import type { DatabaseHandle } from '../db/database';
import { lockKey } from '../db/concurrency';

const SWEEP_INTERVAL_MS = 10 * 60_000;

/**
 * Counts hits per key within a sliding time window, in the database, so that every process
 * sharing it counts against the same limit.
 */
export function createRateLimiter({ db, dialect }: DatabaseHandle) {
  let nextSweepMs = 0;
  return {
    /** Records a hit and answers whether it stays within `limit` hits per `windowMs`. */
    async tryHit(key: string, limit: number, windowMs: number, nowMs: number): Promise<boolean> {
      const at = new Date(nowMs).toISOString();
      const isAllowed = await db.transaction().execute(async (trx) => {
        await lockKey(trx, dialect, `rate-limit:${key}`);
        const row = await trx
          .selectFrom('rate_limit_hits')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('key', '=', key)
          .where('hit_at', '>', new Date(nowMs - windowMs).toISOString())
          .executeTakeFirst();
        if (Number(row?.count ?? 0) >= limit) return false;
        await trx
          .insertInto('rate_limit_hits')
          .values({ key, hit_at: at, expires_at: new Date(nowMs + windowMs).toISOString() })
          .execute();
        return true;
      });
      if (nowMs >= nextSweepMs) {
        nextSweepMs = nowMs + SWEEP_INTERVAL_MS;
        await db.deleteFrom('rate_limit_hits').where('expires_at', '<=', at).execute();
      }
      return isAllowed;
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;

declare module 'fastify' {
  interface FastifyInstance {
    limiter: RateLimiter;
  }
}

export const rateLimitPlugin = fp(
  async (app) => {
    app.decorate('limiter', createRateLimiter(app.database.handle));
  },
  { name: 'rate-limit', dependencies: ['database'] },
);
