import type { FastifyPluginAsync } from 'fastify';

import { PUSH_TOKEN } from '../schemas';

export const usersRoutes: FastifyPluginAsync = async (app) => {
  app.delete('/users/me', async (request) => {
    const userId = await app.credentials.requireUser(request);
    await app.repos.users.deleteAccount(userId);
    return { ok: true };
  });

  app.patch<{ Body: { pushToken: string } }>(
    '/users/push-token',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['pushToken'],
          properties: { pushToken: PUSH_TOKEN },
        },
      },
    },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      await app.repos.users.setPushToken(userId, request.body.pushToken);
      return { ok: true };
    },
  );
};
