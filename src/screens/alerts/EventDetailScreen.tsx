/*
 * Shows one report: its title, date, place, small map, audience and counts, with two buttons to
 * confirm it or flag it as abuse. The report is read on opening and again when the account token
 * changes. Its coordinates then start the village lookup, while the user's position is read
 * separately. A vote's answer replaces the loaded report, so the counts follow the server. Late
 * answers are checked before they touch the state, and the view is chosen in a fixed order:
 * failure, loading, report.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Location from 'expo-location';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClient, ApiError } from '@/api/apiClient';
import type { Event } from '@kelvo/contract/records';
import type { RootStackParamList } from '@/app/navigation';
import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { distanceMetres, type Position } from '@/domain/distance';
import { OsmMap } from '@/map/OsmMap';
import { Icon } from '@/ui/Icon';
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
import { showAlert } from './showAlert';

type Props = NativeStackScreenProps<RootStackParamList, 'EventDetail'>;

const DETAIL_ZOOM = 16;

/**
 * The hooks all stand above the early returns for the failure and loading views, because React
 * needs them called in the same order on each render. A new hook belongs up there too.
 */
export function EventDetailScreen({ route }: Props) {
  // Every way in names a report; one that does not shows the screen's load failure.
  const eventId = typeof route.params?.eventId === 'string' ? route.params.eventId : '';
  // Either value can still be missing while the app starts; handleVote checks both before it sends
  // anything.
  const { deviceId, deviceSecret } = useDevice();
  const { token } = useFamilyAuth();
  const insets = useSafeAreaInsets();

  // Undefined until the first successful read. A reload does not clear it, so a report already
  // loaded stays on screen while a new token's read is under way.
  const [event, setEvent] = useState<Event | undefined>(undefined);
  const [hasLoadFailed, setHasLoadFailed] = useState(false);
  // The server said that the report is not there (any more): the network is not to blame.
  const [isGone, setIsGone] = useState(false);
  const [isVoting, setIsVoting] = useState(false);
  // Set only after the server accepted the vote, and kept in this screen's state alone: a new
  // visit starts without it.
  const [recordedVote, setRecordedVote] = useState<VoteType | undefined>(undefined);
  const [villageName, setVillageName] = useState<string | undefined>(undefined);
  const [ownPosition, setOwnPosition] = useState<Position | undefined>(undefined);

  // Each job keeps its own tracker: a late answer of one never drops another's.
  const eventLoad = useLatestAnswer();
  const villageLookup = useLatestAnswer();
  const positionRead = useLatestAnswer();
  // Used only to ask whether the screen is still shown when the vote's answer arrives; it never
  // begins a job of its own.
  const voting = useLatestAnswer();

  // Reads the report and sorts the outcome into the report, a failure, or a failure with "gone".
  // It serves the first load, the reload on a new token and the retry button. An empty id ends in
  // the failure view without a request.
  const loadEvent = useCallback(async () => {
    setHasLoadFailed(false);
    if (!eventId) {
      setHasLoadFailed(true);
      return;
    }
    // Begun before the request, so that each read holds its own check. If the token changes while
    // a first read is pending, the second read makes the first one outdated and its answer is
    // ignored.
    const isLatest = eventLoad.begin();
    try {
      // An empty token becomes undefined, so the request is made without an account.
      const loaded = await apiClient.getEvent(eventId, token || undefined);
      if (isLatest()) setEvent(loaded);
    } catch (failure) {
      // An outdated failure must not cover the report that a newer read brings.
      if (!isLatest()) return;
      // Written on each current failure and not only on a 404: a 404 followed by a 500 sets it
      // back to false, and the "gone" sentence disappears. A failure that is not an ApiError also
      // counts as not gone.
      setIsGone(failure instanceof ApiError && failure.status === 404);
      setHasLoadFailed(true);
    }
  }, [eventId, token, eventLoad]);

  // loadEvent changes identity with the id or the token, so this runs on opening and again on
  // either change.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a reload first clears the error
    void loadEvent();
  }, [loadEvent]);

  // Where the report is: the village the server finds nearest, and how far from the user when
  // the location was already granted (this screen never asks for it). Both are extras: a failure
  // leaves them out.
  const latitude = event?.latitude;
  // Plain numbers rather than the event object: a vote brings a new object with the same place,
  // and the effect and the memo below then do not run again.
  const longitude = event?.longitude;
  useEffect(() => {
    // Nothing to look up until the report has loaded.
    if (latitude === undefined || longitude === undefined) return undefined;
    const isCurrent = villageLookup.begin();
    apiClient
      .getNearestVillage(latitude, longitude)
      .then((village) => {
        // An answer without a usable name clears the name, so the previous place's village does
        // not linger.
        if (isCurrent())
          setVillageName(typeof village?.name === 'string' ? village.name : undefined);
      })
      .catch(() => undefined);
    // Handed over as the cleanup, not called here: it runs when the place changes or the screen
    // goes away, and a late answer is then ignored.
    return villageLookup.drop;
  }, [latitude, longitude, villageLookup]);

  // Depends on nothing but its tracker, so the position is read once per visit and is not followed
  // as the user moves.
  useEffect(() => {
    const isCurrent = positionRead.begin();
    (async () => {
      const permission = await Location.getForegroundPermissionsAsync();
      // Leaves before the position is requested, so a user who has not granted the location sees
      // no prompt and simply gets no distance.
      if (permission.status !== 'granted') return;
      const { coords } = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.Balanced,
      });
      if (isCurrent()) setOwnPosition({ latitude: coords.latitude, longitude: coords.longitude });
    })().catch(() => undefined);
    return positionRead.drop;
  }, [positionRead]);

  // One value each while the report stays where it is, so that the small map is not sent again.
  const reportColor = event ? audienceLine(event).color : undefined;
  // The colour is among the dependencies because the marker carries it. Building this object
  // inline would give the map new props at each render, for instance when a vote starts.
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

  // Sends one vote at a time. It stops early without an identity or a report, then marks the vote
  // as pending, sends it and takes the returned report as the new state. A failure ends in a
  // dialog and leaves recordedVote unset, so the user can try again.
  const handleVote = useOneAtATime(async (voteType: VoteType) => {
    // Comes before setIsVoting, so the buttons stay enabled and the user can press again a moment
    // later.
    if (!deviceId || !deviceSecret) {
      showAlert('Patientez', "L'application démarre encore, réessayez dans un instant.");
      return;
    }
    if (!event) return;
    setIsVoting(true);
    try {
      // A group report is voted on with the account; a public one with the device alone.
      const credential = isGroupEvent(event) ? token || undefined : undefined;
      // The answer is the whole report with its new counts; nothing is added up on the phone.
      const updated = await apiClient.voteEvent(
        eventId,
        deviceId,
        voteType,
        deviceSecret,
        credential,
      );
      // After the user has left there is no state to update, though the vote itself has been
      // counted by the server.
      if (voting.isShown()) {
        setEvent(updated);
        setRecordedVote(voteType);
      }
    } catch {
      // The dialog belongs to the whole app: it shows even after the user left the screen.
      showAlert('Erreur', "Le vote n'a pas pu être enregistré (peut-être déjà voté).");
    }
    // Reached after success and failure alike, since the catch does not throw again. On success
    // recordedVote is set just before it in the same step, so the buttons do not become enabled in
    // between.
    if (voting.isShown()) setIsVoting(false);
  });

  // Tested before the event, so a failed reload hides a report that was loaded earlier. That
  // matters when a new token is refused.
  if (hasLoadFailed) {
    return (
      <View style={styles.centred}>
        <Text style={styles.message}>Impossible de charger le signalement.</Text>
        {isGone ? (
          <Text style={styles.message}>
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

  // With no failure and no report, the read is still under way.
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
  // Either part may be missing: the village until its lookup answers, the distance without a
  // granted location. placeLine decides what can be said with what is there, and nothing is drawn
  // when it gives no text.
  const place = placeLine(
    villageName,
    ownPosition ? distanceMetres(ownPosition, event) : undefined,
  );
  const hasVoted = recordedVote !== undefined;
  // Nothing clears recordedVote, so after a successful vote both buttons stay disabled for the
  // rest of the visit.
  const areButtonsDisabled = isVoting || hasVoted;

  // Draws either button from the same state. With CONFIRM recorded, the confirm button is
  // selected, shows the check and keeps its full colour, while the abuse button is dimmed. While a
  // vote is pending both are disabled but neither is dimmed, because hasVoted is still false.
  const voteButton = (voteType: VoteType) => {
    const isConfirm = voteType === 'CONFIRM';
    const isRecorded = recordedVote === voteType;
    const isDimmed = hasVoted && !isRecorded;
    return (
      <Pressable
        accessibilityRole="button"
        // Once recorded, the name begins with what the button then shows, as the eye reads it.
        accessibilityLabel={
          isConfirm
            ? isRecorded
              ? "Confirmé par vous : toujours d'actualité"
              : "Confirmer : toujours d'actualité"
            : isRecorded
              ? 'Abus signalé par vous'
              : 'Signaler un abus'
        }
        accessibilityState={{ disabled: areButtonsDisabled, selected: isRecorded }}
        disabled={areButtonsDisabled}
        onPress={() => void handleVote(voteType)}
        style={appui([
          styles.vote,
          isConfirm ? styles.confirm : styles.abuse,
          isDimmed && styles.dimmed,
        ])}
      >
        {isRecorded ? <Icon name="check" size={20} color={colors.white} /> : null}
        <Text style={styles.buttonText}>
          {isConfirm
            ? isRecorded
              ? 'Confirmé par vous'
              : "Toujours d'actualité"
            : isRecorded
              ? 'Abus signalé par vous'
              : 'Signaler un abus'}
        </Text>
      </Pressable>
    );
  };

  // The bottom padding adds the device's inset to the usual spacing, so the last line can scroll
  // clear of the system bar.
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
      <View style={styles.votes}>
        {voteButton('CONFIRM')}
        {voteButton('ABUSE')}
      </View>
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
 * The small map needs its fixed height because the map inside is absolutely positioned and gives
 * its parent no size; the hidden overflow cuts it to the rounded corners. The dot's radius is half
 * its width, which makes it a circle. Button heights are minimums, so larger text can still grow
 * them.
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
  votes: { gap: spacing.md },
  vote: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
  },
  confirm: { backgroundColor: colors.success },
  abuse: { backgroundColor: colors.danger },
  dimmed: { opacity: 0.5 },
  buttonText: { fontSize: fontSize.lg, fontWeight: '700', color: colors.white },
  spinner: { marginTop: spacing.sm },
  thanks: { fontSize: fontSize.md, fontWeight: '600', color: colors.success },
});
