import fp from 'fastify-plugin';

/** Counts hits per key within a sliding time window, in memory. */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  /** Records a hit and answers whether it stays within `limit` hits per `windowMs`. */
  tryHit(key: string, limit: number, windowMs: number, nowMs: number): boolean {
    const recent = (this.hits.get(key) ?? []).filter((at) => at > nowMs - windowMs);
    if (recent.length >= limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(nowMs);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(windowMs, nowMs);
    return true;
  }

  private prune(windowMs: number, nowMs: number) {
    for (const [key, times] of this.hits) {
      if (times.every((at) => at <= nowMs - windowMs)) this.hits.delete(key);
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    limiter: SlidingWindowLimiter;
  }
}

export const rateLimitPlugin = fp(
  async (app) => {
    app.decorate('limiter', new SlidingWindowLimiter());
  },
  { name: 'rate-limit' },
);
