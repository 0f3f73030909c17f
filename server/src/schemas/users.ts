import { Type } from 'typebox';

import { PushToken } from './common';

export const PushTokenBody = Type.Object({ pushToken: PushToken }, { additionalProperties: false });
