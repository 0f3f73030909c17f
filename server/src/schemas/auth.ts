import { Type } from 'typebox';

import { Email } from './common';

export const VerifyOtpBody = Type.Object(
  {
    email: Email,
    // Checked after trimming, with its own message.
    code: Type.String({ maxLength: 100 }),
    cguAccepted: Type.Optional(Type.Boolean()),
    /** The `challenge` that the code request answered: proves that the caller asked for it. */
    challenge: Type.Optional(
      Type.String({ minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' }),
    ),
  },
  { additionalProperties: false },
);

export const SignInResultSchema = Type.Object({ token: Type.String() });

/** A code was mailed; `challenge` goes back with it to verify-otp. */
export const OtpRequestedSchema = Type.Object({ ok: Type.Literal(true), challenge: Type.String() });
