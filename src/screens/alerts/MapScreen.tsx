/*
 * Draws a screen that shows nearby reports as map markers or as a list, between a top panel of
 * status and filters and a bottom panel of actions. Two inputs decide what is fetched: a centre
 * worked out from the device's fix and the chosen village, and a flag that ends the wait for that
 * fix. The load effect turns them into `events`; the account's filter narrows these to `shown`,
 * which feeds the markers, the rows and the count alike. A failed load leaves the list in place,
 * or fills it from device storage when nothing has come from the network yet. Effects that need a
 * position stay idle until one exists, so they may run in whatever order permission, device
 * identity and village arrive.
 */
import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Location from 'expo-location';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Pressable,
  type PressableInstance,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClient } from '@/api/apiClient';
import type { Event } from '@kelvo/contract/records';
import { keepReports, readKeptReports } from '@/app/keptReports';
import type { Destination, RootStackParamList } from '@/app/navigation';
import { useReportOutbox } from '@/app/ReportOutboxProvider';
import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { OsmMap } from '@/map/OsmMap';
import { ZOOM_BUTTONS_CLEARANCE } from '@/map/zoomButtons';
import { useRadioGroupKeys } from '@/ui/choiceKeys';
import { Icon } from '@/ui/Icon';
import type { EtatInteraction } from '@/ui/Icone3D';
import { moveFocus } from '@/ui/moveFocus';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { READABLE_WIDTH, readableColumn } from '@/ui/readableWidth';
import { MapLayout, mapLayoutStyles, useIsCompact } from '@/ui/MapLayout';

import {
  audienceColor,
  audiencesPresent,
  buildMarkers,
  chipText,
  centreOf,
  effectiveCentre,
  isFilterShown,
  keptReportsText,
  mapView,
  OWN_MARKER_ID,
  POSITION_WAIT_MS,
  reportRows,
  type ReportRow,
  SEARCH_RADIUS_KM,
  shownEvents,
  statusSentence,
  villageBadgeText,
  visibleChips,
  type AudienceFilter,
  type Position,
} from './mapScreenRules';
import { OutboxBanner } from './OutboxBanner';
import { SessionNotice } from './SessionNotice';

/**
 * Ties `navigation` and `route.params` to the 'Map' entry of the stack, so `reportSent` and
 * `notFound` are checked against the declared parameters.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Map'>;

/**
 * Doubles as the failure flag: the load effect stores it in `errorText` on every failure it keeps,
 * but its words reach the user only when `loadedAt` is undefined, since otherwise the age of the
 * kept reports is told instead.
 */
const LOAD_ERROR = 'Impossible de charger les signalements. Vérifiez votre connexion.';

/**
 * Shared by the thanks and by the "Page introuvable." note: 6000 ms is six seconds on screen for
 * each.
 */
const SENT_NOTE_MS = 6000;
const AGE_TICK_MS = 60_000;

/**
 * Holds all the state of the screen; the list, the skip link and the layout only receive values
 * and callbacks. The panels, map and list are built as elements first and handed to `MapLayout` at
 * the end.
 */
export function MapScreen({ navigation, route }: Props) {
  // `ready`, `deviceId` and `deviceSecret` hold back the device calls below but not the load of
  // reports, which needs only a centre or the end of the wait.
  const { deviceId, deviceSecret, ready, village, setVillage } = useDevice();
  const { token } = useFamilyAuth();
  // Each report that the outbox sends loads the list again, so that it shows there.
  const { sentCount } = useReportOutbox();
  const insets = useSafeAreaInsets();
  const isFocused = useIsFocused();
  // With large text the screen becomes one scrolling column, and the space names stack.
  const isCompact = useIsCompact();

  // Set at most once by a successful fix. Undefined covers waiting, refusal and failure alike;
  // `isWaitOver` tells whether the screen should still wait.
  const [ownPosition, setOwnPosition] = useState<Position | undefined>(undefined);
  const [events, setEvents] = useState<Event[]>([]);
  // Starts true, so the busy row shows from the first drawing, even while no request can be chosen
  // yet.
  const [isLoading, setIsLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  // When the reports shown were loaded: a failed refresh keeps them and tells their age, and
  // without network at start the list kept on the device from the last load shows.
  const [loadedAt, setLoadedAt] = useState<number | undefined>(undefined);
  // The time the age of the kept reports is told at: the failure's, then once a minute.
  const [now, setNow] = useState(() => Date.now());
  // Turns true on the first answer from the network and stays so. It is a ref because the failure
  // callback must read its present value, not the one from the render that started the load, and
  // because changing it needs no redraw.
  const hasLoaded = useRef(false);
  // A filter belongs to the account it was chosen under: signed out, every report shows again.
  const [chosenFilter, setChosenFilter] = useState<{
    /**
     * The choice is stored with the token it was made under, and the filter in force is derived by
     * comparing the two. A filter chosen under token A stops applying as soon as `token` is null
     * or B, with no effect needed to reset it; it applies again if A itself comes back.
     */
    filter: AudienceFilter;
    token: string | null;
  }>({ filter: 'TOUS', token: null });
  const filter = chosenFilter.token === token ? chosenFilter.filter : 'TOUS';
  // True once waiting for a fix is pointless: refusal, failure or the time limit. A fix may still
  // arrive after the limit, so this can be true while `ownPosition` is set.
  const [isWaitOver, setIsWaitOver] = useState(false);
  const [isListShown, setIsListShown] = useState(false);
  // The list lies under the floating panels: its ends keep clear of them, whatever their height.
  const [panelHeights, setPanelHeights] = useState({ top: 0, bottom: 0 });

  // The report screen comes back here once its report is sent; the thanks go after a while.
  const reportSent = route.params?.reportSent;
  // Clearing the parameter, rather than a local flag, makes the route the single source of the
  // note. The change runs this effect again, which then returns early. Unmounting cancels the
  // timer, so `setParams` isn't called for a screen that is gone.
  useEffect(() => {
    if (!reportSent) return undefined;
    const timer = setTimeout(() => navigation.setParams({ reportSent: undefined }), SENT_NOTE_MS);
    return () => clearTimeout(timer);
  }, [reportSent, navigation]);
  // An address that named no screen led here: said once, then gone like the thanks.
  const notFound = route.params?.notFound;
  // Works like the thanks above, with its own timer. The two parameters are independent, and when
  // both are set the panel shows the thanks.
  useEffect(() => {
    if (!notFound) return undefined;
    // The live region is drawn with its text already there, which not every reader announces.
    AccessibilityInfo.announceForAccessibility('Page introuvable.');
    const timer = setTimeout(() => navigation.setParams({ notFound: undefined }), SENT_NOTE_MS);
    return () => clearTimeout(timer);
  }, [notFound, navigation]);

  // The first stop of the page, in the header, leads to the screen's main button past the map's
  // markers, which would otherwise come first.
  const reportButtonRef = useRef<PressableInstance>(null);
  // A layout effect puts the link in the header before the screen is painted. The ref is read when
  // the link is pressed, not here, so it gives the button mounted at that moment.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerLeft: () => <SkipLink onPress={() => moveFocus(reportButtonRef.current)} />,
    });
  }, [navigation]);

  // Works with `lastLoad` to decide whether an answer may still change state. The effect sets it
  // to true again on mount because its own cleanup sets it to false, and React may run the pair
  // more than once in development.
  const isMounted = useRef(true);
  const lastLoad = useRef(0);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  // One location attempt for the screen's life; the wait ends after 6 s at the latest.
  useEffect(() => {
    // Checked after every await, since permission and position can both come back after
    // unmounting. It is local to this run of the effect, unlike `isMounted`.
    let isActive = true;
    // Runs from mounting, so the time the user takes to answer the permission prompt counts toward
    // the limit.
    const timer = setTimeout(() => setIsWaitOver(true), POSITION_WAIT_MS);
    (async () => {
      let isGranted: boolean;
      try {
        const answer = await Location.requestForegroundPermissionsAsync();
        isGranted = answer.status === 'granted';
      } catch {
        return; // the timer alone ends the wait
      }
      if (!isActive) return;
      // A refusal is a definite answer, so the wait ends at once and the load can go ahead without
      // a position.
      if (!isGranted) {
        setIsWaitOver(true);
        return;
      }
      try {
        const fix = await Location.getCurrentPositionAsync({
          accuracy: Location.Accuracy.Highest,
        });
        if (!isActive) return;
        // With the timer cleared, a fix that comes in time leaves `isWaitOver` false for good; the
        // centre alone then drives the load. A fix that comes after the limit is still used, and
        // moves the centre.
        clearTimeout(timer);
        setOwnPosition({ latitude: fix.coords.latitude, longitude: fix.coords.longitude });
      } catch {
        if (isActive) setIsWaitOver(true);
      }
    })();
    return () => {
      isActive = false;
      clearTimeout(timer);
    };
  }, []);

  // Worked out again at each render, so it follows both the fix and a change of village without
  // state of its own.
  const centre = effectiveCentre(ownPosition, village);
  // The coordinates are taken out as numbers because the effects and memos below compare their
  // dependencies by identity: a fresh object with the same latitude and longitude would otherwise
  // start another load.
  const centreLatitude = centre?.latitude;
  const centreLongitude = centre?.longitude;

  // Each load runs on focus and on each change of its inputs while focused; a retry asks again.
  const [retryCount, setRetryCount] = useState(0);
  // Picks one of three cases: with a centre, the reports around it; without one but with the wait
  // over, the recent reports; otherwise nothing, leaving the busy state on until an input changes.
  // A known village therefore loads at once, and a later fix loads again around the new centre.
  // There is no cleanup, so a load under way when focus is lost may still deliver its answer.
  useEffect(() => {
    if (!isFocused) return;
    // An empty or null token becomes undefined, so both requests are made without an account.
    const accountToken = token || undefined;
    const fetchEvents =
      centreLatitude !== undefined && centreLongitude !== undefined
        ? () =>
            apiClient.listNearbyEvents(
              centreLatitude,
              centreLongitude,
              SEARCH_RADIUS_KM,
              accountToken,
            )
        : isWaitOver
          ? async () => (await apiClient.listRecentEvents(accountToken)).events
          : undefined;
    if (!fetchEvents) return;
    // Only the answer of the latest load is kept.
    const loadNumber = ++lastLoad.current;
    // Numbers settle the race between loads. If load 1, around the village, is still pending when
    // a fix starts load 2, `lastLoad` is 2; answer 1 then compares 1 with 2 and is dropped,
    // whichever comes back first. The busy state is also left to load 2 to end.
    const isLatest = () => isMounted.current && loadNumber === lastLoad.current;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load shows its busy state at once
    setIsLoading(true);
    fetchEvents().then(
      (loaded) => {
        if (!isLatest()) return;
        // From here on, a failure no longer reads storage, so an older saved list can't replace
        // this one.
        hasLoaded.current = true;
        setEvents(loaded);
        setLoadedAt(Date.now());
        // The error is cleared only on success, not when a retry starts, so the notice stays up
        // while the retry runs.
        setErrorText(undefined);
        setIsLoading(false);
        // Saving isn't awaited and its failure is ignored: the reports are already on screen, and
        // only a later start without network would miss them.
        keepReports(loaded).catch(() => undefined);
      },
      async () => {
        // Storage is read only while the network has given nothing in this mounting of the screen;
        // otherwise `events` already holds a newer list.
        const kept = hasLoaded.current ? undefined : await readKeptReports();
        // Checked after the read, not before, because a newer load may have started while storage
        // was being read.
        if (!isLatest()) return;
        // Without this, `now` could still date from the first render, earlier than `loadedAt`, and
        // the age would be told from the wrong moment.
        setNow(Date.now());
        if (kept && !hasLoaded.current) {
          setEvents(kept.events);
          // `savedAt` is parsed to milliseconds so that `loadedAt` has the same unit as
          // `Date.now()`. With nothing kept, `loadedAt` stays undefined and the plain error text
          // shows.
          setLoadedAt(Date.parse(kept.savedAt));
        }
        setErrorText(LOAD_ERROR);
        setIsLoading(false);
      },
    );
  }, [isFocused, centreLatitude, centreLongitude, isWaitOver, token, retryCount, sentCount]);

  // The age of the kept reports goes on while the refresh keeps failing.
  const isShowingKept = !!errorText && loadedAt !== undefined;
  // The timer exists only while an age is on display. With reports loaded at 10:00 and a failure
  // at 10:05, the age is told as of 10:05, then 10:06 and so on, until a success clears
  // `errorText` and the cleanup stops it.
  useEffect(() => {
    if (!isShowingKept) return undefined;
    const timer = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, [isShowingKept]);

  const ownLatitude = ownPosition?.latitude;
  const ownLongitude = ownPosition?.longitude;

  // Sends the device's real fix, never the village's centre. It waits for the identity and runs
  // again once `ready`, the id and the secret are all there. A failure is ignored, as nothing on
  // screen depends on it.
  useEffect(() => {
    if (ownLatitude === undefined || ownLongitude === undefined) return;
    if (!ready || !deviceId || !deviceSecret) return;
    apiClient
      .updateDevice(
        deviceId,
        { lastLatitude: ownLatitude, lastLongitude: ownLongitude },
        deviceSecret,
      )
      .catch(() => undefined);
  }, [ownLatitude, ownLongitude, ready, deviceId, deviceSecret]);

  // Reduced to a boolean so that switching from one village to another doesn't run the effect
  // below again; only gaining or losing a village does.
  const hasVillage = !!village;
  // Proposes a village only when there is a fix and none is set. Choosing one changes
  // `hasVillage`, whose cleanup marks the pending request inactive before its answer can overwrite
  // the choice. No nearest village, or a failed request, leaves the village unset.
  useEffect(() => {
    if (ownLatitude === undefined || ownLongitude === undefined) return undefined;
    if (!ready || !deviceId || hasVillage) return undefined;
    let isActive = true;
    apiClient
      .getNearestVillage(ownLatitude, ownLongitude)
      .then((nearest) => {
        // A village chosen meanwhile wins over the late answer.
        if (isActive && nearest) setVillage(nearest);
      })
      .catch(() => undefined);
    return () => {
      isActive = false;
    };
  }, [ownLatitude, ownLongitude, ready, deviceId, hasVillage, setVillage]);

  // Kept from update to update, so that the map page gets the list only when it changed.
  const shown = useMemo(() => shownEvents(events, filter), [events, filter]);
  // Built from the filtered reports plus the user's own position, so a redraw caused by a panel
  // height or a timer hands the map the same array.
  const markers = useMemo(() => buildMarkers(shown, ownPosition), [shown, ownPosition]);
  // Taken from all the events rather than from `shown`; otherwise choosing one audience would make
  // the others disappear from the choices.
  const present = audiencesPresent(events);
  // Records the current token with the code; without it the choice would not match in the
  // comparison above and would be read as 'TOUS'.
  const chooseFilter = (code: AudienceFilter) => setChosenFilter({ filter: code, token });
  const chips = visibleChips(present, filter);
  const chipKeys = useRadioGroupKeys(chips, filter, chooseFilter);
  // Kept from update to update: the map goes back to its centre only when the centre itself
  // changes or the user asks ("Recentrer"), never because a refresh or a chip redrew the screen.
  const [recentreCount, setRecentreCount] = useState(0);
  // `recentreCount` isn't read inside, but its change forces a new view object even when the
  // coordinates are equal, which is what lets a press bring the map back after the user has moved
  // it.
  const view = useMemo(
    () => mapView(centreOf(centreLatitude, centreLongitude), isWaitOver),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- each "Recentrer" builds the centre anew
    [centreLatitude, centreLongitude, isWaitOver, recentreCount],
  );
  const hasToken = !!token;
  // The count sentence is held back during a load and after a failure, when the busy row or the
  // notice speaks instead. It also needs a centre or the end of the wait.
  const isStatusShown = !isLoading && !errorText && (!!centre || isWaitOver);

  // The user's own position is a marker too, but has no report to open, so its id is filtered out.
  const handleMarkerPress = (id: string) => {
    if (id !== OWN_MARKER_ID) navigation.navigate('EventDetail', { eventId: id });
  };

  // Signed out, the destination travels along as a parameter of 'FamilyEmail', so the space that
  // was asked for isn't lost on the way through sign-in.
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
  // Unlike the map, the list is unmounted when hidden. Its rows come from the same `shown` as the
  // markers, so both views obey the filter; in the single column no clearance is passed, as
  // nothing floats over it.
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
        // The height is read from the event before the state update, so the updater doesn't depend
        // on the event later. Spreading the previous heights keeps `bottom`, which the other panel
        // measures on its own.
        const top = event.nativeEvent.layout.height;
        setPanelHeights((heights) => ({ ...heights, top }));
      }}
    >
      <View style={styles.titleRow}>
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          Vigilance citoyenne
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ selected: isListShown }}
          aria-pressed={isListShown}
          onPress={() => setIsListShown((isShown) => !isShown)}
          style={appui([styles.listToggle, isListShown && styles.listToggleOn])}
        >
          <Icon name="List" size={18} color={isListShown ? colors.white : colors.marine} />
          <Text style={[styles.listToggleText, isListShown && styles.listToggleTextOn]}>Liste</Text>
        </Pressable>
        {isListShown ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Recentrer la carte"
            onPress={() => setRecentreCount((count) => count + 1)}
            style={appui(styles.listToggle)}
          >
            <Icon name="LocateFixed" size={18} color={colors.marine} />
            <Text style={styles.listToggleText}>Recentrer</Text>
          </Pressable>
        )}
      </View>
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

      {isLoading ? (
        <View style={styles.loadingRow}>
          <ActivityIndicator
            size="small"
            color={colors.marine}
            accessibilityLabel="Recherche en cours"
          />
          <Text style={styles.statusText}>Recherche des signalements proches…</Text>
        </View>
      ) : null}

      {isStatusShown ? (
        <Text accessibilityLiveRegion="polite" style={styles.statusText}>
          {statusSentence({
            count: shown.length,
            hasOwnPosition: !!ownPosition,
            hasCentre: !!centre,
            villageName: village?.name,
          })}
        </Text>
      ) : null}

      {isWaitOver && !ownPosition ? (
        <Text style={styles.note}>
          Activez la localisation pour voir d&apos;abord ce qui se passe près de vous.
        </Text>
      ) : null}

      {isFilterShown(hasToken, present, filter) ? (
        <View
          accessibilityRole="radiogroup"
          accessibilityLabel="Filtrer par public"
          style={styles.chips}
        >
          {chips.map((code) => {
            const isChecked = code === filter;
            // 'TOUS' stands for no single audience, so it has no colour and its chip no dot.
            const dotColor = code === 'TOUS' ? undefined : audienceColor(code);
            return (
              <Pressable
                key={code}
                accessibilityRole="radio"
                accessibilityState={{ checked: isChecked }}
                // The web reads the checked state from here only.
                aria-checked={isChecked}
                onPress={() => chooseFilter(code)}
                {...chipKeys(code)}
                style={appui([styles.chip, isChecked ? styles.chipChecked : styles.chipIdle])}
              >
                {dotColor ? <View style={[styles.dot, { backgroundColor: dotColor }]} /> : null}
                <Text style={isChecked ? styles.chipTextChecked : styles.chipText}>
                  {chipText(code)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}

      <SessionNotice />
      {/* One notice for all that did not get through: the reports' load and the outbox. */}
      <OutboxBanner
        loadProblem={
          errorText
            ? {
                text: loadedAt === undefined ? errorText : keptReportsText(loadedAt, now),
                // Raising the count is enough to run the load effect again with the same centre
                // and token; the value itself isn't used.
                onRetry: () => setRetryCount((count) => count + 1),
              }
            : undefined
        }
      />
    </View>
  );

  // Spans the width over the map, so `box-none` lets touches between the buttons through to what
  // lies beneath, while the buttons still take theirs.
  const bottomPanel = (
    <View
      style={
        isCompact ? styles.actionsInColumn : [styles.bottomPanel, { bottom: 16 + insets.bottom }]
      }
      onLayout={(event) => {
        // Measures the space taken up from the screen's bottom edge, not only the panel: a height
        // of 120 with an inset of 34 gives 120 + 16 + 34 = 170. The 16 must match the one in the
        // panel's `bottom` style.
        const bottom = event.nativeEvent.layout.height + 16 + insets.bottom;
        setPanelHeights((heights) => ({ ...heights, bottom }));
      }}
      pointerEvents="box-none"
    >
      <View
        role="navigation"
        accessibilityLabel="Espaces"
        style={[styles.spaces, isCompact && styles.spacesStacked]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Espace Famille"
          onPress={() => openSpace('FamilyCircle')}
          style={appui([styles.space, styles.spaceLight])}
        >
          <Text style={styles.spaceLightText}>Famille</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Espace Professionnel"
          onPress={() => openSpace('OrgHome')}
          style={appui([styles.space, styles.spaceLight])}
        >
          <Text style={styles.spaceLightText}>Professionnel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Espace Sécurité"
          onPress={() => openSpace('TeamHome')}
          style={appui([styles.space, styles.spaceDark])}
        >
          <Icon name="Lock" size={16} color={colors.white} />
          <Text style={styles.spaceDarkText}>Sécurité</Text>
        </Pressable>
      </View>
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

/** Drawn only while it has the keyboard's focus, over the header's start. */
function SkipLink({ onPress }: { onPress: () => void }) {
  // Away from focus the link is shrunk to one transparent point rather than given `display:
  // 'none'`, which would take it out of the keyboard's order and make it impossible to reach.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={(state: EtatInteraction) => (state.focused ? styles.skipLink : styles.skipLinkAway)}
    >
      <Text style={styles.skipLinkText}>Aller au bouton Signaler</Text>
    </Pressable>
  );
}

type ReportListProps = {
  rows: ReportRow[];
  /** The floating panels' heights, which the list scrolls under; none in the one column. */
  clearance?: { top: number; bottom: number };
  /**
   * Receives the report's id, which the screen passes on as `eventId`.
   */
  onRowPress: (id: string) => void;
};

/** The shown reports without the map: each row opens the report, as its marker does. */
function ReportList({ rows, clearance, onRowPress }: ReportListProps) {
  const items = rows.map((row) => {
    // Missing parts are dropped before joining, so a row without a distance shows only its age,
    // with no dangling separator.
    const details = [row.ago, row.distance].filter(Boolean).join(' · ');
    return (
      <Pressable
        key={row.id}
        accessibilityRole="button"
        onPress={() => onRowPress(row.id)}
        style={appui(styles.row)}
      >
        {row.icon ? <Icon name={row.icon} size={22} color={row.color} /> : null}
        <View style={styles.rowText}>
          <Text style={styles.rowLabel}>{row.label}</Text>
          <Text style={styles.rowDetails}>{details}</Text>
        </View>
      </Pressable>
    );
  });
  // In the single column the page does the scrolling, so the rows go into a plain view instead of
  // a second scroller nested in the first.
  if (!clearance) return <View style={styles.listInColumn}>{items}</View>;
  // The clearance is padding on the content, not on the frame, so rows pass under the panels while
  // the first and last can still be scrolled clear. The top adds `spacing.md` twice, once for the
  // panel's own offset from the edge and once as a gap; the bottom adds it once, because its
  // measured value already includes the offset.
  return (
    <ScrollView
      style={[StyleSheet.absoluteFill, styles.list]}
      contentContainerStyle={[
        styles.listContent,
        {
          paddingTop: clearance.top + 2 * spacing.md,
          paddingBottom: clearance.bottom + spacing.md,
        },
      ]}
    >
      {items}
    </ScrollView>
  );
}

/**
 * Shared by the floating top panel and its version in the column. `as const` keeps 'absolute' a
 * literal type, which the style types require once the object is spread.
 */
const panel = {
  position: 'absolute',
  left: spacing.md,
  right: spacing.md,
  backgroundColor: colors.surface,
  borderRadius: radius.lg,
  padding: spacing.md,
  shadowColor: '#000000',
  shadowOpacity: 0.15,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
  elevation: 4,
} as const;

/**
 * Where an entry spreads `panel` or `readableColumn`, the order matters: later keys win. This is
 * how `topPanel` replaces `left` with the clearance for the zoom buttons, and `panelInColumn`
 * returns to the normal flow with 'relative' and zero offsets.
 */
const styles = StyleSheet.create({
  skipLink: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    marginLeft: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.white,
  },
  skipLinkAway: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  skipLinkText: { fontSize: fontSize.md, fontWeight: '700', color: colors.marine },
  topPanel: {
    ...panel,
    top: spacing.md,
    left: ZOOM_BUTTONS_CLEARANCE,
    maxWidth: READABLE_WIDTH,
    gap: spacing.sm,
  },
  hidden: { display: 'none' },
  panelInColumn: { ...panel, position: 'relative', left: 0, right: 0, gap: spacing.sm },
  listInColumn: { gap: spacing.sm },
  actionsInColumn: { alignItems: 'stretch', gap: spacing.sm },
  // The toggle goes under the title when both do not fit on one line.
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  title: {
    flexGrow: 1,
    flexShrink: 1,
    fontSize: fontSize.xl,
    fontWeight: '700',
    color: colors.textStrong,
  },
  listToggle: {
    minHeight: 44,
    minWidth: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.marine,
    backgroundColor: colors.white,
  },
  listToggleOn: { backgroundColor: colors.marine },
  listToggleText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.marine },
  listToggleTextOn: { color: colors.white },
  sent: { fontSize: fontSize.sm, fontWeight: '700', color: colors.success },
  notFound: { fontSize: fontSize.sm, fontWeight: '700', color: colors.danger },
  // Out of the panel's flow while empty, so that it adds no gap.
  sentWaiting: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  list: { backgroundColor: colors.bg },
  listContent: { ...readableColumn, paddingHorizontal: spacing.md, gap: spacing.sm },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { fontSize: fontSize.lg, fontWeight: '600', color: colors.textStrong },
  rowDetails: { fontSize: fontSize.sm, color: colors.text },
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
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  statusText: { fontSize: fontSize.sm, color: colors.text },
  note: { fontSize: fontSize.xs, color: colors.textMuted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
  },
  chipChecked: { borderColor: colors.marine, backgroundColor: colors.white },
  chipIdle: { borderColor: colors.borderInput, backgroundColor: colors.accessSurface },
  chipText: { fontSize: fontSize.sm, color: colors.text },
  chipTextChecked: { fontSize: fontSize.sm, color: colors.textStrong, fontWeight: '700' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  bottomPanel: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    alignItems: 'center',
    gap: spacing.sm,
  },
  spaces: { ...readableColumn, flexDirection: 'row', gap: spacing.sm },
  spacesStacked: { flexDirection: 'column' },
  space: {
    flex: 1,
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    paddingHorizontal: spacing.xs,
  },
  spaceLight: { backgroundColor: colors.accessSurface },
  spaceLightText: { fontSize: fontSize.sm, fontWeight: '600', color: colors.textStrong },
  spaceDark: { backgroundColor: colors.marine },
  spaceDarkText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.white },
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
