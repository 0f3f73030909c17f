// Reporting a situation: first its type, then where it is. The pin follows the phone's best fix
// until the user places it by hand or on a village; then the audience, and the report goes out
// under the device identity (or the account, for a group audience).
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, type TextInstance, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/app/navigation';
import { useReportOutbox } from '@/app/ReportOutboxProvider';
import { EVENT_TYPE_LABELS, type Audience, type EventType } from '@kelvo/contract/catalogue';
import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import type { MapMarker, MapPosition } from '@/map/OsmMap';
import type { Village } from '@kelvo/contract/records';
import { Button } from '@/ui/Button';
import { FOCUS_TARGET } from '@/ui/focusTarget';
import { moveFocus } from '@/ui/moveFocus';
import { colors, fontSize, radius, spacing } from '@/ui/theme';
import { readableColumn } from '@/ui/readableWidth';
import { useLatestAnswer } from '@/ui/useLatestAnswer';
import { useOneAtATime } from '@/ui/useOneAtATime';

import { AudiencePicker } from './AudiencePicker';
import { PlacementMap } from './PlacementMap';
import { submitErrorMessage } from '@/domain/failureMessage';

import {
  isLowPrecision,
  pinRadius,
  positionLine,
  precisionLine,
  UNKNOWN_POSITION_NOTE,
  visibilityNote,
} from './reportRules';
import { TypeList } from './TypeList';
import { useGroupAudiences } from './useGroupAudiences';
import { useReportPlacement } from './useReportPlacement';
import { useVillages } from './useVillages';

type Props = NativeStackScreenProps<RootStackParamList, 'Report'>;

const NOT_READY_MESSAGE = "L'application démarre encore, réessayez dans un instant.";

export function ReportScreen({ navigation }: Props) {
  const { deviceId, deviceSecret } = useDevice();
  const { token } = useFamilyAuth();
  const { submit } = useReportOutbox();
  const insets = useSafeAreaInsets();

  const [chosenType, setChosenType] = useState<EventType | null>(null);
  const [error, setError] = useState('');
  const [audience, setAudience] = useState<Audience>('PUBLIC');
  const [isSubmitting, setIsSubmitting] = useState(false);
  const placement = useReportPlacement();
  const { villages, loadVillages } = useVillages();
  const groupAudiences = useGroupAudiences(Boolean(chosenType), token);
  const screen = useLatestAnswer();
  const { placed, mapView, sourcePosition, precision, isSearching, isGpsUnavailable, reported } =
    placement;

  // The place step's title takes the focus from the type row that went away with the list.
  const stepTitleRef = useRef<TextInstance>(null);
  const isPlacing = !!chosenType;
  useEffect(() => {
    if (isPlacing) moveFocus(stepTitleRef.current);
  }, [isPlacing, chosenType]);

  function handleSelectType(type: EventType) {
    setChosenType(type);
    setError('');
    placement.start();
    loadVillages();
  }

  // The keyboard of the search would otherwise stay up over the panel and its submit button.
  function placeByHand(point: MapPosition) {
    Keyboard.dismiss();
    placement.placeByHand(point);
    setError('');
  }

  function choisirVillage(village: Village) {
    placement.placeOnVillage(village);
  }

  function backToTypes() {
    setChosenType(null);
    placement.clear();
  }

  // Two presses within one frame both see the button enabled; the guard sees the first.
  const handleSubmit = useOneAtATime(async () => {
    if (!chosenType || !reported) return;
    if (!deviceId || !deviceSecret) {
      setError(NOT_READY_MESSAGE);
      return;
    }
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
        screen.isShown,
      );
      // Going back from a screen already left would close another one.
      if (!screen.isShown()) return;
      // A refusal is shown here; a report made, or kept for later, leaves for the home map, which
      // thanks the user for one that the server made (the outbox tells of one it keeps).
      if (outcome.kind === 'refused') setError(outcome.message);
      else if (outcome.kind === 'sent') navigation.popTo('Map', { reportSent: Date.now() });
      else navigation.goBack();
    } catch (failure) {
      if (screen.isShown()) setError(submitErrorMessage(failure));
    } finally {
      if (screen.isShown()) setIsSubmitting(false);
    }
  });

  const offered: Audience[] = token ? ['PUBLIC', ...groupAudiences] : ['PUBLIC'];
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
      <PlacementMap
        center={center}
        zoom={mapView.zoom}
        markers={markers}
        isSearching={isSearching}
        villages={villages}
        onPlaceByHand={placeByHand}
        onMyPositionPress={placement.lancerGps}
        onBackPress={backToTypes}
        onVillageChosen={choisirVillage}
      />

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
        <Text style={styles.position}>
          {reported ? positionLine(placed, placement.villageName) : ''}
        </Text>
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.announcement}>
          {placement.settledPlace}
        </Text>

        <Text style={styles.audienceTitle} accessibilityRole="header" aria-level={2}>
          Qui peut le voir ?
        </Text>
        <AudiencePicker offered={offered} audience={audience} onAudienceChange={setAudience} />
        <Text style={styles.visibility}>{visibilityNote(audience, Boolean(token))}</Text>

        {error ? (
          <Text accessibilityLiveRegion="polite" style={styles.error}>
            {error}
          </Text>
        ) : null}

        <Button
          variant="action"
          label="Valider le signalement"
          isBusy={isSubmitting}
          onPress={() => void handleSubmit()}
          style={styles.submit}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },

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
  visibility: { fontSize: fontSize.xs, color: colors.textMuted, lineHeight: 18 },
  error: {
    fontSize: fontSize.sm,
    color: colors.danger,
    backgroundColor: colors.dangerSurface,
    borderRadius: radius.sm,
    padding: spacing.sm,
  },
  submit: { marginTop: spacing.sm },
});
