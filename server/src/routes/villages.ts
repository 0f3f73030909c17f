import type { FastifyPluginAsync } from 'fastify';

import { QUERY_NUMBER, queryNumber } from '../schemas';

export const villagesRoutes: FastifyPluginAsync<{ nearestMaxKm: number }> = async (
  app,
  { nearestMaxKm },
) => {
  app.get('/villages', async () => app.repos.villages.list());

  app.get<{ Querystring: { lat?: string; lng?: string } }>(
    '/villages/nearest',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { lat: QUERY_NUMBER, lng: QUERY_NUMBER },
        },
      },
    },
    async (request) => {
      const latitude = queryNumber(request.query.lat, 'lat', { min: -90, max: 90 });
      const longitude = queryNumber(request.query.lng, 'lng', { min: -180, max: 180 });
      // JSON null when no village is close enough.
      return app.repos.villages.nearest({ latitude, longitude }, nearestMaxKm);
    },
  );
};
