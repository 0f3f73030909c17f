import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { HttpError } from '../errors';
import { Done, refusals } from '../schemas/common';

/** The database gets this long to answer a readiness check. */
const READY_CHECK_MS = 2000;
/** The readiness write goes to the database at most this often; checks between reuse it. */
const WRITE_PROBE_EVERY_MS = 5000;

type Options = {
  now: () => Date;
  /** Ready only while the oldest notification still to deliver is younger than this. */
  outboxMaxAgeMs: number;
};

/** Routes that answer before the database is ready: a load balancer's probes. */
export const PROBE_ROUTES = new Set(['/api/health', '/api/ready']);

const routes: FastifyPluginAsyncTypebox<Options> = async (app, { now, outboxMaxAgeMs }) => {
  let lastWriteMs = Number.NEGATIVE_INFINITY;

  /** A row rewritten in the heartbeat table: reads can answer while every write fails. */
  async function canWrite(): Promise<boolean> {
    const at = now();
    if (at.getTime() - lastWriteMs < WRITE_PROBE_EVERY_MS) return true;
    const write = app.db
      .insertInto('heartbeat')
      .values({ id: 'ready', beat_at: at.toISOString() })
      .onConflict((oc) => oc.column('id').doUpdateSet({ beat_at: at.toISOString() }))
      .execute()
      .then(
        () => true,
        () => false,
      );
    const isWritten = await within(write, READY_CHECK_MS, false);
    if (isWritten) lastWriteMs = at.getTime();
    return isWritten;
  }

  // The process is up: says nothing of the database.
  app.get(
    '/health',
    { schema: { response: { 200: Done, ...refusals() } } },
    async () => ({ ok: true }) as const,
  );

  // Whether this process can serve: the schema is up to date, the database answers and takes a
  // write, and the outbox is not stuck.
  app.get('/ready', { schema: { response: { 200: Done, ...refusals() } } }, async () => {
    if (!app.database.isPrepared()) {
      throw new HttpError(503, 'Le serveur démarre : base de données en préparation.');
    }
    if (!(await app.database.answers(READY_CHECK_MS))) {
      throw new HttpError(503, 'La base de données ne répond pas.');
    }
    if (!(await canWrite())) {
      throw new HttpError(503, 'La base de données refuse les écritures.');
    }
    const outboxAgeMs = await within(app.outbox.oldestAgeMs(), READY_CHECK_MS, Infinity);
    if (outboxAgeMs > outboxMaxAgeMs) {
      throw new HttpError(503, 'Des notifications attendent depuis trop longtemps.');
    }
    return { ok: true } as const;
  });
};

function within<T>(promise: Promise<T>, timeoutMs: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  return Promise.race([promise.catch(() => fallback), timeout]).finally(() => clearTimeout(timer));
}

export const healthRoutes = fp(routes, {
  name: 'health-routes',
  dependencies: ['database', 'outbox'],
  encapsulate: true,
});
