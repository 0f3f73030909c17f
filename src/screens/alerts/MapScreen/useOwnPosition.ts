// One location attempt for the screen's life; the wait for it ends after 6 s at the latest.
import * as Location from '@/domain/position';
import { useEffect, useState } from 'react';

import { earlyNearby } from '@/map/earlyMap';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

import { POSITION_WAIT_MS, type Position } from './mapScreenRules';

export function useOwnPosition() {
  // A page loaded on the web may already have asked it for the map (src/map/earlyMap).
  const [ownPosition, setOwnPosition] = useState<Position | undefined>(
    () => earlyNearby().position,
  );
  const [isWaitOver, setIsWaitOver] = useState(false);
  const attempt = useLatestAnswer();

  useEffect(() => {
    const isActive = attempt.begin();
    const timer = setTimeout(() => setIsWaitOver(true), POSITION_WAIT_MS);
    (async () => {
      let isGranted: boolean;
      try {
        const answer = await Location.requestForegroundPermissionsAsync();
        isGranted = answer.status === 'granted';
      } catch {
        return; // the timer alone ends the wait
      }
      if (!isActive()) return;
      if (!isGranted) {
        setIsWaitOver(true);
        return;
      }
      try {
        const fix = await Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.Highest,
        });
        if (!isActive()) return;
        clearTimeout(timer);
        setOwnPosition({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
      } catch {
        if (isActive()) setIsWaitOver(true);
      }
    })();
    return () => {
      attempt.drop();
      clearTimeout(timer);
    };
  }, [attempt]);

  return { ownPosition, isWaitOver };
}
