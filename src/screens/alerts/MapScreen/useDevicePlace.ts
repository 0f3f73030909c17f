// What the device tells of its place once the phone knows it: its last position to the server,
// and, while the user chose no village, the nearest one as the device's village.
import { useEffect } from 'react';

import { apiClient } from '@/api/apiClient';
import { useDevice } from '@/identity/DeviceProvider';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

import type { Position } from './mapScreenRules';

export function useDevicePlace(ownPosition: Position | undefined) {
  const { deviceId, deviceSecret, ready, village, setVillage } = useDevice();
  const ownLatitude = ownPosition?.latitude;
  const ownLongitude = ownPosition?.longitude;
  const nearest = useLatestAnswer();

  useEffect(() => {
    if (ownLatitude === undefined || ownLongitude === undefined) return;
    if (!ready || !deviceId || !deviceSecret) return;
    apiClient
      .updateDevice(
        deviceId,
        { lastLatitude: ownLatitude, lastLongitude: ownLongitude },
        deviceSecret,
      )
      .catch(() => undefined);
  }, [ownLatitude, ownLongitude, ready, deviceId, deviceSecret]);

  const hasVillage = !!village;
  useEffect(() => {
    if (ownLatitude === undefined || ownLongitude === undefined) return undefined;
    if (!ready || !deviceId || hasVillage) return undefined;
    const isActive = nearest.begin();
    apiClient
      .getNearestVillage(ownLatitude, ownLongitude)
      .then((answer) => {
        // A village chosen meanwhile wins over the late answer.
        if (isActive() && answer) setVillage(answer);
      })
      .catch(() => undefined);
    return nearest.drop;
  }, [ownLatitude, ownLongitude, ready, deviceId, hasVillage, setVillage, nearest]);
}
