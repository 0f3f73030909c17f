import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';
import { Type } from 'typebox';

import { HttpError, MESSAGES } from '../errors';
import { refusals } from '../schemas/common';

type Options = {
  /** Bearer token of the scrape; none answers 404, as if the route did not exist. */
  token: string | undefined;
};

const digest = (text: string) => createHash('sha256').update(text).digest();

const routes: FastifyPluginAsyncTypebox<Options> = async (app, { token }) => {
  // Digests of equal length, so that the comparison takes the same time whatever was sent.
  const expected = token ? digest(token) : undefined;

  app.get(
    '/metrics',
    { schema: { response: { 200: Type.String(), ...refusals(401, 404) } } },
    async (request, reply) => {
      if (!expected) throw new HttpError(404, MESSAGES.notFound);
      const sent = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!sent || !timingSafeEqual(digest(sent), expected)) {
        reply.header('WWW-Authenticate', 'Bearer');
        throw new HttpError(401, 'Jeton des métriques manquant ou invalide.');
      }
      const { text, contentType } = await app.metrics.render();
      return reply.header('Content-Type', contentType).send(text);
    },
  );
};

export const metricsRoutes = fp(routes, {
  name: 'metrics-routes',
  dependencies: ['metrics'],
  encapsulate: true,
});
