import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { badRequest, conflict } from './errors';

/** How long a key keeps answering with the report it made. */
export const IDEMPOTENCY_WINDOW_MS = 48 * 3_600_000;

const KEY_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** The request's Idempotency-Key when it sends one; a malformed one is refused. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  // A header sent twice arrives joined by a comma, which the pattern refuses.
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) {
    throw badRequest(
      "L'en-tête Idempotency-Key doit compter de 1 à 100 caractères parmi les lettres non accentuées, les chiffres, « _ » et « - ».",
    );
  }
  return value;
}

/** A fingerprint of what a request asks for, compared when its key comes again. */
export function requestHash(fields: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}

export const keyReused = () =>
  conflict('Cette clé Idempotency-Key a déjà servi pour un autre signalement.');
