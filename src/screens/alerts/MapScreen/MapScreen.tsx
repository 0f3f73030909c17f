import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, type PressableInstance, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useIsFocused, type Destination, type RootStackParamList } from '@/app/navigation';
import { useReportOutbox } from '@/app/ReportOutboxProvider';
import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { OsmMap } from '@/map/OsmMap';
import { ZOOM_BUTTONS_CLEARANCE } from '@/map/zoomButtons';
import { moveFocus } from '@/ui/moveFocus';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { READABLE_WIDTH, readableColumn } from '@/ui/readableWidth';
import { MapLayout, mapLayoutStyles, useIsCompact } from '@/ui/MapLayout';

import {
  audiencesPresent,
  buildMarkers,
  centreOf,
  effectiveCentre,
  isFilterShown,
  keptReportsText,
  mapView,
  OWN_MARKER_ID,
  reportRows,
  shownEvents,
  villageBadgeText,
  visibleChips,
  type AudienceFilter,
} from './mapScreenRules';
import { OutboxBanner } from '../OutboxBanner';
import { SessionNotice } from '../SessionNotice';
import { AudienceChips } from './AudienceChips';
import { NearbyStatus } from './NearbyStatus';
import { ReportList } from './ReportList';
import { SkipLink } from './SkipLink';
import { SpaceButtons } from './SpaceButtons';
import { TitleRow } from './TitleRow';
import { useDevicePlace } from './useDevicePlace';
import { useNearbyReports } from './useNearbyReports';
import { useOwnPosition } from './useOwnPosition';
import { useRouteNotices } from './useRouteNotices';

type Props = NativeStackScreenProps<RootStackParamList, 'Map'>;

export function MapScreen({ navigation, route }: Props) {
  const { village } = useDevice();
  const { token } = useFamilyAuth();
  // Each report that the outbox sends loads the list again, so that it shows there.
  const { sentCount } = useReportOutbox();
  const insets = useSafeAreaInsets();
  const isFocused = useIsFocused();
  // With large text the screen becomes one scrolling column, and the space names stack.
  const isCompact = useIsCompact();

  // A filter belongs to the account it was chosen under: signed out, every report shows again.
  const [chosenFilter, setChosenFilter] = useState<{
    filter: AudienceFilter;
    token: string | null;
  }>({ filter: 'TOUS', token: null });
  const filter = chosenFilter.token === token ? chosenFilter.filter : 'TOUS';
  const [isListShown, setIsListShown] = useState(false);
  // The list lies under the floating panels: its ends keep clear of them, whatever their height.
  const [panelHeights, setPanelHeights] = useState({ top: 0, bottom: 0 });

  const { reportSent, notFound } = useRouteNotices(navigation, route);

  // The first stop of the page, in the header, leads to the screen's main button past the map's
  // markers, which would otherwise come first.
  const reportButtonRef = useRef<PressableInstance>(null);
  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => <SkipLink onPress={() => moveFocus(reportButtonRef.current)} />,
    });
  }, [navigation]);

  const { ownPosition, isWaitOver } = useOwnPosition();
  useDevicePlace(ownPosition);
  const centre = effectiveCentre(ownPosition, village);
  const centreLatitude = centre?.latitude;
  const centreLongitude = centre?.longitude;
  const { events, isLoading, errorText, loadedAt, now, retry } = useNearbyReports({
    isFocused,
    centreLatitude,
    centreLongitude,
    isWaitOver,
    token,
    sentCount,
  });

  // Kept from update to update, so that the map page gets the list only when it changed.
  const shown = useMemo(() => shownEvents(events, filter), [events, filter]);
  const markers = useMemo(() => buildMarkers(shown, ownPosition), [shown, ownPosition]);
  const present = audiencesPresent(events);
  const chooseFilter = (code: AudienceFilter) => setChosenFilter({ filter: code, token });
  const chips = visibleChips(present, filter);
  // Kept from update to update: the map goes back to its centre only when the centre itself
  // changes or the user asks ("Recentrer"), never because a refresh or a chip redrew the screen.
  const [recentreCount, setRecentreCount] = useState(0);
  const view = useMemo(
    () => mapView(centreOf(centreLatitude, centreLongitude), isWaitOver),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each "Recentrer" builds the centre anew
    [centreLatitude, centreLongitude, isWaitOver, recentreCount],
  );
  const isStatusShown = !isLoading && !errorText && (!!centre || isWaitOver);

  const handleMarkerPress = (id: string) => {
    if (id !== OWN_MARKER_ID) navigation.navigate('EventDetail', { eventId: id });
  };

  const openSpace = (destination: Destination) => {
    if (token) navigation.navigate(destination);
    else navigation.navigate('FamilyEmail', { destination });
  };

  const badgeText = villageBadgeText(village);

  const map = (
    // Kept under the list rather than closed, so that the map page does not load again.
    <View
      style={[
        isCompact ? mapLayoutStyles.mapInColumn : StyleSheet.absoluteFill,
        isListShown && styles.hidden,
      ]}
    >
      <OsmMap
        style={StyleSheet.absoluteFill}
        center={view.center}
        zoom={view.zoom}
        markers={markers}
        onMarkerPress={handleMarkerPress}
      />
    </View>
  );
  const list = isListShown ? (
    <ReportList
      rows={reportRows(shown, centre, {
        hasOwnPosition: !!ownPosition,
        villageName: village?.name,
      })}
      clearance={isCompact ? undefined : panelHeights}
      onRowPress={(id) => navigation.navigate('EventDetail', { eventId: id })}
    />
  ) : null;

  const topPanel = (
    <View
      style={isCompact ? styles.panelInColumn : styles.topPanel}
      onLayout={(event) => {
        const top = event.nativeEvent.layout.height;
        setPanelHeights((heights) => ({ ...heights, top }));
      }}
    >
      <TitleRow
        isListShown={isListShown}
        onListToggle={() => setIsListShown((isShown) => !isShown)}
        onRecentrePress={() => setRecentreCount((count) => count + 1)}
      />
      {/* Always there, so that a screen reader announces the thanks when they appear. */}
      <Text
        accessibilityLiveRegion="polite"
        aria-live="polite"
        style={reportSent ? styles.sent : notFound ? styles.notFound : styles.sentWaiting}
      >
        {reportSent ? 'Signalement envoyé. Merci !' : notFound ? 'Page introuvable.' : ''}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={badgeText}
        onPress={() => navigation.navigate('VillagePicker')}
        style={appui(styles.badge)}
      >
        <Text style={styles.badgeText}>{badgeText}</Text>
      </Pressable>

      <NearbyStatus
        isLoading={isLoading}
        isStatusShown={isStatusShown}
        isLocationNoteShown={isWaitOver && !ownPosition}
        status={{
          count: shown.length,
          hasOwnPosition: !!ownPosition,
          hasCentre: !!centre,
          villageName: village?.name,
        }}
      />

      {isFilterShown(!!token, present, filter) ? (
        <AudienceChips chips={chips} filter={filter} onFilterChange={chooseFilter} />
      ) : null}

      <SessionNotice />
      {/* One notice for all that did not get through: the reports' load and the outbox. */}
      <OutboxBanner
        loadProblem={
          errorText
            ? {
                text: loadedAt === undefined ? errorText : keptReportsText(loadedAt, now),
                onRetry: retry,
              }
            : undefined
        }
      />
    </View>
  );

  const bottomPanel = (
    <View
      style={
        isCompact ? styles.actionsInColumn : [styles.bottomPanel, { bottom: 16 + insets.bottom }]
      }
      onLayout={(event) => {
        const bottom = event.nativeEvent.layout.height + 16 + insets.bottom;
        setPanelHeights((heights) => ({ ...heights, bottom }));
      }}
      pointerEvents="box-none"
    >
      <SpaceButtons isStacked={isCompact} onSpacePress={openSpace} />
      <Pressable
        ref={reportButtonRef}
        accessibilityRole="button"
        accessibilityLabel="Signaler une situation"
        onPress={() => navigation.navigate('Report')}
        style={appui(styles.report)}
      >
        <Text style={styles.reportText}>Signaler une situation</Text>
      </Pressable>
    </View>
  );

  return (
    <MapLayout
      isCompact={isCompact}
      bottomInset={insets.bottom}
      top={topPanel}
      map={map}
      list={list}
      bottom={bottomPanel}
    />
  );
}

const panel = {
  position: 'absolute',
  left: spacing.md,
  right: spacing.md,
  backgroundColor: colors.surface,
  borderRadius: radius.lg,
  padding: spacing.md,
  shadowColor: colors.shadow,
  shadowOpacity: 0.15,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
} as const;

const styles = StyleSheet.create({
  topPanel: {
    ...panel,
    top: spacing.md,
    left: ZOOM_BUTTONS_CLEARANCE,
    maxWidth: READABLE_WIDTH,
    gap: spacing.sm,
  },
  hidden: { display: 'none' },
  panelInColumn: { ...panel, position: 'relative', left: 0, right: 0, gap: spacing.sm },
  actionsInColumn: { alignItems: 'stretch', gap: spacing.sm },
  sent: { fontSize: fontSize.sm, fontWeight: '700', color: colors.success },
  notFound: { fontSize: fontSize.sm, fontWeight: '700', color: colors.danger },
  // Out of the panel's flow while empty, so that it adds no gap.
  sentWaiting: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  badge: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.borderInput,
    backgroundColor: colors.accessSurface,
  },
  badgeText: { fontSize: fontSize.md, fontWeight: '600', color: colors.textStrong },
  bottomPanel: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    alignItems: 'center',
    gap: spacing.sm,
  },
  report: {
    ...readableColumn,
    minHeight: 58,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    backgroundColor: colors.action,
  },
  reportText: { fontSize: fontSize.lg, fontWeight: '700', color: colors.white },
});
