// The security team's distress alarm: raising one from the user's position, with a banner that
// says how it went, and resolving one, each press sent once.
import * as Location from 'expo-location';
import { useEffect, useRef, useState } from 'react';

import { apiClient } from '@/api/apiClient';
import { useLatestAnswer } from '@/ui/useLatestAnswer';
import { useOneAtATime } from '@/ui/useOneAtATime';

import { ALARM_BANNER_MS } from '../groupMapRules';
import { currentPosition } from './currentPosition';

export const ALARM_SENT = 'Rududi envoyée.';

type AlarmEvents = { onRaised: () => void; onResolved: (id: string) => void };

export function useAlarm(token: string | null, onEvents: AlarmEvents) {
  const [isAlarmBusy, setIsAlarmBusy] = useState(false);
  const [banner, setBanner] = useState('');
  const bannerTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The alerts whose resolution is on its way: a second press on one sends nothing more.
  const resolving = useRef(new Set<string>());
  const screen = useLatestAnswer();
  // Read when the answer comes: the callbacks of that moment, not of the press.
  const events = useRef(onEvents);
  useEffect(() => {
    events.current = onEvents;
  });

  useEffect(() => {
    const timers = bannerTimers.current;
    return () => {
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  const raiseAlarm = useOneAtATime(async () => {
    if (!token || isAlarmBusy) return;
    setIsAlarmBusy(true);
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (permission.status !== 'granted') {
        if (screen.isShown()) setBanner('Position requise pour déclencher une alerte.');
      } else {
        const { latitude, longitude } = await currentPosition();
        await apiClient.triggerDistress(token, latitude, longitude);
        if (screen.isShown()) {
          setBanner(ALARM_SENT);
          events.current.onRaised();
        }
      }
    } catch {
      if (screen.isShown()) setBanner("L'alerte n'a pas pu être envoyée.");
    } finally {
      if (screen.isShown()) {
        setIsAlarmBusy(false);
        // Each attempt clears the banner after its own delay, whatever it then shows.
        const timer = setTimeout(() => {
          bannerTimers.current.delete(timer);
          if (screen.isShown()) setBanner('');
        }, ALARM_BANNER_MS);
        bannerTimers.current.add(timer);
      }
    }
  });

  const resolve = (id: string) => {
    if (!token || resolving.current.has(id)) return;
    resolving.current.add(id);
    apiClient
      .resolveDistressAlert(token, id)
      .then(() => {
        if (screen.isShown()) events.current.onResolved(id);
      })
      .catch(() => {})
      .finally(() => resolving.current.delete(id));
  };

  return { isAlarmBusy, banner, raiseAlarm, resolve };
}
