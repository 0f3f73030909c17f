import { badRequest } from './errors';

// JSON schema pieces shared by the routes. Bodies are checked without type coercion: a number
// sent as a text is refused.

export const ID = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
} as const;

export const LATITUDE = { type: 'number', minimum: -90, maximum: 90 } as const;
export const LONGITUDE = { type: 'number', minimum: -180, maximum: 180 } as const;

export const PUSH_TOKEN = { type: 'string', minLength: 1, maxLength: 512 } as const;

export const EMAIL = { type: 'string', maxLength: 1000 } as const;

/** A decimal number written in a query string. */
export const QUERY_NUMBER = {
  type: 'string',
  maxLength: 32,
  pattern: '^[-+]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][-+]?[0-9]+)?$',
} as const;

export const POSITION_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['latitude', 'longitude'],
  properties: { latitude: LATITUDE, longitude: LONGITUDE },
} as const;

export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: ID },
} as const;

export const NAME_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 1000 } },
} as const;

export const EMAIL_BODY = {
  type: 'object',
  additionalProperties: false,
  required: ['email'],
  properties: { email: EMAIL },
} as const;

/** Reads a query number checked by QUERY_NUMBER and bounds it. */
export function queryNumber(
  raw: string | undefined,
  name: string,
  bounds: { min: number; max: number; fallback?: number },
): number {
  if (raw === undefined) {
    if (bounds.fallback === undefined) throw badRequest(`Le paramètre « ${name} » est requis.`);
    return bounds.fallback;
  }
  const value = Number(raw);
  if (!Number.isFinite(value) || value < bounds.min || value > bounds.max) {
    throw badRequest(
      `Le paramètre « ${name} » doit être un nombre entre ${bounds.min} et ${bounds.max}.`,
    );
  }
  return value;
}
