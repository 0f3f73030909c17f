/*
 * Shapes a sign-in by code: an address and a code come in, a token goes out.
 */
import { Type } from 'typebox';

import { Email } from './common';

export const VerifyOtpBody = Type.Object(
  {
    email: Email,
    // Checked after trimming, with its own message.
    code: Type.String({ maxLength: 100 }),
    cguAccepted: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export const SignInResultSchema = Type.Object({ token: Type.String() });
