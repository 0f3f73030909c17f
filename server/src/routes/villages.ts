/*
 * Serves the full village list and the village nearest to a position read from the query string.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { queryNumber, refusals } from '../schemas/common';
import { MaybeVillageSchema, NearestQuery, VillageListSchema } from '../schemas/villages';

const routes: FastifyPluginAsyncTypebox<{ nearestMaxKm: number }> = async (
  app,
  { nearestMaxKm },
) => {
  app.get(
    '/villages',
    { schema: { response: { 200: VillageListSchema, ...refusals() } } },
    async () => app.repos.villages.list(),
  );

  app.get(
    '/villages/nearest',
    {
      schema: {
        querystring: NearestQuery,
        response: { 200: MaybeVillageSchema, ...refusals() },
      },
    },
    async (request) => {
      // The schema's pattern checks only how the number is written. "91" and "1e999" both match it
      // and are refused here: the first exceeds 90, the second becomes Infinity.
      const latitude = queryNumber(request.query.lat, 'lat', { min: -90, max: 90 });
      const longitude = queryNumber(request.query.lng, 'lng', { min: -180, max: 180 });
      // The distance limit is set at registration, so a query cannot widen it.
      return app.repos.villages.nearest({ latitude, longitude }, nearestMaxKm);
    },
  );
};

export const villagesRoutes = fp(routes, {
  name: 'villages-routes',
  dependencies: ['repositories'],
  encapsulate: true,
});
