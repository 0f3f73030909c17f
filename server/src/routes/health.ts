import type { FastifyPluginAsync } from 'fastify';

/** The database gets this long to answer a readiness check. */
const READY_CHECK_MS = 2000;

/** Routes that answer before the database is ready: a load balancer's probes. */
export const PROBE_ROUTES = new Set(['/api/health', '/api/ready']);

export const healthRoutes: FastifyPluginAsync = async (app) => {
  // The process is up: says nothing of the database.
  app.get('/health', async () => ({ ok: true }));

  // Whether this process can serve: the schema is up to date and the database answers.
  app.get('/ready', async (_request, reply) => {
    if (!app.database.isPrepared()) {
      return reply
        .code(503)
        .send({ message: 'Le serveur démarre : base de données en préparation.' });
    }
    if (!(await app.database.answers(READY_CHECK_MS))) {
      return reply.code(503).send({ message: 'La base de données ne répond pas.' });
    }
    return { ok: true };
  });
};
