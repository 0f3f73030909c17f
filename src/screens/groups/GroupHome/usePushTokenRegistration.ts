// In a space whose members are told by push (an organisation, a security team), the home sends
// the account's push token, with the phone's identity, so that the server binds the token with
// this phone.
import { useEffect } from 'react';

import { registerUserPushToken } from '@/app/pushTokens';
import { useDevice } from '@/identity/DeviceProvider';

import type { GroupSpace } from '../groupSpaces';

export function usePushTokenRegistration(space: GroupSpace, token: string | null) {
  const { deviceId, deviceSecret } = useDevice();
  const { registersPushToken } = space.home;
  useEffect(() => {
    if (!registersPushToken || !token || !deviceId || !deviceSecret) return;
    // Background work: a refused permission or a failed call leaves no trace.
    Promise.resolve()
      .then(() => registerUserPushToken(token, deviceId, deviceSecret))
      .catch(() => {});
  }, [token, registersPushToken, deviceId, deviceSecret]);
}
