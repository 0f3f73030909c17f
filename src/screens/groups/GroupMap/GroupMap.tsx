// Where the members of one group were last seen, refreshed while the map has focus; the
// security team adds its distress alarms.
import { useEffect, useRef, useState } from 'react';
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

import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { OsmMap } from '@/map/OsmMap';
import { ZOOM_BUTTONS_CLEARANCE } from '@/map/zoomButtons';
import { moveFocus } from '@/ui/moveFocus';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { READABLE_WIDTH, readableColumn } from '@/ui/readableWidth';
import { MapLayout, mapLayoutStyles, useIsCompact } from '@/ui/MapLayout';

import {
  GROUP_MAP_DEFAULT_CENTER,
  GROUP_MAP_ZOOM,
  firstPlacedPosition,
  memberMarkers,
  memberRows,
} from '../groupMapRules';
import type { GroupSpace } from '../groupSpaces';
import { useSignInFirst } from '../useSignInFirst';
import { AlertPanel } from './AlertPanel';
import { ALARM_SENT, useAlarm } from './useAlarm';
import { useGroupMapData } from './useGroupMapData';
import { useLiveGroup } from './useLiveGroup';

type Props = { space: GroupSpace };

// Where the buttons at the foot of the map stand, above its credits.
const ACTIONS_BOTTOM = 32;

export function GroupMap({ space }: Props) {
  const { map } = space;
  const isSignedOut = useSignInFirst(space.kind);
  const { token } = useFamilyAuth();
  const insets = useSafeAreaInsets();
  const {
    group: readGroup,
    isLoading,
    alerts,
    centre,
    announcement,
    setAnnouncement,
    refresh,
  } = useGroupMapData(token, map);
  const { group } = useLiveGroup({
    kind: space.kind,
    token,
    group: readGroup,
    onReset: () => void refresh(),
  });
  const [isListShown, setIsListShown] = useState(false);
  const [topHeight, setTopHeight] = useState(0);
  const [actionsHeight, setActionsHeight] = useState(0);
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

  const { isAlarmBusy, banner, raiseAlarm, resolve } = useAlarm(token, {
    onRaised: () => {
      setAnnouncement('Alarme envoyée à votre équipe.');
      focusRequest.current = { after: 'raised' };
      void refresh(false);
    },
    onResolved: (id) => {
      // The row stays until the refresh reads it no more: the outcome is said at once.
      setAnnouncement('Alarme résolue.');
      focusRequest.current = { after: 'resolved', id };
      void refresh();
    },
  });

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
        <AlertPanel
          panelRef={alertPanelRef}
          alerts={alerts}
          canResolve={group?.isOwner === true}
          onResolvePress={resolve}
        />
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
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  listPill: { backgroundColor: colors.surface, borderWidth: 2, borderColor: colors.marine },
  listPillOn: { backgroundColor: colors.marine },
  listPillText: { color: colors.marine },
  listPillTextOn: { color: colors.white },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.veil,
  },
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
