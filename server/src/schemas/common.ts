import { Type } from 'typebox';

import { badRequest } from '../errors';

// Schema pieces shared by the routes. Bodies are checked without type coercion: a number sent as
// a text is refused.

export const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });

/**
 * Text that other people read as it was sent: no control character (C0, DEL, C1), no format
 * character (bidi controls, zero-width ones, the byte order mark…) and no lone surrogate, any of
 * which could hide, reorder or forge what they see. Checked with Unicode regular expressions.
 */
export const SHOWN_TEXT_PATTERN = '^[^\\p{Cc}\\p{Cf}\\p{Cs}]*$';

/** Stored, logged (scrubbed) and sent to the push service: no control or invisible character. */
export const PushToken = Type.String({ minLength: 1, maxLength: 512, pattern: SHOWN_TEXT_PATTERN });

/** The form of the address is checked by the contract's rules, which give their own message. */
export const Email = Type.String({ maxLength: 1000, pattern: SHOWN_TEXT_PATTERN });

/** A decimal number written in a query string. */
export const QueryNumber = Type.String({
  maxLength: 32,
  pattern: '^[-+]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][-+]?[0-9]+)?$',
});

/** An ISO 8601 time in UTC, as the database keeps it. */
export const Time = Type.String();

export const PositionBody = Type.Object(
  { latitude: Latitude, longitude: Longitude },
  { additionalProperties: false },
);

export const IdParams = Type.Object({ id: Id });

export const NameBody = Type.Object(
  { name: Type.String({ maxLength: 1000, pattern: SHOWN_TEXT_PATTERN }) },
  { additionalProperties: false },
);

export const EmailBody = Type.Object({ email: Email }, { additionalProperties: false });

/** The answer of a write that has nothing else to say. */
export const Done = Type.Object({ ok: Type.Literal(true) });

/** Every refusal: the French text that the app shows. */
export const Refusal = Type.Object({ message: Type.String() });

/**
 * The refusals a route answers, by status, besides those that every route may give: the 400 of a
 * malformed request, the 500 of an unexpected fault and the 503 of a database not ready yet.
 */
export function refusals<Status extends number>(...statuses: Status[]) {
  const answers = { 400: Refusal, 500: Refusal, 503: Refusal } as Record<
    400 | 500 | 503 | Status,
    typeof Refusal
  >;
  for (const status of statuses) answers[status] = Refusal;
  return answers;
}

/** Reads a query number checked by QueryNumber and bounds it. */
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
