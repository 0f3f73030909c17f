// Where the members of one group were last seen, refreshed while the map has focus; the
// security team adds its distress alarms.
import { useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { OsmMap } from '@/map/OsmMap';
import { ZOOM_BUTTONS_CLEARANCE } from '@/map/zoomButtons';
import { colors, fontSize, radius, spacing } from '@/ui/theme';
import { READABLE_WIDTH } from '@/ui/readableWidth';
import { MapLayout, mapLayoutStyles, useIsCompact } from '@/ui/MapLayout';

import {
  activeAlerts,
  GROUP_MAP_DEFAULT_CENTER,
  GROUP_MAP_ZOOM,
  firstPlacedPosition,
  memberMarkers,
  ownAlarmNotice,
  selfMember,
  streamedAlarm,
} from '../groupMapRules';
import type { GroupSpace } from '../groupSpaces';
import { useSignInFirst } from '../useSignInFirst';
import { AlertPanel } from './AlertPanel';
import { GroupMapList } from './GroupMapList';
import { MapActions } from './MapActions';
import { ALARM_SENT, useAlarm } from './useAlarm';
import { useAlarmFocus } from './useAlarmFocus';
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
    alarms,
    centre,
    announcement,
    setAnnouncement,
    refresh,
    takeAlert,
  } = useGroupMapData(token, map);
  // One stream for the map: the group's changes here, the team's alarms to their own state.
  const { group } = useLiveGroup({
    kind: space.kind,
    token,
    group: readGroup,
    onReset: () => void refresh(),
    // A read that ended before the stream opened may have missed what came in between; one under
    // way reads after the opening, and the phone's position is not asked for twice.
    onOpen: () => {
      if (!isLoading) void refresh();
    },
    onOtherEvent: (event) => {
      const alert = event.event === 'alarm' ? streamedAlarm(event.data) : undefined;
      if (alert) takeAlert(alert);
    },
  });
  const [isListShown, setIsListShown] = useState(false);
  const [topHeight, setTopHeight] = useState(0);
  const [actionsHeight, setActionsHeight] = useState(0);
  const alerts = useMemo(() => activeAlerts(alarms.alerts), [alarms.alerts]);
  const self = selfMember(group?.members);
  const { alertPanelRef, alarmButtonRef, focusAfter } = useAlarmFocus(alerts);

  const alarm = useAlarm(token, {
    onRaised: () => {
      setAnnouncement('Alarme envoyée à votre équipe.');
      focusAfter({ after: 'raised' });
      void refresh(false);
    },
    onResolved: (id) => {
      // The row stays until the refresh reads it no more: the outcome is said at once.
      setAnnouncement('Alarme résolue.');
      focusAfter({ after: 'resolved', id });
      void refresh();
    },
    onAcknowledged: (alert) => {
      setAnnouncement('Alarme prise en charge.');
      focusAfter({ after: 'taken' });
      takeAlert(alert);
    },
    onReadAgain: () => void refresh(),
  });
  const { isAlarmBusy, banner, raiseAlarm } = alarm;
  const notice = ownAlarmNotice(alarms, self);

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
  const list = isListShown ? (
    <GroupMapList
      space={space}
      members={group?.members}
      alerts={alarms.alerts}
      isCompact={isCompact}
      paddingTop={topHeight + spacing.lg}
      paddingBottom={ACTIONS_BOTTOM + bottom + actionsHeight + spacing.lg}
    />
  ) : null;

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
      {map.hasAlarms && notice ? (
        // Told as it changes: the one who raised the alarm waits for this.
        <Text style={styles.note} accessibilityLiveRegion="polite" aria-live="polite">
          {notice}
        </Text>
      ) : null}
      {map.hasAlarms && alerts.length > 0 ? (
        <AlertPanel
          panelRef={alertPanelRef}
          alerts={alerts}
          self={self}
          canResolve={group?.isOwner === true}
          onResolvePress={alarm.resolve}
          acknowledging={alarm.acknowledging}
          acknowledgeError={alarm.acknowledgeError}
          onAcknowledgePress={alarm.acknowledge}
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
    <MapActions
      style={isCompact ? styles.inColumn : [styles.actions, { bottom: ACTIONS_BOTTOM + bottom }]}
      onLayout={(event) => setActionsHeight(event.nativeEvent.layout.height)}
      hasAlarmButton={map.hasAlarms}
      alarmButtonRef={alarmButtonRef}
      isAlarmBusy={isAlarmBusy}
      onAlarmPress={raiseAlarm}
      isListShown={isListShown}
      onListPress={() => setIsListShown((isShown) => !isShown)}
      onRefreshPress={() => void refresh()}
    />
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
});
