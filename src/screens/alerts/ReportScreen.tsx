// Reporting a situation: first its type, then where it is. The pin follows the phone's best fix
// until the user places it by hand or on a village; then the audience, and the report goes out
// under the device identity (or the account, for a group audience).
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  TextInput,
  type TextInstance,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClient } from '@/api/apiClient';
import type { PositionSource, Village } from '@kelvo/contract/records';
import type { RootStackParamList } from '@/app/navigation';
import { useReportOutbox } from '@/app/ReportOutboxProvider';
import { EVENT_TYPE_LABELS, type Audience, type EventType } from '@kelvo/contract/catalogue';
import {
  AUDIENCE_COLORS,
  AUDIENCE_LABELS,
  EVENT_TYPE_STYLES,
  REPORT_SECTIONS,
  SEVERITY_COLORS,
  SEVERITY_TINTS,
} from '@/domain/catalogue';
import { meilleurePosition, type AcquisitionHandle } from '@/domain/meilleurePosition';
import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { OsmMap, type MapMarker, type MapPosition } from '@/map/OsmMap';
import { BusyButton } from '@/ui/BusyButton';
import { useRadioGroupKeys } from '@/ui/choiceKeys';
import { Icon } from '@/ui/Icon';
import { FOCUS_TARGET } from '@/ui/focusTarget';
import { Icone3D, estActif } from '@/ui/Icone3D';
import { moveFocus } from '@/ui/moveFocus';
import { ScrollTopButton } from '@/ui/ScrollTopButton';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { readableColumn } from '@/ui/readableWidth';
import { useScrollTop } from '@/ui/useScrollTop';

import {
  chercherVillages,
  DEFAULT_POSITION,
  DEFAULT_ZOOM,
  FIRST_FIX_ZOOM,
  isLowPrecision,
  pinRadius,
  positionLine,
  precisionLine,
  reportedPosition,
  submitErrorMessage,
  UNKNOWN_POSITION_NOTE,
  VILLAGE_ZOOM,
  visibilityNote,
  type Position,
} from './reportRules';

/**
 * Only navigation is taken from these props: popTo('Map') after a report the server made, goBack()
 * for one that is kept.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Report'>;

/**
 * The view the map is told to show, held apart from the pin. A type choice, the first fix of an
 * acquisition and a village choice change it. A hand placement leaves it alone, so the map does
 * not jump under the user's finger.
 */
type MapView = { lat: number; lng: number; zoom: number };

/**
 * The quiet time after a placement before the nearest village is asked for. Every new placement
 * restarts it: with placements at 0, 200 and 400 ms, one request goes out, at about 750 ms, for
 * the last place.
 */
const NEAREST_VILLAGE_DELAY_MS = 350;
/**
 * Shown when the user submits before the device identity is there; nothing is sent in that case.
 */
const NOT_READY_MESSAGE = "L'application démarre encore, réessayez dans un instant.";

/**
 * Reads one settled answer as "the user has such a group". A rejected call and a null answer both
 * count as no group. The null test is needed because typeof null is also 'object'.
 */
function isGroup(answer: PromiseSettledResult<unknown>): boolean {
  return answer.status === 'fulfilled' && typeof answer.value === 'object' && answer.value !== null;
}

export function ReportScreen({ navigation }: Props) {
  const { deviceId, deviceSecret } = useDevice();
  const { token } = useFamilyAuth();
  const { submit } = useReportOutbox();
  const insets = useSafeAreaInsets();

  const [chosenType, setChosenType] = useState<EventType | null>(null);
  const [placed, setPlaced] = useState<Position | null>(null);
  const [mapView, setMapView] = useState<MapView | null>(null);
  const [sourcePosition, setSourcePosition] = useState<PositionSource>('gps');
  const [precision, setPrecision] = useState<number | undefined>(undefined);
  // Whether a fix of the current acquisition placed the pin: without one, "gps" is no position.
  const [hasFix, setHasFix] = useState(false);
  const [isSearching, setIsSearching] = useState(false);
  const [isGpsUnavailable, setIsGpsUnavailable] = useState(false);
  const [villageName, setVillageName] = useState<string | undefined>(undefined);
  const [villages, setVillages] = useState<Village[]>([]);
  const [query, setQuery] = useState('');
  const [error, setError] = useState('');
  const [audience, setAudience] = useState<Audience>('PUBLIC');
  const [groupAudiences, setGroupAudiences] = useState<Audience[]>([]);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // What a screen reader hears of a place chosen by hand, once its village is known: the line
  // itself changes at each arrow press, too often to be read each time.
  const [settledPlace, setSettledPlace] = useState('');

  // Read by callbacks that arrive later: they need the value of their moment, not of their start.
  const acquisition = useRef<AcquisitionHandle | null>(null);
  const source = useRef<PositionSource>('gps');
  const isShown = useRef(true);
  const lookupTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each placement bumps it; a nearest-village answer for an older placement is dropped.
  const placementCount = useRef(0);
  // Two presses within one frame both see the button enabled; this one sees the first.
  const isSubmittingNow = useRef(false);
  // The place step's title takes the focus from the type row that went away with the list.
  const stepTitleRef = useRef<TextInstance>(null);
  const isPlacing = !!chosenType;
  useEffect(() => {
    if (isPlacing) moveFocus(stepTitleRef.current);
  }, [isPlacing, chosenType]);

  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
      acquisition.current?.arreter();
      if (lookupTimer.current) clearTimeout(lookupTimer.current);
      placementCount.current += 1;
    };
  }, []);

  useEffect(() => {
    if (!chosenType || !token) return undefined;
    let isCurrent = true;
    void Promise.allSettled([
      apiClient.getMyFamilyCircle(token),
      apiClient.getMyOrganization(token),
      apiClient.getMyTeam(token),
    ]).then(([family, organization, team]) => {
      if (!isCurrent) return;
      const offered: Audience[] = [];
      if (isGroup(family)) offered.push('FAMILY');
      if (isGroup(organization)) offered.push('ORGANIZATION');
      if (isGroup(team)) offered.push('SECURITY_TEAM');
      setGroupAudiences(offered);
    });
    return () => {
      isCurrent = false;
    };
  }, [chosenType, token]);

  function changeSource(next: PositionSource) {
    source.current = next;
    setSourcePosition(next);
  }

  function cancelLookup() {
    if (lookupTimer.current) clearTimeout(lookupTimer.current);
    lookupTimer.current = null;
    placementCount.current += 1;
  }

  function placePosition(position: Position, isAnnounced = false) {
    setPlaced(position);
    cancelLookup();
    const placement = placementCount.current;
    const isStillCurrent = () => placement === placementCount.current && isShown.current;
    const settle = (name: string | undefined) => {
      setVillageName(name);
      if (isAnnounced) setSettledPlace(`Repère placé. ${positionLine(position, name)}`);
    };
    lookupTimer.current = setTimeout(() => {
      lookupTimer.current = null;
      apiClient.getNearestVillage(position.latitude, position.longitude).then(
        (village) => {
          if (!isStillCurrent()) return;
          settle(village && typeof village.name === 'string' ? village.name : undefined);
        },
        () => {
          if (isStillCurrent()) settle(undefined);
        },
      );
    }, NEAREST_VILLAGE_DELAY_MS);
  }

  function lancerGps() {
    acquisition.current?.arreter();
    changeSource('gps');
    setPrecision(undefined);
    setHasFix(false);
    setIsGpsUnavailable(false);
    setIsSearching(true);
    let isFirstFix = true;
    const handle = meilleurePosition((fix) => {
      if (source.current !== 'gps') return;
      placePosition({ latitude: fix.latitude, longitude: fix.longitude });
      setPrecision(fix.precision);
      setHasFix(true);
      if (isFirstFix) {
        isFirstFix = false;
        setMapView({ lat: fix.latitude, lng: fix.longitude, zoom: FIRST_FIX_ZOOM });
      }
    });
    acquisition.current = handle;
    void handle.fin.then((best) => {
      if (acquisition.current !== handle || !isShown.current) return;
      setIsSearching(false);
      if (best === undefined && source.current === 'gps') setIsGpsUnavailable(true);
    });
  }
  const recentrerSurMaPosition = lancerGps;

  function loadVillages() {
    apiClient.listVillages().then(
      (list) => {
        if (isShown.current && Array.isArray(list)) setVillages(list);
      },
      // The search finds nothing; the next type choice tries again.
      () => {},
    );
  }

  function handleSelectType(type: EventType) {
    setChosenType(type);
    setError('');
    // The pin waits there for a fix or the user's hand; no village is named for a place that
    // nobody chose.
    setPlaced(DEFAULT_POSITION);
    cancelLookup();
    setVillageName(undefined);
    setMapView({
      lat: DEFAULT_POSITION.latitude,
      lng: DEFAULT_POSITION.longitude,
      zoom: DEFAULT_ZOOM,
    });
    lancerGps();
    if (villages.length === 0) loadVillages();
  }

  // The keyboard of the search would otherwise stay up over the panel and its submit button.
  function placeByHand(point: MapPosition) {
    Keyboard.dismiss();
    acquisition.current?.arreter();
    changeSource('manuel');
    setIsSearching(false);
    placePosition({ latitude: point.lat, longitude: point.lng }, true);
    setError('');
  }

  /** `isTyped`: from the search key, which leaves the focus (and the keyboard) in the field. */
  function choisirVillage(village: Village, isTyped = false) {
    if (!isTyped) Keyboard.dismiss();
    acquisition.current?.arreter();
    changeSource('manuel');
    setIsSearching(false);
    placePosition({ latitude: village.latitude, longitude: village.longitude });
    setMapView({ lat: village.latitude, lng: village.longitude, zoom: VILLAGE_ZOOM });
    setQuery('');
  }

  // The acquisition runs out by itself; the next type choice restarts it and overwrites its work.
  function backToTypes() {
    setChosenType(null);
    setPlaced(null);
    setMapView(null);
    cancelLookup();
    setGroupAudiences([]);
  }

  // What the report would say of its place; nothing while the place is not known.
  const reported = placed
    ? reportedPosition({ position: placed, source: sourcePosition, hasFix, precision })
    : undefined;

  async function handleSubmit() {
    if (!chosenType || !reported || isSubmittingNow.current) return;
    if (!deviceId || !deviceSecret) {
      setError(NOT_READY_MESSAGE);
      return;
    }
    isSubmittingNow.current = true;
    setIsSubmitting(true);
    setError('');
    try {
      // Kept in the outbox before it goes out: a report that the network loses is sent later.
      const outcome = await submit(
        {
          type: chosenType,
          ...reported,
          deviceId,
          audience,
          withToken: audience !== 'PUBLIC' && Boolean(token),
        },
        () => isShown.current,
      );
      // Going back from a screen already left would close another one.
      if (!isShown.current) return;
      // A refusal is shown here; a report made, or kept for later, leaves for the home map, which
      // thanks the user for one that the server made (the outbox tells of one it keeps).
      if (outcome.kind === 'refused') setError(outcome.message);
      else if (outcome.kind === 'sent') navigation.popTo('Map', { reportSent: Date.now() });
      else navigation.goBack();
    } catch (failure) {
      if (isShown.current) setError(submitErrorMessage(failure));
    } finally {
      isSubmittingNow.current = false;
      if (isShown.current) setIsSubmitting(false);
    }
  }

  const offered: Audience[] = token ? ['PUBLIC', ...groupAudiences] : ['PUBLIC'];
  const audienceKeys = useRadioGroupKeys(offered, audience, setAudience);
  // Built only when the map view itself changes (a type chosen, the first fix, a village), so that
  // the map keeps the user's zoom and pan (by the arrow keys too) while the pin, its circle and the
  // panel change.
  const center = useMemo(
    () => (mapView ? { lat: mapView.lat, lng: mapView.lng } : undefined),
    [mapView],
  );

  if (!chosenType || !placed || !mapView) {
    return <TypeList bottomInset={insets.bottom} onTypePress={handleSelectType} />;
  }

  const label = EVENT_TYPE_LABELS[chosenType];
  const precisionState = { source: sourcePosition, precision, isSearching };
  const results = chercherVillages(villages, query);
  const pin: MapMarker = {
    id: 'pin',
    kind: 'pin',
    draggable: true,
    lat: placed.latitude,
    lng: placed.longitude,
    color: colors.action,
    label,
  };
  const rayon = pinRadius(precisionState);
  if (rayon !== undefined) pin.rayon = rayon;
  // No pin stands on a place that nobody knows: the note under the panel says how to give one.
  const markers = reported ? [pin] : [];

  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <Text
        ref={stepTitleRef}
        style={styles.hint}
        accessibilityRole="header"
        aria-level={2}
        {...FOCUS_TARGET}
      >
        {label} : touchez la carte pour placer le repère, faites-le glisser pour ajuster.
      </Text>
      <View style={styles.mapArea}>
        <OsmMap
          style={StyleSheet.absoluteFill}
          center={center}
          zoom={mapView.zoom}
          zoomPosition="bottomleft"
          markers={markers}
          onMapPress={placeByHand}
          onLongPress={placeByHand}
          onMarkerDragEnd={(_id, point) => placeByHand(point)}
        />
        {/* Before the search row, so that a long list of results covers it. */}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ma position : recentrer la carte et placer le repère sur ma position GPS"
          onPress={recentrerSurMaPosition}
          style={appui(styles.myPosition)}
        >
          {isSearching ? (
            <ActivityIndicator
              color={colors.marine}
              accessibilityLabel="Recherche de votre position"
            />
          ) : (
            <Icon name="MapPin" size={24} color={colors.marine} />
          )}
        </Pressable>
        <View style={styles.topRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Changer le type de situation"
            onPress={backToTypes}
            style={appui(styles.backButton)}
          >
            <Text style={styles.backText}>← Type</Text>
          </Pressable>
          <View style={styles.searchColumn}>
            <TextInput
              value={query}
              onChangeText={setQuery}
              placeholder="Chercher un village"
              placeholderTextColor={colors.textMuted}
              accessibilityLabel="Chercher un village"
              autoCorrect={false}
              returnKeyType="search"
              submitBehavior="submit"
              // Read by the web's field, which would otherwise leave the search at each Enter.
              blurOnSubmit={false}
              onSubmitEditing={() => {
                const first = results[0];
                if (first) choisirVillage(first, true);
              }}
              style={styles.search}
            />
            {results.length > 0 ? (
              <View style={styles.results}>
                {results.map((village) => (
                  <Pressable
                    key={village.id}
                    accessibilityRole="button"
                    accessibilityLabel={`Aller à ${village.name}`}
                    onPress={() => choisirVillage(village)}
                    style={appui(styles.result)}
                  >
                    <Text style={styles.resultText}>{village.name}</Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
          </View>
        </View>
      </View>

      <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent}>
        <Text accessibilityLiveRegion="polite" style={styles.precision}>
          {precisionLine(precisionState)}
        </Text>
        {isLowPrecision(precisionState) ? (
          <Text style={styles.note}>
            Précision faible : patientez quelques secondes, mettez-vous à découvert, ou ajustez le
            repère à la main.
          </Text>
        ) : null}
        {isGpsUnavailable && sourcePosition === 'gps' ? (
          <Text style={styles.note}>
            Position GPS indisponible : placez le repère à la main, ou cherchez un village.
          </Text>
        ) : null}
        <Text style={styles.position}>{reported ? positionLine(placed, villageName) : ''}</Text>
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.announcement}>
          {settledPlace}
        </Text>

        <Text style={styles.audienceTitle} accessibilityRole="header" aria-level={2}>
          Qui peut le voir ?
        </Text>
        <View accessibilityRole="radiogroup" style={styles.audiences}>
          {offered.map((code) => {
            const isChosen = code === audience;
            return (
              <Pressable
                key={code}
                accessibilityRole="radio"
                accessibilityState={{ checked: isChosen }}
                // The web reads the checked state from here only.
                aria-checked={isChosen}
                onPress={() => setAudience(code)}
                {...audienceKeys(code)}
                style={appui([
                  styles.audience,
                  isChosen && { borderColor: AUDIENCE_COLORS[code], backgroundColor: colors.white },
                ])}
              >
                <View style={[styles.dot, { backgroundColor: AUDIENCE_COLORS[code] }]} />
                <Text style={[styles.audienceText, isChosen && styles.audienceTextChosen]}>
                  {AUDIENCE_LABELS[code]}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <Text style={styles.visibility}>{visibilityNote(audience, Boolean(token))}</Text>

        {error ? (
          <Text accessibilityLiveRegion="polite" style={styles.error}>
            {error}
          </Text>
        ) : null}

        <BusyButton
          label="Valider le signalement"
          isBusy={isSubmitting}
          onPress={() => void handleSubmit()}
          style={styles.submit}
          busyStyle={styles.submitBusy}
          textStyle={styles.submitText}
          spinnerColor={colors.white}
        />
        {/* One notice at a time: once the phone gave up, its note above says what to do. */}
        {reported || (isGpsUnavailable && sourcePosition === 'gps') ? null : (
          <Text accessibilityLiveRegion="polite" style={styles.note}>
            {UNKNOWN_POSITION_NOTE}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

// A list of its own, so that it comes back at its top with the back-to-top button hidden after
// "← Type", as it did the first time.
function TypeList({
  bottomInset,
  onTypePress,
}: {
  bottomInset: number;
  onTypePress: (type: EventType) => void;
}) {
  // Belongs to this mount of the list. The map step unmounts it, so the scroll offset and button
  // state start afresh on return.
  const listRef = useRef<ScrollViewInstance>(null);
  // The hook decides when to scroll and whether to animate; this callback only carries it out. The
  // optional call covers a list that is not mounted.
  const { visible, onScroll, remonter } = useScrollTop((animated) => {
    listRef.current?.scrollTo({ y: 0, animated });
  });

  return (
    <View style={[styles.screen, { paddingBottom: bottomInset }]}>
      <ScrollView
        ref={listRef}
        onScroll={onScroll}
        scrollEventThrottle={64}
        contentContainerStyle={styles.listContent}
      >
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          Que se passe-t-il ?
        </Text>
        <Text style={styles.intro}>
          Choisissez une situation, puis vérifiez son emplacement avant de l’envoyer.
        </Text>
        {REPORT_SECTIONS.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={3}>
              {section.title}
            </Text>
            {section.types.map((type) => (
              <TypeRow key={type} type={type} onPress={() => onTypePress(type)} />
            ))}
          </View>
        ))}
      </ScrollView>
      <ScrollTopButton visible={visible} onPress={remonter} />
    </View>
  );
}

function TypeRow({ type, onPress }: { type: EventType; onPress: () => void }) {
  // The type gives an icon and a severity, and the severity alone decides the colours, so types of
  // equal severity look alike.
  const { icon, severity } = EVENT_TYPE_STYLES[type];
  // Two lookups: the severity gives the name of a theme colour, and that name gives the colour
  // itself. The tint below works the same way, for the background of the badge.
  const severityColor = colors[SEVERITY_COLORS[severity]];
  const tint = colors[SEVERITY_TINTS[severity]];
  const label = EVENT_TYPE_LABELS[type];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={appui([styles.typeRow, { borderLeftColor: severityColor }])}
    >
      {(state) => (
        <>
          <Icone3D actif={estActif(state)} style={[styles.badge, { backgroundColor: tint }]}>
            <Icon name={icon} size={22} color={severityColor} />
          </Icone3D>
          <Text style={styles.typeLabel}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  listContent: { ...readableColumn, padding: spacing.lg, paddingBottom: spacing.xl + 48 },
  title: {
    fontSize: fontSize.title,
    fontWeight: '700',
    color: colors.textStrong,
    marginBottom: spacing.sm,
  },
  intro: { fontSize: fontSize.md, color: colors.text, marginBottom: spacing.md, lineHeight: 21 },
  section: { marginTop: spacing.md },
  sectionTitle: {
    fontSize: fontSize.xs,
    fontWeight: '700',
    color: colors.textMuted,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginBottom: spacing.sm,
  },
  typeRow: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginBottom: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderLeftWidth: 5,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Free to shrink below its longest word, which then breaks rather than leave the row.
  typeLabel: {
    flex: 1,
    minWidth: 0,
    fontSize: fontSize.row,
    fontWeight: '600',
    color: colors.textStrong,
  },

  // Above the panel, so that the search results over the map stay whole on a short screen.
  mapArea: { flex: 1, minHeight: 200, zIndex: 1 },
  topRow: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.sm,
    right: spacing.sm,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    // Touches outside the controls reach the map.
    pointerEvents: 'box-none',
    // Android draws by elevation first: the results must still cover the raised "Ma position".
    elevation: 4,
  },
  backButton: {
    minHeight: 48,
    paddingHorizontal: spacing.md,
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.borderInput,
  },
  backText: { fontSize: fontSize.md, fontWeight: '700', color: colors.textStrong },
  searchColumn: { flex: 1, pointerEvents: 'box-none' },
  search: {
    minHeight: 48,
    paddingHorizontal: spacing.md,
    fontSize: fontSize.lg,
    color: colors.textStrong,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.borderInput,
  },
  results: {
    marginTop: spacing.xs,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  result: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  resultText: { fontSize: fontSize.md, color: colors.textStrong },
  myPosition: {
    position: 'absolute',
    right: spacing.md,
    bottom: spacing.md,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.borderInput,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },

  panel: {
    flexGrow: 0,
    maxHeight: '60%',
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  panelContent: { ...readableColumn, padding: spacing.lg, gap: spacing.sm },
  hint: {
    fontSize: fontSize.sm,
    color: colors.text,
    lineHeight: 20,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  // Read by screen readers, not drawn: the position line shows the same.
  announcement: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  precision: { fontSize: fontSize.md, fontWeight: '600', color: colors.textStrong },
  note: {
    fontSize: fontSize.sm,
    color: colors.textStrong,
    backgroundColor: colors.severityMediumTint,
    borderRadius: radius.sm,
    padding: spacing.sm,
    lineHeight: 20,
  },
  position: { fontSize: fontSize.sm, color: colors.textMuted },
  audienceTitle: {
    marginTop: spacing.sm,
    fontSize: fontSize.lg,
    fontWeight: '700',
    color: colors.textStrong,
  },
  audiences: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  audience: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: colors.borderInput,
    backgroundColor: colors.accessSurface,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  audienceText: { fontSize: fontSize.sm, color: colors.text },
  audienceTextChosen: { fontWeight: '700', color: colors.textStrong },
  visibility: { fontSize: fontSize.xs, color: colors.textMuted, lineHeight: 18 },
  error: {
    fontSize: fontSize.sm,
    color: colors.danger,
    backgroundColor: colors.dangerSurface,
    borderRadius: radius.sm,
    padding: spacing.sm,
  },
  submit: {
    marginTop: spacing.sm,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    backgroundColor: colors.action,
  },
  submitBusy: { backgroundColor: colors.actionDisabled },
  submitText: { fontSize: fontSize.xl, fontWeight: '700', color: colors.white },
});
