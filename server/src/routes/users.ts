import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { Done, refusals } from '../schemas/common';
import { PushTokenBody } from '../schemas/users';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.delete(
    '/users/me',
    { schema: { response: { 200: Done, ...refusals(401) } } },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      await app.repos.users.deleteAccount(userId);
      return { ok: true } as const;
    },
  );

  app.patch(
    '/users/push-token',
    { schema: { body: PushTokenBody, response: { 200: Done, ...refusals(401, 413) } } },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      await app.repos.users.setPushToken(userId, request.body.pushToken);
      return { ok: true } as const;
    },
  );
};

export const usersRoutes = fp(routes, {
  name: 'users-routes',
  dependencies: ['repositories', 'credentials'],
  encapsulate: true,
});
