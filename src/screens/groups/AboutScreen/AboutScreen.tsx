/*
 * Draws the account page, where a user signs in or out, deletes the account, or erases what the
 * device keeps. The two irreversible actions go through one confirmation state: a link opens its
 * box, and the box either cancels or runs the action. Both actions share the busy flag and the
 * message texts, so only one runs at a time and its outcome shows at the top of the page. Whenever
 * a control disappears with its box or card, a focus request names the one to focus next, and an
 * effect carries it out after drawing.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Pressable,
  type PressableInstance,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  type TextInstance,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { apiClient } from '@/api/apiClient';
import { forgetKeptReports } from '@/app/keptReports';
import type { RootStackParamList } from '@/app/navigation';
import { useReportOutbox } from '@/app/ReportOutboxProvider';
import { forgetSeenTiles } from '@/app/seenTiles';
import { signedOutText } from '@/domain/reportOutbox';
import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { Button } from '@/ui/Button';
import { moveFocus } from '@/ui/moveFocus';
import { ScrollTopButton } from '@/ui/ScrollTopButton';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { readableColumn } from '@/ui/readableWidth';
import { useOneAtATime } from '@/ui/useOneAtATime';
import { useScrollTop } from '@/ui/useScrollTop';

import { ConfirmationBox } from '../ConfirmationBox';
import { AboutInfo } from './AboutInfo';
import { aboutStyles } from './aboutStyles';
import { failureMessage } from '@/domain/failureMessage';

type Props = NativeStackScreenProps<RootStackParamList, 'About'>;
/**
 * A single value rather than two flags, so at most one box is open. The boxes rely on this, since
 * they share one text ref and one busy state.
 */
type Confirmation = 'compte' | 'appareil' | null;
/**
 * Includes both confirmation names on purpose of typing: the box called 'compte' or 'appareil'
 * gives the focus back to the link of the same name.
 */
type FocusTarget = 'signIn' | 'compte' | 'appareil' | 'confirmation';

export function AboutScreen({ navigation }: Props) {
  const { token, logout } = useFamilyAuth();
  const { eraseDevice } = useDevice();
  const { clear: clearOutbox, dropAccountReports } = useReportOutbox();
  const insets = useSafeAreaInsets();
  const scrollRef = useRef<ScrollViewInstance>(null);
  const [confirmation, setConfirmation] = useState<Confirmation>(null);
  // Shared by the deletion and the erasure: while one waits, the other returns at once.
  const [isBusy, setIsBusy] = useState(false);
  const [success, setSuccess] = useState('');
  const [error, setError] = useState('');
  // The group reports that a sign-out here dropped unsent, told beside its success message.
  const [droppedNotice, setDroppedNotice] = useState('');
  // The ref is null until the scroll view is mounted, hence the optional call.
  const { visible, onScroll, remonter } = useScrollTop((animated: boolean) => {
    scrollRef.current?.scrollTo({ y: 0, animated });
  });

  // The control that had the focus goes away with the box or the card it was in: the focus moves
  // to what follows in the user's road, once it is drawn.
  const [focusRequest, setFocusRequest] = useState<{ target: FocusTarget } | null>(null);
  // Each of these refs is filled only while its control is drawn: the sign-in button when signed
  // out, a danger link while its box is closed, the text while a box is open.
  const signInRef = useRef<PressableInstance>(null);
  const deleteLinkRef = useRef<PressableInstance>(null);
  const eraseLinkRef = useRef<PressableInstance>(null);
  const confirmationTextRef = useRef<TextInstance>(null);
  // An effect runs after the new tree is committed, so the requested control is mounted by then.
  // Reading `.current` inside the press handler would find null for a box that is only about to
  // open.
  useEffect(() => {
    // Null until the first request, so opening the screen moves no focus.
    if (!focusRequest) return;
    const targets = {
      signIn: signInRef,
      compte: deleteLinkRef,
      appareil: eraseLinkRef,
      confirmation: confirmationTextRef,
    };
    moveFocus(targets[focusRequest.target].current);
  }, [focusRequest]);
  // Wraps the target in a new object each time. Asking twice for 'confirmation' therefore runs the
  // effect twice, whereas an equal string would be skipped as unchanged.
  const focusOn = (target: FocusTarget) => setFocusRequest({ target });

  // The number of dropped reports comes from this call and decides the notice: 2 shows
  // `signedOutText(2)`, 0 shows none. Any open box is closed too, including the device one, which
  // does not depend on the session. The focus goes to the sign-in button because the pressed
  // button leaves with the signed-in card.
  const signOut = () => {
    const dropped = dropAccountReports();
    logout();
    setConfirmation(null);
    setError('');
    setSuccess('Vous êtes déconnecté.');
    setDroppedNotice(dropped > 0 ? signedOutText(dropped) : '');
    focusOn('signIn');
  };

  // Removes the last success and its notice, so that an old outcome does not stand above a new
  // question. Opening one box replaces the other.
  const openConfirmation = (which: Exclude<Confirmation, null>) => {
    setSuccess('');
    setDroppedNotice('');
    setConfirmation(which);
    focusOn('confirmation');
  };

  // `confirmation` still holds this render's value, so it names the link that takes the box's
  // place. With no box open, the focus stays where it is.
  const closeConfirmation = () => {
    if (confirmation) focusOn(confirmation);
    setConfirmation(null);
  };

  // `useOneAtATime` covers two presses in the same frame, when `isBusy` is still false in both
  // closures; the state check covers later ones and the other action.
  const supprimerCompte = useOneAtATime(async () => {
    if (!token || isBusy) return;
    setIsBusy(true);
    setError('');
    try {
      // Everything below waits for the server's success. If the call fails, the session, the
      // waiting reports and the open box all stay, and the user can confirm again.
      await apiClient.deleteAccount(token);
      // The account's group reports go with it; the device's public ones stay and are sent.
      dropAccountReports();
      // The account behind the token is gone, so `logout` is told the token is already revoked; an
      // ordinary sign-out passes nothing. The count of dropped reports is not shown here, as the
      // box announced their loss beforehand.
      logout({ isTokenRevoked: true });
      setConfirmation(null);
      setSuccess('Votre compte et les données qui y étaient rattachées ont été supprimés.');
      focusOn('signIn');
    } catch (failure) {
      setError(failureMessage(failure, 'Suppression impossible. Réessayez plus tard.'));
    } finally {
      setIsBusy(false);
    }
  });

  // Needs no token: the erasure is offered signed in or out, and it does not sign the user out.
  const effacerAppareil = useOneAtATime(async () => {
    if (isBusy) return;
    setIsBusy(true);
    setError('');
    try {
      // The four steps run one after the other, and the first failure skips the rest. What was
      // erased before it stays erased, the box stays open with the error shown, and confirming
      // again starts over from this step.
      await eraseDevice();
      await clearOutbox();
      // What is kept for a start without network, the last reports and map tiles seen, tells
      // where the device was.
      await forgetKeptReports();
      await forgetSeenTiles();
      setConfirmation(null);
      setSuccess(
        "Les données de cet appareil ont été effacées. L'appli repart avec un nouvel identifiant anonyme.",
      );
      // The erase link is drawn again in the place of the box, so it takes the focus.
      focusOn('appareil');
    } catch (failure) {
      setError(failureMessage(failure, 'Effacement impossible. Réessayez plus tard.'));
    } finally {
      // Runs after success and failure alike; otherwise one failure would leave both actions
      // blocked.
      setIsBusy(false);
    }
  });

  // Supplies what the two boxes have in common: the busy state, the cancel handler and the text
  // that receives the focus on opening. The callers give only the wording and the action.
  const confirmationBox = (
    name: string,
    text: string,
    confirmLabel: string,
    onConfirm: () => void,
  ) => (
    <ConfirmationBox
      name={name}
      text={text}
      confirmLabel={confirmLabel}
      isBusy={isBusy}
      onConfirm={onConfirm}
      onCancel={closeConfirmation}
      textRef={confirmationTextRef}
    />
  );

  // The page's bottom padding adds the safe area to the usual spacing, so an inset of 34 gives
  // `spacing.xl + 34` and the last card can scroll clear of the system bar. The scroll button sits
  // outside the scroll view and does not move with the content.
  return (
    <View style={styles.screen}>
      <ScrollView
        ref={scrollRef}
        onScroll={onScroll}
        scrollEventThrottle={64}
        contentContainerStyle={[styles.page, { paddingBottom: spacing.xl + insets.bottom }]}
      >
        {success ? (
          <Text style={styles.success} accessibilityLiveRegion="polite" aria-live="polite">
            {success}
          </Text>
        ) : null}
        {droppedNotice ? (
          <Text style={styles.notice} accessibilityLiveRegion="polite" aria-live="polite">
            {droppedNotice}
          </Text>
        ) : null}
        {error ? (
          <Text style={styles.error} accessibilityLiveRegion="polite" aria-live="polite">
            {error}
          </Text>
        ) : null}

        <Text style={aboutStyles.sectionTitle} accessibilityRole="header" aria-level={2}>
          Mon compte
        </Text>
        <View style={aboutStyles.card}>
          {token ? (
            <>
              <Text style={aboutStyles.body}>
                Vous êtes connecté. Le compte sert aux espaces Famille, Professionnel et Sécurité.
              </Text>
              <Button label="Se déconnecter" onPress={signOut} style={styles.cardButton} />
              {confirmation === 'compte' ? (
                confirmationBox(
                  'Supprimer mon compte',
                  "Supprimer définitivement votre compte ? Votre adresse mail, vos positions partagées et vos appartenances sont effacées. Les groupes que vous avez créés (cercle familial, organisation, équipe) sont supprimés avec leurs membres. Vos signalements réservés à un groupe et en attente d'envoi sont effacés de cet appareil sans être envoyés ; ceux destinés à tout le monde restent et seront envoyés. Cette action est irréversible.",
                  'Oui, supprimer mon compte',
                  supprimerCompte,
                )
              ) : (
                <DangerLink
                  ref={deleteLinkRef}
                  label="Supprimer mon compte"
                  onPress={() => openConfirmation('compte')}
                />
              )}
            </>
          ) : (
            <>
              <Text style={aboutStyles.body}>
                Vous n&apos;êtes pas connecté. Signaler et consulter les alertes ne demande aucun
                compte.
              </Text>
              <Button
                ref={signInRef}
                label="Se connecter"
                onPress={() => navigation.navigate('FamilyEmail', { destination: 'FamilyCircle' })}
                style={styles.cardButton}
              />
            </>
          )}
        </View>

        <Text style={aboutStyles.sectionTitle} accessibilityRole="header" aria-level={2}>
          Cet appareil
        </Text>
        <View style={aboutStyles.card}>
          <Text style={aboutStyles.body}>
            Sans compte, l&apos;appli utilise un identifiant anonyme pour vos signalements, votre
            village et les notifications d&apos;alerte proches.
          </Text>
          {confirmation === 'appareil' ? (
            confirmationBox(
              'Effacer les données de cet appareil',
              "Effacer la dernière position, le village et le jeton de notification de cet appareil ? Vos signalements déjà publiés restent visibles jusqu'à leur expiration, sans lien avec cet appareil. Tous les signalements en attente d'envoi, destinés à tout le monde ou réservés à un groupe, sont effacés sans être envoyés.",
              'Oui, effacer',
              effacerAppareil,
            )
          ) : (
            <DangerLink
              ref={eraseLinkRef}
              label="Effacer les données de cet appareil"
              onPress={() => openConfirmation('appareil')}
            />
          )}
        </View>

        <AboutInfo />
      </ScrollView>
      <ScrollTopButton visible={visible} onPress={remonter} />
    </View>
  );
}

/**
 * `ref` is declared as an ordinary prop and is required, because the focus must be able to come
 * back to the link when its box closes.
 */
type DangerLinkProps = {
  label: string;
  onPress: () => void;
  ref: RefObject<PressableInstance | null>;
};

function DangerLink({ label, onPress, ref }: DangerLinkProps) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      style={appui(styles.textButton)}
    >
      <Text style={styles.dangerLinkText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `textButton` aligns itself to the start, otherwise the card would stretch its press area over
 * the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  page: { ...readableColumn, padding: spacing.lg, gap: spacing.sm },
  success: {
    color: colors.success,
    backgroundColor: colors.successSurface,
    borderRadius: radius.sm,
    padding: spacing.md,
    fontSize: fontSize.sm,
  },
  notice: {
    color: colors.textStrong,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.sm,
    padding: spacing.md,
    fontSize: fontSize.sm,
  },
  error: {
    color: colors.danger,
    backgroundColor: colors.dangerSurface,
    borderRadius: radius.sm,
    padding: spacing.md,
    fontSize: fontSize.sm,
  },
  // The card's gap spaces it already.
  cardButton: { marginTop: 0 },
  textButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  dangerLinkText: { color: colors.danger, fontSize: fontSize.md, fontWeight: '600' },
});
