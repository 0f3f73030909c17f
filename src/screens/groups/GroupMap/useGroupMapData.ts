// Where the members of one group were last seen, and the security team's alarms in progress:
// read while the map has focus and again every so often, the user's own position shared first.
import { useFocusEffect } from '@react-navigation/native';
import * as Location from 'expo-location';
import { useCallback, useRef, useState } from 'react';

import { apiClient } from '@/api/apiClient';
import type { DistressAlert, Group } from '@kelvo/contract/records';
import type { MapPosition } from '@/map/OsmMap';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

import {
  activeAlerts,
  firstPlacedPosition,
  newAlertsAnnouncement,
  REFRESH_PERIOD_MS,
} from '../groupMapRules';
import type { GroupSpace } from '../groupSpaces';
import { currentPosition } from './currentPosition';

export function useGroupMapData(token: string | null, map: GroupSpace['map']) {
  const [group, setGroup] = useState<Group | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [alerts, setAlerts] = useState<DistressAlert[]>([]);
  // Where the map first looked at the members: kept, so that the refreshes leave the zoom and the
  // centre the user chose.
  const [centre, setCentre] = useState<MapPosition | undefined>(undefined);
  // Alarms that appear after the first read are announced; the ones read so far are known here.
  const [announcement, setAnnouncement] = useState('');
  const knownAlertIds = useRef<Set<string> | null>(null);
  const screen = useLatestAnswer();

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
          const active = activeAlerts(teamAlerts ?? []);
          const known = knownAlertIds.current;
          knownAlertIds.current = new Set(active.map((alert) => alert.id));
          if (known && announcesNewAlerts) {
            const fresh = newAlertsAnnouncement(active, known);
            if (fresh) setAnnouncement(fresh);
          }
          setGroup(team ?? null);
          setCentre((current) => current ?? firstPlacedPosition(team?.members));
          setAlerts(active);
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
    [token, map, screen],
  );

  useFocusEffect(
    useCallback(() => {
      void refresh();
      const timer = setInterval(() => void refresh(), REFRESH_PERIOD_MS);
      return () => clearInterval(timer);
    }, [refresh]),
  );

  return { group, isLoading, alerts, centre, announcement, setAnnouncement, refresh };
}
