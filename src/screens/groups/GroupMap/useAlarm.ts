// The security team's distress alarm: raising one from the user's position, with a banner that
// says how it went, taking one on ("Je m'en occupe") and resolving one, each press sent once.
import * as Location from 'expo-location';
import { useEffect, useRef, useState } from 'react';

import { apiClient } from '@/api/apiClient';
import type { DistressAlert } from '@kelvo/contract/records';
import { failureMessage } from '@/domain/failureMessage';
import { useLatestAnswer } from '@/ui/useLatestAnswer';
import { useOneAtATime } from '@/ui/useOneAtATime';

import { ALARM_BANNER_MS } from '../groupMapRules';
import { currentPosition } from './currentPosition';

export const ALARM_SENT = 'Rududi envoyée.';

type AlarmEvents = {
  onRaised: () => void;
  onResolved: (id: string) => void;
  /** The alarm as the server now has it, taken on by the user. */
  onAcknowledged: (alert: DistressAlert) => void;
  /** Refused (another member was first, most often) or unclear: the alarms are read again. */
  onReadAgain: () => void;
};

export type AcknowledgeError = { id: string; message: string };

function isAlertRecord(value: unknown): value is DistressAlert {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as DistressAlert).id === 'string' &&
    typeof (value as DistressAlert).status === 'string'
  );
}

export function useAlarm(token: string | null, onEvents: AlarmEvents) {
  const [isAlarmBusy, setIsAlarmBusy] = useState(false);
  const [banner, setBanner] = useState('');
  const bannerTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The alerts whose resolution is on its way: a second press on one sends nothing more.
  const resolving = useRef(new Set<string>());
  const [acknowledging, setAcknowledging] = useState<ReadonlySet<string>>(new Set());
  const [acknowledgeError, setAcknowledgeError] = useState<AcknowledgeError | null>(null);
  const isAcknowledging = useRef(new Set<string>());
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

  const acknowledge = (id: string) => {
    if (!token || isAcknowledging.current.has(id)) return;
    isAcknowledging.current.add(id);
    setAcknowledging(new Set(isAcknowledging.current));
    setAcknowledgeError(null);
    apiClient
      .acknowledgeDistress(token, id)
      .then((alert) => {
        if (!screen.isShown()) return;
        // An answer without the record still means taken on: the next read shows by whom.
        if (isAlertRecord(alert)) events.current.onAcknowledged(alert);
        else events.current.onReadAgain();
      })
      .catch((failure: unknown) => {
        if (!screen.isShown()) return;
        setAcknowledgeError({
          id,
          message: failureMessage(failure, "La prise en charge n'a pas pu être envoyée."),
        });
        events.current.onReadAgain();
      })
      .finally(() => {
        isAcknowledging.current.delete(id);
        if (screen.isShown()) setAcknowledging(new Set(isAcknowledging.current));
      });
  };

  return {
    isAlarmBusy,
    banner,
    raiseAlarm,
    resolve,
    acknowledge,
    acknowledging,
    acknowledgeError,
  };
}
