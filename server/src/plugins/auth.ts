import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { matchesHash } from '../crypto';
import { MESSAGES, unauthorized } from '../errors';

export type Credentials = {
  /** Checks the x-device-secret header against the device named in the path or body. */
  requireDevice(request: FastifyRequest, deviceId: string): Promise<void>;
  /** The account of the Bearer token; refuses a missing or unknown one. */
  requireUser(request: FastifyRequest): Promise<string>;
  /**
   * The account of the Bearer token when a known one is sent. A stale token (an account deleted
   * elsewhere) reads as none, so that the public lists still answer.
   */
  optionalUser(request: FastifyRequest): Promise<string | undefined>;
};

declare module 'fastify' {
  interface FastifyInstance {
    credentials: Credentials;
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const value = header(request, 'authorization');
  if (!value) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  if (!match?.[1]) throw unauthorized(MESSAGES.tokenInvalid);
  return match[1];
}

export function hasDeviceSecret(request: FastifyRequest): boolean {
  return header(request, 'x-device-secret') !== undefined;
}

export const authPlugin = fp(
  async (app) => {
    const credentials: Credentials = {
      async requireDevice(request, deviceId) {
        const secret = header(request, 'x-device-secret');
        if (!secret) throw unauthorized(MESSAGES.deviceMissing);
        const device = await app.repos.devices.find(deviceId);
        // Compare even for an unknown device, so that timing tells nothing.
        const storedHash = device?.secret_hash ?? '0'.repeat(64);
        if (!matchesHash(secret, storedHash) || !device) throw unauthorized(MESSAGES.deviceInvalid);
        await app.repos.devices.seen(device);
      },

      async requireUser(request) {
        const token = bearerToken(request);
        if (!token) throw unauthorized(MESSAGES.tokenMissing);
        const userId = await app.repos.users.userIdForToken(token);
        if (!userId) throw unauthorized(MESSAGES.tokenInvalid);
        return userId;
      },

      async optionalUser(request) {
        const value = request.headers.authorization;
        const match = typeof value === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null;
        if (!match?.[1]) return undefined;
        return app.repos.users.userIdForToken(match[1]);
      },
    };
    app.decorate('credentials', credentials);
  },
  { name: 'credentials', dependencies: ['repositories'] },
);
