// Where the report is: the village the server finds nearest, and where the user stands when the
// location was already granted (the detail never asks for it). Both are extras: a failure leaves
// them out.
import * as Location from 'expo-location';
import { useEffect, useState } from 'react';

import { apiClient } from '@/api/apiClient';
import type { Position } from '@/domain/distance';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

export function useReportSurroundings(latitude: number | undefined, longitude: number | undefined) {
  const [villageName, setVillageName] = useState<string | undefined>(undefined);
  const [ownPosition, setOwnPosition] = useState<Position | undefined>(undefined);
  // Each job keeps its own tracker: a late answer of one never drops another's.
  const villageLookup = useLatestAnswer();
  const positionRead = useLatestAnswer();

  useEffect(() => {
    if (latitude === undefined || longitude === undefined) return undefined;
    const isCurrent = villageLookup.begin();
    apiClient
      .getNearestVillage(latitude, longitude)
      .then((village) => {
        if (isCurrent())
          setVillageName(typeof village?.name === 'string' ? village.name : undefined);
      })
      .catch(() => undefined);
    return villageLookup.drop;
  }, [latitude, longitude, villageLookup]);

  useEffect(() => {
    const isCurrent = positionRead.begin();
    (async () => {
      const permission = await Location.getForegroundPermissionsAsync();
      if (permission.status !== 'granted') return;
      const { coords } = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Balanced,
      });
      if (isCurrent()) setOwnPosition({ latitude: coords.latitude, longitude: coords.longitude });
    })().catch(() => undefined);
    return positionRead.drop;
  }, [positionRead]);

  return { villageName, ownPosition };
}
