// Where the members of one group were last seen, and the security team's alarms: read while the
// map has focus and again every so often, the user's own position shared first. An alarm record
// that comes on its own (an answer, the team stream) goes in through `takeAlert`.
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiClient } from '@/api/apiClient';
import type { DistressAlert, Group } from '@kelvo/contract/records';
import type { MapPosition } from '@/map/OsmMap';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

import {
  activeAlerts,
  afterAlert,
  alarmChangeAnnouncement,
  afterRead,
  type AlarmState,
  firstPlacedPosition,
  isRaisedBy,
  NO_ALARMS,
  newAlertsAnnouncement,
  REFRESH_PERIOD_MS,
  selfMember,
} from '../groupMapRules';
import type { GroupSpace } from '../groupSpaces';
import { currentPosition } from './currentPosition';
import { useFocusEffect } from '@/app/navigation';

export function useGroupMapData(token: string | null, map: GroupSpace['map']) {
  const [group, setGroup] = useState<Group | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [alarms, setAlarms] = useState<AlarmState>(NO_ALARMS);
  // Where the map first looked at the members: kept, so that the refreshes leave the zoom and the
  // centre the user chose.
  const [centre, setCentre] = useState<MapPosition | undefined>(undefined);
  // Alarms that appear after the first read are announced; the ones read so far are known here.
  const [announcement, setAnnouncement] = useState('');
  const knownAlertIds = useRef<Set<string> | null>(null);
  const screen = useLatestAnswer();

  // The user's own alarms are told by the banner already; only the others' are announced. The
  // first read knows what there is and says nothing; an alarm that comes before it waits for it.
  const announceNew = useCallback(
    (active: DistressAlert[], team: Group | null | undefined, from: 'read' | 'quiet' | 'alert') => {
      const known = knownAlertIds.current;
      if (!known && from === 'alert') return;
      knownAlertIds.current = new Set([...(known ?? []), ...active.map((alert) => alert.id)]);
      if (!known || from === 'quiet') return;
      const self = selfMember(team?.members);
      const fresh = newAlertsAnnouncement(
        active.filter((alert) => !isRaisedBy(alert, self)),
        known,
      );
      if (fresh) setAnnouncement(fresh);
    },
    [],
  );
  // What the screen showed last, to tell what a record that comes on its own changes.
  const groupNow = useRef<Group | null>(null);
  const alarmsNow = useRef(alarms);
  useEffect(() => {
    alarmsNow.current = alarms;
  }, [alarms]);
  const takeAlert = useCallback(
    (alert: DistressAlert) => {
      if (!screen.isShown()) return;
      const before = alarmsNow.current.alerts.find((known) => known.id === alert.id);
      if (before) {
        const change = alarmChangeAnnouncement(
          before,
          alert,
          selfMember(groupNow.current?.members),
        );
        if (change) setAnnouncement(change);
      } else {
        announceNew(activeAlerts([alert]), groupNow.current, 'alert');
      }
      setAlarms((state) => afterAlert(state, alert));
    },
    [announceNew, screen],
  );

  // After the user's own alarm the new one is theirs: the banner has said so already.
  const refresh = useCallback(
    async (announcesNewAlerts = true) => {
      if (!token) return;
      setIsLoading(true);
      try {
        const permission = await Location.requestForegroundPermissionsAsync();
        if (permission.status === 'granted') {
          try {
            const { latitude, longitude } = await currentPosition();
            await apiClient[map.updateLocation](token, latitude, longitude);
          } catch {
            // Sharing is best effort: the group is read anyway.
          }
        }
        if (map.hasAlarms) {
          const [team, teamAlerts] = await Promise.all([
            apiClient[map.read](token),
            apiClient.listDistressAlerts(token),
          ]);
          if (!screen.isShown()) return;
          const read = teamAlerts ?? [];
          announceNew(activeAlerts(read), team, announcesNewAlerts ? 'read' : 'quiet');
          groupNow.current = team ?? null;
          setGroup(team ?? null);
          setCentre((current) => current ?? firstPlacedPosition(team?.members));
          setAlarms((state) => afterRead(state, read));
        } else {
          const result = await apiClient[map.read](token);
          if (!screen.isShown()) return;
          setGroup(result ?? null);
          setCentre((current) => current ?? firstPlacedPosition(result?.members));
        }
      } catch {
        // A failed read keeps what the map showed; the next refresh tries again.
      } finally {
        if (screen.isShown()) setIsLoading(false);
      }
    },
    [token, map, screen, announceNew],
  );

  useFocusEffect(
    useCallback(() => {
      void refresh();
      const timer = setInterval(() => void refresh(), REFRESH_PERIOD_MS);
      return () => clearInterval(timer);
    }, [refresh]),
  );

  return {
    group,
    isLoading,
    alarms,
    centre,
    announcement,
    setAnnouncement,
    refresh,
    takeAlert,
  };
}
