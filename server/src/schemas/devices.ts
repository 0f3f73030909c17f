/*
 * Shapes device registration and later changes, with the id, coordinate and push-token limits
 * taken from the shared pieces.
 */
import { Type } from 'typebox';

import { Id, Latitude, Longitude, PushToken } from './common';

export const DeviceParams = Type.Object({ deviceId: Id });

export const RegisterDeviceBody = Type.Object(
  { pushToken: Type.Optional(PushToken) },
  { additionalProperties: false },
);

/**
 * Each field is optional, but an empty object fails minProperties. Coordinates go in pairs:
 * lastLatitude alone is refused because dependencies then requires lastLongitude.
 */
export const DeviceChangesBody = Type.Object(
  {
    pushToken: Type.Optional(PushToken),
    villageId: Type.Optional(Id),
    lastLatitude: Type.Optional(Latitude),
    lastLongitude: Type.Optional(Longitude),
  },
  {
    additionalProperties: false,
    minProperties: 1,
    dependencies: { lastLatitude: ['lastLongitude'], lastLongitude: ['lastLatitude'] },
  },
);

/** The secret is given once, here; the server keeps only its hash. */
export const DeviceRegistrationSchema = Type.Object({
  id: Type.String(),
  deviceSecret: Type.String(),
});
