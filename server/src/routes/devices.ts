import type { FastifyPluginAsync } from 'fastify';

import { badRequest, notFound } from '../errors';
import { ID, LATITUDE, LONGITUDE, PUSH_TOKEN } from '../schemas';

type DeviceParams = { deviceId: string };
type DeviceChangesBody = {
  pushToken?: string;
  villageId?: string;
  lastLatitude?: number;
  lastLongitude?: number;
};

const PARAMS = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId: ID },
} as const;

export const devicesRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { pushToken?: string } | undefined }>(
    '/devices',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { pushToken: PUSH_TOKEN },
        },
      },
      // The app may post no body at all; that means no push token.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request, reply) => {
      const device = await app.repos.devices.register(request.body?.pushToken);
      return reply.code(201).send(device);
    },
  );

  app.patch<{ Params: DeviceParams; Body: DeviceChangesBody }>(
    '/devices/:deviceId',
    {
      schema: {
        params: PARAMS,
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: {
            pushToken: PUSH_TOKEN,
            villageId: ID,
            lastLatitude: LATITUDE,
            lastLongitude: LONGITUDE,
          },
          dependencies: {
            lastLatitude: ['lastLongitude'],
            lastLongitude: ['lastLatitude'],
          },
        },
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
      return { ok: true };
    },
  );

  app.delete<{ Params: DeviceParams }>(
    '/devices/:deviceId',
    { schema: { params: PARAMS } },
    async (request) => {
      const { deviceId } = request.params;
      await app.credentials.requireDevice(request, deviceId);
      await app.repos.devices.erase(deviceId);
      return { ok: true };
    },
  );
};
