import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { HttpError } from '../errors';
import { Done, refusals } from '../schemas/common';

/** The database gets this long to answer a readiness check. */
const READY_CHECK_MS = 2000;

/** Routes that answer before the database is ready: a load balancer's probes. */
export const PROBE_ROUTES = new Set(['/api/health', '/api/ready']);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The process is up: says nothing of the database.
  app.get(
    '/health',
    { schema: { response: { 200: Done, ...refusals() } } },
    async () => ({ ok: true }) as const,
  );

  // Whether this process can serve: the schema is up to date and the database answers.
  app.get('/ready', { schema: { response: { 200: Done, ...refusals() } } }, async () => {
    if (!app.database.isPrepared()) {
      throw new HttpError(503, 'Le serveur démarre : base de données en préparation.');
    }
    if (!(await app.database.answers(READY_CHECK_MS))) {
      throw new HttpError(503, 'La base de données ne répond pas.');
    }
    return { ok: true } as const;
  });
};

export const healthRoutes = fp(routes, {
  name: 'health-routes',
  dependencies: ['database'],
  encapsulate: true,
});
