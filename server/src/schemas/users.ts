import { Type } from 'typebox';

import { Id, PushToken } from './common';

/** With `deviceId` (and its secret in x-device-secret), the token is bound with that phone. */
export const PushTokenBody = Type.Object(
  { pushToken: PushToken, deviceId: Type.Optional(Id) },
  { additionalProperties: false },
);
