/*
 * Puts the report detail screen together from hooks and a button component, and keeps only the
 * voting state itself. useEventDetail supplies the report and how its loading or life ended, and
 * the report's coordinates feed useReportSurroundings for the village and the user's position. A
 * press in VoteButtons comes back to handleVote, which sends the vote and hands the server's
 * answer to setEvent, so the counts shown are the server's. The failure or ended view comes first,
 * then loading, then the report.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClient } from '@/api/apiClient';
import type { RootStackParamList } from '@/app/navigation';
import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { distanceMetres } from '@/domain/distance';
import { OsmMap } from '@/map/OsmMap';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { readableColumn } from '@/ui/readableWidth';
import { useOneAtATime } from '@/ui/useOneAtATime';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

import {
  audienceLine,
  countsLine,
  eventTitle,
  formatReportedAt,
  isGroupEvent,
  placeLine,
  type VoteType,
} from './eventDetailRules';
import { showAlert } from '../showAlert';
import { useEventDetail } from './useEventDetail';
import { useReportSurroundings } from './useReportSurroundings';
import { VoteButtons } from './VoteButtons';

type Props = NativeStackScreenProps<RootStackParamList, 'EventDetail'>;

const DETAIL_ZOOM = 16;

/**
 * The hooks, handleVote's included, must stay above the early returns below: React needs the same
 * calls in the same order whether the view is an error, a spinner or the report.
 */
export function EventDetailScreen({ route }: Props) {
  // Every way in names a report; one that does not shows the screen's load failure.
  const eventId = typeof route.params?.eventId === 'string' ? route.params.eventId : '';
  const { deviceId, deviceSecret } = useDevice();
  const { token } = useFamilyAuth();
  const insets = useSafeAreaInsets();

  // The hook owns the report; this screen changes it only through setEvent after a vote.
  // hasLoadFailed and hasEnded are kept apart because a report taken off while on screen was
  // loaded without trouble, and its message must not speak of a failed load.
  const { event, setEvent, hasLoadFailed, isGone, hasEnded, loadEvent } = useEventDetail(
    eventId,
    token,
  );
  const [isVoting, setIsVoting] = useState(false);
  // Holds the choice the server accepted, never one that is merely pending. It decides the thanks,
  // and VoteButtons receives it to draw the two buttons.
  const [recordedVote, setRecordedVote] = useState<VoteType | undefined>(undefined);
  const voting = useLatestAnswer();

  const latitude = event?.latitude;
  const longitude = event?.longitude;
  // Called with undefined coordinates until the report has loaded, as a hook cannot be skipped on
  // the first renders.
  const { villageName, ownPosition } = useReportSurroundings(latitude, longitude);

  // One value each while the report stays where it is, so that the small map is not sent again.
  const reportColor = event ? audienceLine(event).color : undefined;
  // Rebuilt only when the place or the audience colour changes. New counts from a vote leave all
  // three dependencies equal, so the map receives the same centre and markers as before.
  const reportPlace = useMemo(
    () =>
      latitude === undefined || longitude === undefined
        ? undefined
        : {
            center: { lat: latitude, lng: longitude },
            markers: [
              {
                lat: latitude,
                lng: longitude,
                color: reportColor,
                accessibilityLabel: 'Lieu du signalement',
              },
            ],
          },
    [latitude, longitude, reportColor],
  );

  // Runs from a button press to the recorded vote. The pending flag goes up only once identity and
  // report are there, and comes down after success and failure alike, so no path leaves the
  // buttons blocked by it.
  const handleVote = useOneAtATime(async (voteType: VoteType) => {
    // Checked at each press, so a vote tried too early works later in the same visit, once the
    // identity is there.
    if (!deviceId || !deviceSecret) {
      showAlert('Patientez', "L'application démarre encore, réessayez dans un instant.");
      return;
    }
    if (!event) return;
    setIsVoting(true);
    try {
      // A group report is voted on with the account; a public one with the device alone.
      const credential = isGroupEvent(event) ? token || undefined : undefined;
      // The secret goes along on each vote, while the credential is undefined for a public report
      // even when the user is signed in: the device alone then stands for the voter.
      const updated = await apiClient.voteEvent(
        eventId,
        deviceId,
        voteType,
        deviceSecret,
        credential,
      );
      // The report and the recorded choice are set together, so the new count and the "voted"
      // button appear in the same render.
      if (voting.isShown()) {
        setEvent(updated);
        setRecordedVote(voteType);
      }
    } catch {
      // The dialog belongs to the whole app: it shows even after the user left the screen.
      showAlert('Erreur', "Le vote n'a pas pu être enregistré (peut-être déjà voté).");
    }
    if (voting.isShown()) setIsVoting(false);
  });

  // Comes before the report's own view, since a report that ended may still be held in the state.
  // A 404 on loading shows both sentences, a refusal such as 403 only the first, and a removal
  // seen live only the second. The retry is offered in all three cases.
  if (hasLoadFailed || hasEnded) {
    return (
      <View style={styles.centred}>
        {hasEnded ? null : (
          <Text style={styles.message}>Impossible de charger le signalement.</Text>
        )}
        {isGone || hasEnded ? (
          <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.message}>
            Ce signalement n&apos;existe plus : il a expiré ou a été retiré.
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Réessayer de charger le signalement"
          onPress={() => void loadEvent()}
          style={appui(styles.retry)}
        >
          <Text style={styles.buttonText}>Réessayer</Text>
        </Pressable>
      </View>
    );
  }

  // Past this point the report is defined, which the calls below rely on.
  if (!event) {
    return (
      <View style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={colors.marine}
          accessibilityLabel="Chargement du signalement"
        />
        <Text style={styles.message}>Chargement du signalement…</Text>
      </View>
    );
  }

  const audience = audienceLine(event);
  // The distance is worked out at render from the user's position and the report, so it needs no
  // state of its own. Without a position it is left undefined rather than 0, which would claim
  // that the user is on the spot.
  const place = placeLine(
    villageName,
    ownPosition ? distanceMetres(ownPosition, event) : undefined,
  );
  const hasVoted = recordedVote !== undefined;

  // The pending spinner is drawn below the buttons rather than in their place, so the report and
  // the choice made stay readable while the vote is sent.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingBottom: spacing.xl + insets.bottom }]}
    >
      <Text accessibilityRole="header" aria-level={2} style={styles.title}>
        {eventTitle(event.type)}
      </Text>
      <Text style={styles.meta}>Signalé le {formatReportedAt(event.createdAt)}</Text>
      {place ? <Text style={styles.place}>{place}</Text> : null}
      {reportPlace ? (
        <View style={styles.smallMap}>
          <OsmMap
            style={StyleSheet.absoluteFill}
            center={reportPlace.center}
            zoom={DETAIL_ZOOM}
            zoomPosition={null}
            markers={reportPlace.markers}
          />
        </View>
      ) : null}
      <View style={styles.audienceRow}>
        <View style={[styles.dot, { backgroundColor: audience.color ?? colors.textMuted }]} />
        <Text style={styles.meta}>{audience.text}</Text>
      </View>
      <Text style={styles.counts}>{countsLine(event)}</Text>
      <Text style={styles.guidance}>
        Vous êtes sur place ? Votre retour aide les habitants à évaluer la situation.
      </Text>
      <VoteButtons
        recordedVote={recordedVote}
        isVoting={isVoting}
        onVote={(voteType) => void handleVote(voteType)}
      />
      {isVoting ? (
        <ActivityIndicator
          color={colors.marine}
          style={styles.spinner}
          accessibilityLabel="Envoi de votre retour"
        />
      ) : null}
      {/* Always there, so that a screen reader announces the thanks when they appear. */}
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.thanks}>
        {hasVoted ? 'Merci, votre retour a été enregistré.' : ''}
      </Text>
    </ScrollView>
  );
}

/**
 * The map fills its frame absolutely, so smallMap must keep a height of its own or nothing of it
 * would show. The button text style serves the retry button here; the styles of the vote buttons
 * are not in this sheet.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { ...readableColumn, padding: spacing.lg, gap: spacing.md },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.xl,
    backgroundColor: colors.bg,
  },
  message: { fontSize: fontSize.lg, color: colors.text, textAlign: 'center' },
  retry: {
    minHeight: 48,
    paddingHorizontal: spacing.xl,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    backgroundColor: colors.success,
  },
  title: { fontSize: fontSize.title, fontWeight: '700', color: colors.textStrong },
  meta: { fontSize: fontSize.md, color: colors.text },
  place: { fontSize: fontSize.md, fontWeight: '600', color: colors.textStrong },
  smallMap: {
    height: 180,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  audienceRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 10, height: 10, borderRadius: 5 },
  counts: { fontSize: fontSize.md, fontWeight: '600', color: colors.textStrong },
  guidance: { fontSize: fontSize.md, color: colors.text },
  buttonText: { fontSize: fontSize.lg, fontWeight: '700', color: colors.white },
  spinner: { marginTop: spacing.sm },
  thanks: { fontSize: fontSize.md, fontWeight: '600', color: colors.success },
});
