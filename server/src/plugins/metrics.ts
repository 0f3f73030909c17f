import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { ALARM_PATHS, GROUP_PATHS, GROUP_SPACE_PATHS } from '@kelvo/contract/groupPaths';

/** What the rest of the server tells the metrics, beside the requests that this plugin sees. */
export type Metrics = {
  /** The push service's answer for one push: at sending (`ticket`) or in its receipt. */
  countPush(stage: 'ticket' | 'receipt', result: string): void;
  /** Where the open live streams are counted, by kind (`reports`, or the group's kind). */
  countOpenStreams(read: () => ReadonlyMap<string, number>): void;
  /** Every metric in Prometheus' text format, and the content type to send it with. */
  render(): Promise<{ text: string; contentType: string }>;
};

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

type Options = {
  /** Whether anything scrapes the metrics (a token is set): Node's own are then gathered too. */
  isScraped: boolean;
  now: () => Date;
};

/**
 * The kind of limit behind a 429, by route: one series per limit family, whatever the group
 * space or the address that met it.
 */
const REFUSAL_KINDS: Record<string, string> = {
  'POST /api/devices': 'devices',
  'POST /api/events': 'reports',
  'POST /api/auth/request-otp': 'otp-requests',
  'POST /api/auth/verify-otp': 'otp-failures',
  ...Object.fromEntries(
    Object.values(GROUP_SPACE_PATHS).map(({ group }) => [
      `POST /api${GROUP_PATHS.invite(group)}`,
      'invitations',
    ]),
  ),
  [`POST /api${ALARM_PATHS.raise}`]: 'alarms',
};

const STREAM_KINDS = ['reports', 'family', 'organization', 'security_team'];

/** The push service's codes are a short list; anything else is counted as one. */
const RESULT = /^[A-Za-z]{1,40}$/;

/**
 * The figures of `/api/metrics` (see routes/metrics.ts): requests by route and status with their latency, the
 * live reports, the open live streams, what the outbox holds and since when, the push service's
 * answers and the refusals of the rate limits, plus Node's own process metrics.
 */
export const metricsPlugin = fp<Options>(
  async (app, { isScraped, now }) => {
    const registry = new Registry();
    const requests = new Counter({
      name: 'kelvo_http_requests_total',
      help: 'HTTP requests answered, by method, route and status.',
      labelNames: ['method', 'route', 'status'] as const,
      registers: [registry],
    });
    const latency = new Histogram({
      name: 'kelvo_http_request_duration_seconds',
      help: 'Time from the request to its answer, by method and route.',
      labelNames: ['method', 'route'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    const refusals = new Counter({
      name: 'kelvo_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit (429), by kind of limit.',
      labelNames: ['kind'] as const,
      registers: [registry],
    });
    const pushes = new Counter({
      name: 'kelvo_push_results_total',
      help: "The push service's answers: at sending (ticket) and in receipts, by result.",
      labelNames: ['stage', 'result'] as const,
      registers: [registry],
    });
    const database = () => app.database.handle.db;
    new Gauge({
      name: 'kelvo_live_reports',
      help: 'Unexpired reports, by audience (public or group).',
      labelNames: ['audience'] as const,
      registers: [registry],
      async collect() {
        const rows = await database()
          .selectFrom('events')
          .select(['audience', (eb) => eb.fn.countAll<number>().as('count')])
          .where('expires_at', '>', now().toISOString())
          .groupBy('audience')
          .execute();
        this.reset();
        for (const row of rows) this.set({ audience: row.audience }, Number(row.count));
      },
    });
    new Gauge({
      name: 'kelvo_outbox_depth',
      help: 'What the outbox holds: notifications to spread, pushes to send, receipts to read.',
      labelNames: ['queue'] as const,
      registers: [registry],
      async collect() {
        const notifications = await database()
          .selectFrom('outbox')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirst();
        const deliveries = await database()
          .selectFrom('push_deliveries')
          .select([
            sql<number>`sum(case when ticket_id is null then 1 else 0 end)`.as('toSend'),
            sql<number>`sum(case when ticket_id is null then 0 else 1 end)`.as('toRead'),
          ])
          .executeTakeFirst();
        this.set({ queue: 'notifications' }, Number(notifications?.count ?? 0));
        this.set({ queue: 'pushes' }, Number(deliveries?.toSend ?? 0));
        this.set({ queue: 'receipts' }, Number(deliveries?.toRead ?? 0));
      },
    });
    new Gauge({
      name: 'kelvo_outbox_oldest_age_seconds',
      help: 'Age of the oldest notification still in the outbox (0 when it is empty).',
      registers: [registry],
      async collect() {
        const row = await database()
          .selectFrom('outbox')
          .select((eb) => eb.fn.min('created_at').as('oldest'))
          .executeTakeFirst();
        const oldest = row?.oldest ? Date.parse(String(row.oldest)) : NaN;
        this.set(Number.isFinite(oldest) ? Math.max(0, (now().getTime() - oldest) / 1000) : 0);
      },
    });
    let openStreams: () => ReadonlyMap<string, number> = () => new Map();
    new Gauge({
      name: 'kelvo_open_streams',
      help: 'Live streams open in this process, by kind: reports, family, organization, security_team.',
      labelNames: ['kind'] as const,
      registers: [registry],
      collect() {
        // Every kind, none open included, so that a stream's end shows as 0 and not as a gap.
        this.reset();
        for (const kind of STREAM_KINDS) this.set({ kind }, 0);
        for (const [kind, count] of openStreams()) this.set({ kind }, count);
      },
    });
    // Node's own figures (memory, event loop delay, CPU) cost a little: only where scraped.
    if (isScraped) collectDefaultMetrics({ register: registry });

    app.decorate('metrics', {
      countOpenStreams(read) {
        openStreams = read;
      },
      countPush(stage, result) {
        pushes.inc({ stage, result: RESULT.test(result) ? result : 'other' });
      },
      async render() {
        return { text: await registry.metrics(), contentType: registry.contentType };
      },
    } satisfies Metrics);

    app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
      // The route's pattern, not the path: one series per route, whatever the identifiers.
      const route = request.routeOptions.url ?? 'unmatched';
      requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      if (reply.statusCode === 429) {
        refusals.inc({ kind: REFUSAL_KINDS[`${request.method} ${route}`] ?? route });
      }
    });
  },
  { name: 'metrics', dependencies: ['database'] },
);
