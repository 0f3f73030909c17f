import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { badRequest, notFound } from '../errors';
import { Done, refusals } from '../schemas/common';
import {
  DeviceChangesBody,
  DeviceParams,
  DeviceRegistrationSchema,
  RegisterDeviceBody,
} from '../schemas/devices';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/devices',
    {
      schema: {
        body: RegisterDeviceBody,
        response: { 201: DeviceRegistrationSchema, ...refusals(413) },
      },
      // The app may post no body at all; that means no push token.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request, reply) => {
      const device = await app.repos.devices.register(request.body.pushToken);
      return reply.code(201).send(device);
    },
  );

  app.patch(
    '/devices/:deviceId',
    {
      schema: {
        params: DeviceParams,
        body: DeviceChangesBody,
        response: { 200: Done, ...refusals(401, 404, 413) },
      },
    },
    async (request) => {
      const { deviceId } = request.params;
      await app.credentials.requireDevice(request, deviceId);
      const { pushToken, villageId, lastLatitude, lastLongitude } = request.body;
      if (villageId !== undefined && !(await app.repos.villages.exists(villageId))) {
        throw notFound('Village inconnu.');
      }
      if ((lastLatitude === undefined) !== (lastLongitude === undefined)) {
        throw badRequest('La latitude et la longitude vont ensemble.');
      }
      await app.repos.devices.update(deviceId, {
        pushToken,
        villageId,
        position:
          lastLatitude !== undefined && lastLongitude !== undefined
            ? { latitude: lastLatitude, longitude: lastLongitude }
            : undefined,
      });
      return { ok: true } as const;
    },
  );

  app.delete(
    '/devices/:deviceId',
    { schema: { params: DeviceParams, response: { 200: Done, ...refusals(401) } } },
    async (request) => {
      const { deviceId } = request.params;
      await app.credentials.requireDevice(request, deviceId);
      await app.repos.devices.erase(deviceId);
      return { ok: true } as const;
    },
  );
};

export const devicesRoutes = fp(routes, {
  name: 'devices-routes',
  dependencies: ['repositories', 'credentials'],
  encapsulate: true,
});
