import { useFocusEffect } from '@react-navigation/native';
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type PressableInstance,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClient } from '@/api/apiClient';
import type { DistressAlert, Group } from '@kelvo/contract/records';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { OsmMap, type MapPosition } from '@/map/OsmMap';
import { ZOOM_BUTTONS_CLEARANCE } from '@/map/zoomButtons';
import { FOCUS_TARGET } from '@/ui/focusTarget';
import { moveFocus } from '@/ui/moveFocus';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { READABLE_WIDTH, readableColumn } from '@/ui/readableWidth';
import { MapLayout, mapLayoutStyles, useIsCompact } from '@/ui/MapLayout';
import { useOneAtATime } from '@/ui/useOneAtATime';

import {
  ALARM_BANNER_MS,
  GROUP_MAP_DEFAULT_CENTER,
  GROUP_MAP_ZOOM,
  POSITION_WAIT_MS,
  REFRESH_PERIOD_MS,
  activeAlerts,
  alertLabel,
  alertRowName,
  firstPlacedPosition,
  memberMarkers,
  memberRows,
  newAlertsAnnouncement,
} from './groupMapRules';
import type { GroupSpace } from './groupSpaces';
import { useSignInFirst } from './useSignInFirst';

const ALARM_SENT = 'Rududi envoyée.';

type Props = { space: GroupSpace };

/**
 * Takes one fresh position, or rejects when none has come within POSITION_WAIT_MS. It does not ask
 * for the permission: both callers do that first and call it only when it was granted.
 */
async function currentPosition() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooLate = new Promise<never>((_, reject) => {
    // This promise can only reject. Its `never` type lets the race below keep the type of the
    // position reading.
    timer = setTimeout(() => reject(new Error('Position non reçue à temps')), POSITION_WAIT_MS);
  });
  try {
    const reading = Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
    // Whichever settles first decides. The race does not cancel the loser: a reading that arrives
    // after the deadline is simply ignored, and a reading that fails early passes on its own
    // error.
    const { coords } = await Promise.race([reading, tooLate]);
    return coords;
  } finally {
    // Stops the countdown once the race is over, so no timer is left running after a quick
    // reading.
    clearTimeout(timer);
  }
}

// Where the members of one group were last seen, refreshed while the map has focus; the
// security team adds its distress alarms.
// Where the buttons at the foot of the map stand, above its credits.
const ACTIONS_BOTTOM = 32;

export function GroupMap({ space }: Props) {
  const { map } = space;
  const isSignedOut = useSignInFirst(space.kind);
  const { token } = useFamilyAuth();
  const insets = useSafeAreaInsets();
  const [group, setGroup] = useState<Group | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [alerts, setAlerts] = useState<DistressAlert[]>([]);
  const [isAlarmBusy, setIsAlarmBusy] = useState(false);
  const [banner, setBanner] = useState('');
  // Where the map first looked at the members: kept, so that the refreshes leave the zoom and the
  // centre the user chose.
  const [centre, setCentre] = useState<MapPosition | undefined>(undefined);
  const [isListShown, setIsListShown] = useState(false);
  const [topHeight, setTopHeight] = useState(0);
  const [actionsHeight, setActionsHeight] = useState(0);
  // Alarms that appear after the first read are announced; the ones read so far are known here.
  const [announcement, setAnnouncement] = useState('');
  const knownAlertIds = useRef<Set<string> | null>(null);
  const isMounted = useRef(true);
  const bannerTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The alerts whose resolution is on its way: a second press on one sends nothing more.
  const resolving = useRef(new Set<string>());
  // The focus follows the alarm actions: to the alarms once the user's own shows, and, once a
  // resolved one went with its "Résoudre", to the alarms left or to the alarm button.
  const alertPanelRef = useRef<ViewInstance>(null);
  const alarmButtonRef = useRef<PressableInstance>(null);
  const focusRequest = useRef<{ after: 'raised' } | { after: 'resolved'; id: string } | null>(null);
  useEffect(() => {
    const request = focusRequest.current;
    if (!request) return;
    if (request.after === 'raised') {
      if (alerts.length === 0) return;
      moveFocus(alertPanelRef.current);
    } else {
      if (alerts.some((alert) => alert.id === request.id)) return;
      moveFocus(alerts.length > 0 ? alertPanelRef.current : alarmButtonRef.current);
    }
    focusRequest.current = null;
  }, [alerts]);

  useEffect(() => {
    isMounted.current = true;
    const timers = bannerTimers.current;
    return () => {
      isMounted.current = false;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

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
          if (!isMounted.current) return;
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
          if (!isMounted.current) return;
          setGroup(result ?? null);
          setCentre((current) => current ?? firstPlacedPosition(result?.members));
        }
      } catch {
        // A failed read keeps what the map showed; the next refresh tries again.
      } finally {
        if (isMounted.current) setIsLoading(false);
      }
    },
    [token, map],
  );

  useFocusEffect(
    useCallback(() => {
      void refresh();
      const timer = setInterval(() => void refresh(), REFRESH_PERIOD_MS);
      return () => clearInterval(timer);
    }, [refresh]),
  );

  const raiseAlarm = useOneAtATime(async () => {
    if (!token || isAlarmBusy) return;
    setIsAlarmBusy(true);
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (permission.status !== 'granted') {
        if (isMounted.current) setBanner('Position requise pour déclencher une alerte.');
      } else {
        const { latitude, longitude } = await currentPosition();
        await apiClient.triggerDistress(token, latitude, longitude);
        if (isMounted.current) {
          setBanner(ALARM_SENT);
          setAnnouncement('Alarme envoyée à votre équipe.');
          focusRequest.current = { after: 'raised' };
          void refresh(false);
        }
      }
    } catch {
      if (isMounted.current) setBanner("L'alerte n'a pas pu être envoyée.");
    } finally {
      if (isMounted.current) {
        setIsAlarmBusy(false);
        // Each attempt clears the banner after its own delay, whatever it then shows.
        const timer = setTimeout(() => {
          bannerTimers.current.delete(timer);
          if (isMounted.current) setBanner('');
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
        if (!isMounted.current) return;
        // The row stays until the refresh reads it no more: the outcome is said at once.
        setAnnouncement('Alarme résolue.');
        focusRequest.current = { after: 'resolved', id };
        void refresh();
      })
      .catch(() => {})
      .finally(() => resolving.current.delete(id));
  };

  // The centre goes once, when the map first sees a placed member; only the markers follow.
  const markers = memberMarkers(group?.members);
  const center = centre ?? GROUP_MAP_DEFAULT_CENTER;
  const hasNoPlacedMember = !!group && !firstPlacedPosition(group.members);
  const bottom = insets.bottom;
  // With large text the panels no longer fit over the map: one scrolling column holds them all.
  const isCompact = useIsCompact();
  if (isSignedOut) return null;

  const mapView = (
    // Kept under the list rather than closed, so that the map page does not load again.
    <View
      style={[isCompact ? mapLayoutStyles.mapInColumn : styles.map, isListShown && styles.hidden]}
    >
      <OsmMap markers={markers} center={center} zoom={GROUP_MAP_ZOOM} style={styles.map} />
      {isLoading ? (
        <View style={styles.overlay}>
          <ActivityIndicator
            size="large"
            color={colors.marine}
            accessibilityLabel="Actualisation de la carte"
          />
        </View>
      ) : null}
    </View>
  );
  const memberList = memberRows(group?.members, space).map((row) => (
    <View key={row.id} role="listitem" style={styles.memberRow}>
      <Text style={styles.memberLabel}>{row.label}</Text>
      <Text style={styles.memberSeen}>{row.seen}</Text>
    </View>
  ));
  const list = !isListShown ? null : isCompact ? (
    <View style={styles.listInColumn} role="list">
      {memberList}
    </View>
  ) : (
    <ScrollView
      style={[StyleSheet.absoluteFill, styles.list]}
      contentContainerStyle={[
        styles.listContent,
        {
          paddingTop: topHeight + spacing.lg,
          paddingBottom: ACTIONS_BOTTOM + bottom + actionsHeight + spacing.lg,
        },
      ]}
    >
      <View role="list" style={styles.listInColumn}>
        {memberList}
      </View>
    </ScrollView>
  );

  const top = (
    // One column, so that the banner, the alarms and the note never cover one another.
    <View
      style={isCompact ? styles.inColumn : styles.topColumn}
      pointerEvents="box-none"
      onLayout={(event) => setTopHeight(event.nativeEvent.layout.height)}
    >
      {map.hasAlarms && banner ? (
        // The sent alarm is told by the announcement below, in words that say more.
        <Text
          style={styles.banner}
          accessibilityLiveRegion={banner === ALARM_SENT ? 'none' : 'polite'}
          aria-live={banner === ALARM_SENT ? 'off' : 'polite'}
        >
          {banner}
        </Text>
      ) : null}
      {map.hasAlarms && alerts.length > 0 ? (
        <View
          ref={alertPanelRef}
          style={styles.alertPanel}
          role="list"
          accessibilityLabel="Alarmes en cours"
          {...FOCUS_TARGET}
        >
          {alerts.map((alert) => (
            <View key={alert.id} style={styles.alertRow} role="listitem">
              {/* Read whole, not as the bare address and time that the row shows. */}
              <Text style={styles.alertName}>{alertRowName(alert)}</Text>
              <Text style={styles.alertText} aria-hidden>
                {alertLabel(alert)}
              </Text>
              {group?.isOwner === true ? (
                <Pressable
                  onPress={() => resolve(alert.id)}
                  accessibilityRole="button"
                  accessibilityLabel={`Résoudre l'alarme de ${alertLabel(alert)}`}
                  style={appui(styles.resolveButton)}
                >
                  <Text style={styles.resolveText}>Résoudre</Text>
                </Pressable>
              ) : null}
            </View>
          ))}
        </View>
      ) : null}
      {hasNoPlacedMember ? (
        <Text style={styles.note}>Aucun membre n&apos;a encore partagé sa position.</Text>
      ) : null}
    </View>
  );
  const announcer = map.hasAlarms ? (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.announcement}>
      {announcement}
    </Text>
  ) : null;

  const actions = (
    // One column too: buttons that wrap, at large text, push the alarm up rather than cover it.
    <View
      style={isCompact ? styles.inColumn : [styles.actions, { bottom: ACTIONS_BOTTOM + bottom }]}
      pointerEvents="box-none"
      onLayout={(event) => setActionsHeight(event.nativeEvent.layout.height)}
    >
      {map.hasAlarms ? (
        <Pressable
          ref={alarmButtonRef}
          onPress={raiseAlarm}
          disabled={isAlarmBusy}
          accessibilityRole="button"
          accessibilityState={{ disabled: isAlarmBusy, busy: isAlarmBusy }}
          style={appui([styles.pill, styles.alarmPill, isAlarmBusy && styles.alarmPillBusy])}
        >
          <Text style={styles.pillText}>Déclencher une alarme</Text>
        </Pressable>
      ) : null}
      <View style={styles.buttonRow} pointerEvents="box-none">
        <Pressable
          onPress={() => setIsListShown((isShown) => !isShown)}
          accessibilityRole="button"
          accessibilityState={{ selected: isListShown }}
          aria-pressed={isListShown}
          style={appui([styles.pill, styles.listPill, isListShown && styles.listPillOn])}
        >
          <Text
            style={[styles.pillText, styles.listPillText, isListShown && styles.listPillTextOn]}
          >
            Liste
          </Text>
        </Pressable>
        <Pressable
          onPress={() => void refresh()}
          accessibilityRole="button"
          style={appui(styles.pill)}
        >
          <Text style={styles.pillText}>Actualiser maintenant</Text>
        </Pressable>
      </View>
    </View>
  );

  return (
    <MapLayout
      isCompact={isCompact}
      bottomInset={bottom}
      listToggleIn="bottom"
      top={top}
      map={mapView}
      list={list}
      bottom={
        <>
          {announcer}
          {actions}
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  map: { flex: 1 },
  hidden: { display: 'none' },
  inColumn: { alignItems: 'stretch', gap: spacing.sm },
  listInColumn: { gap: spacing.sm },
  list: { backgroundColor: colors.bg },
  listContent: { ...readableColumn, paddingHorizontal: spacing.lg, gap: spacing.sm },
  memberRow: {
    minHeight: 56,
    justifyContent: 'center',
    gap: 2,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  memberLabel: { color: colors.textStrong, fontSize: fontSize.lg, fontWeight: '600' },
  memberSeen: { color: colors.text, fontSize: fontSize.sm },
  topColumn: {
    position: 'absolute',
    top: 16,
    left: ZOOM_BUTTONS_CLEARANCE,
    right: 16,
    maxWidth: READABLE_WIDTH,
    gap: spacing.sm,
    alignItems: 'stretch',
  },
  note: {
    backgroundColor: colors.surface,
    color: colors.textStrong,
    borderRadius: radius.md,
    padding: spacing.md,
    fontSize: fontSize.md,
    overflow: 'hidden',
  },
  // Read by screen readers, not drawn: the alarm panel already shows the new alarm.
  announcement: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  alertName: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  listPill: { backgroundColor: colors.surface, borderWidth: 2, borderColor: colors.marine },
  listPillOn: { backgroundColor: colors.marine },
  listPillText: { color: colors.marine },
  listPillTextOn: { color: colors.white },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(244, 245, 242, 0.55)',
  },
  alertPanel: {
    backgroundColor: colors.alarm,
    borderRadius: 12,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  // "Résoudre" goes under its alarm when both do not fit on one line (large text).
  alertRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    alignContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    minHeight: 44,
  },
  alertText: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 120,
    minWidth: 0,
    color: colors.white,
    fontSize: fontSize.md,
    fontWeight: '600',
  },
  resolveButton: {
    backgroundColor: colors.white,
    borderRadius: 999,
    paddingHorizontal: spacing.md,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
  },
  resolveText: { color: colors.alarm, fontWeight: '700', fontSize: fontSize.sm },
  banner: {
    alignSelf: 'center',
    backgroundColor: colors.marine,
    color: colors.white,
    borderRadius: 999,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    fontSize: fontSize.md,
    fontWeight: '600',
    overflow: 'hidden',
  },
  actions: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    alignItems: 'center',
    gap: spacing.lg,
  },
  pill: {
    maxWidth: '100%',
    backgroundColor: colors.marine,
    borderRadius: 999,
    paddingHorizontal: spacing.xl,
    minHeight: 48,
    justifyContent: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  alarmPill: { backgroundColor: colors.alarm },
  alarmPillBusy: { backgroundColor: colors.alarmBusy },
  pillText: { color: colors.white, fontSize: fontSize.lg, fontWeight: '700', textAlign: 'center' },
});
