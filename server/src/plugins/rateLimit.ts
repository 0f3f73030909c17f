import fp from 'fastify-plugin';

import type { Db, DatabaseHandle } from '../db/database';
import { lockKey } from '../db/concurrency';
import { groupCommitOf } from '../db/groupCommit';

/** Hits counted per key within a sliding time window. */
export type Limit = { key: string; limit: number; windowMs: number };

/**
 * Counts hits per key within a sliding time window, in the database, so that every process
 * sharing it counts against the same limit. Expired hits go in the retention sweep's batches.
 */
export function createRateLimiter(handle: DatabaseHandle) {
  const { dialect } = handle;
  const writes = groupCommitOf(handle);

  /**
   * Records a hit in the transaction `trx` and answers whether it stays within the limit; a hit
   * over it is not recorded. In the caller's transaction, so that a write that the hit allows
   * commits with it, under one wait for the disk.
   */
  async function hitIn(trx: Db, { key, limit, windowMs }: Limit, nowMs: number): Promise<boolean> {
    const at = new Date(nowMs).toISOString();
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
  }

  return {
    hitIn,

    /** Records a hit and answers whether it stays within `limit` hits per `windowMs`. */
    tryHit(key: string, limit: number, windowMs: number, nowMs: number): Promise<boolean> {
      return writes.transaction((trx) => hitIn(trx, { key, limit, windowMs }, nowMs));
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
