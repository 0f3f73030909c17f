/*
 * Registers phones, changes what is stored about them and erases them. Registration makes no
 * credential check and is bounded per client address instead, while change and erasure first pass
 * requireDevice for the id in the path. The repository has the last word on push tokens: a falsy
 * result from register or update becomes the same 409.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fp from 'fastify-plugin';

import { badRequest, conflict, notFound, tooMany } from '../errors';
import { Done, refusals } from '../schemas/common';
import {
  DeviceChangesBody,
  DeviceParams,
  DeviceRegistrationSchema,
  RegisterDeviceBody,
} from '../schemas/devices';
import type { Settings } from '../settings';

const HOUR_MS = 3_600_000;

/** A push token belongs to the phone that sent it first: nobody else may put it on theirs. */
export const PUSH_TOKEN_OF_ANOTHER = 'Ce jeton de notification appartient à un autre téléphone.';

type Options = { settings: Settings; now: () => Date };

const routes: FastifyPluginAsyncTypebox<Options> = async (app, { settings, now }) => {
  app.post(
    '/devices',
    {
      schema: {
        body: RegisterDeviceBody,
        response: { 201: DeviceRegistrationSchema, ...refusals(409, 413, 429) },
      },
      // The app may post no body at all; that means no push token.
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request, reply) => {
      // Fresh devices are what a flood of reports or votes would be made of.
      const isWithinLimit = await app.limiter.tryHit(
        `devices-client:${request.ip}`,
        settings.devicesPerClientPerHour,
        HOUR_MS,
        now().getTime(),
      );
      // Asked before register runs, so a client over its hourly bound is answered 429 and nothing
      // is registered.
      if (!isWithinLimit) {
        throw tooMany("Trop d'appareils enregistrés depuis cette connexion. Réessayez plus tard.");
      }
      const device = await app.repos.devices.register(request.body.pushToken);
      if (!device) throw conflict(PUSH_TOKEN_OF_ANOTHER);
      return reply.code(201).send(device);
    },
  );

  app.patch(
    '/devices/:deviceId',
    {
      schema: {
        params: DeviceParams,
        body: DeviceChangesBody,
        response: { 200: Done, ...refusals(401, 404, 409, 413) },
      },
    },
    async (request) => {
      const { deviceId } = request.params;
      await app.credentials.requireDevice(request, deviceId);
      const { pushToken, villageId, lastLatitude, lastLongitude } = request.body;
      // Looked up only when a village was sent; an unknown one ends in a 404 before update runs,
      // so the other fields of the same request are not applied either.
      if (villageId !== undefined && !(await app.repos.villages.exists(villageId))) {
        throw notFound('Village inconnu.');
      }
      // Compares presence, not value, so a coordinate of 0 counts as sent. With lastLatitude 0
      // alone, false !== true and the request is refused; with neither, true !== true is false and
      // position stays undefined below.
      if ((lastLatitude === undefined) !== (lastLongitude === undefined)) {
        throw badRequest('La latitude et la longitude vont ensemble.');
      }
      const isUpdated = await app.repos.devices.update(deviceId, {
        pushToken,
        villageId,
        position:
          lastLatitude !== undefined && lastLongitude !== undefined
            ? { latitude: lastLatitude, longitude: lastLongitude }
            : undefined,
      });
      if (!isUpdated) throw conflict(PUSH_TOKEN_OF_ANOTHER);
      return { ok: true } as const;
    },
  );

  app.delete(
    '/devices/:deviceId',
    { schema: { params: DeviceParams, response: { 200: Done, ...refusals(401) } } },
    async (request) => {
      const { deviceId } = request.params;
      await app.credentials.requireDevice(request, deviceId);
      // Runs only once requireDevice has let the request through; the result of erase is not read.
      await app.repos.devices.erase(deviceId);
      return { ok: true } as const;
    },
  );
};

export const devicesRoutes = fp(routes, {
  name: 'devices-routes',
  dependencies: ['repositories', 'credentials', 'rate-limit'],
  encapsulate: true,
});
