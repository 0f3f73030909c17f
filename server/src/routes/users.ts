import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { conflict } from '../errors';
import { bearerToken } from '../plugins/auth';
import { Done, refusals } from '../schemas/common';
import { PushTokenBody } from '../schemas/users';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.delete(
    '/users/me',
    { schema: { response: { 200: Done, ...refusals(401) } } },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      const groupIds = [...(await app.repos.groups.groupIdsOf(userId)).values()];
      await app.repos.users.deleteAccount(userId);
      for (const groupId of groupIds) await app.groupEvents.tell({ kind: 'members', groupId });
      return { ok: true } as const;
    },
  );

  app.patch(
    '/users/push-token',
    { schema: { body: PushTokenBody, response: { 200: Done, ...refusals(401, 409, 413) } } },
    async (request) => {
      const userId = await app.credentials.requireUser(request);
      const { pushToken, deviceId } = request.body;
      if (deviceId !== undefined) await app.credentials.requireDevice(request, deviceId);
      // Whoever knows a phone's token must not divert that phone's alarms, nor claim it first.
      const session = bearerToken(request) ?? '';
      if (!(await app.repos.users.bindPushToken(userId, pushToken, session, deviceId))) {
        throw conflict("Ce téléphone reçoit déjà les notifications d'un autre compte.");
      }
      return { ok: true } as const;
    },
  );
};

export const usersRoutes = fp(routes, {
  name: 'users-routes',
  dependencies: ['repositories', 'credentials', 'group-events'],
  encapsulate: true,
});
