import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type PressableInstance,
  ScrollView,
  StyleSheet,
  Text,
  type TextInstance,
  TextInput,
  View,
} from 'react-native';

import { apiClient } from '@/api/apiClient';
import type { Invitation } from '@kelvo/contract/records';
import { EXAMPLE_EMAIL } from '@/config';
import type { RootStackParamList } from '@/app/navigation';
import { registerUserPushToken } from '@/app/pushTokens';
import { isValidEmail, normalizeEmail } from '@kelvo/contract/email';
import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { Button } from '@/ui/Button';
import { FOCUS_TARGET } from '@/ui/focusTarget';
import { moveFocus } from '@/ui/moveFocus';
import { useOneAtATime } from '@/ui/useOneAtATime';
import { appui, colors, fontSize, spacing } from '@/ui/theme';

import { ConfirmationBox } from '../ConfirmationBox';
import { failureMessage } from '@/domain/failureMessage';
import { formStyles } from '@/ui/formStyles';
import { leaveQuestion } from '../groupHomeRules';
import { type GroupSpace, memberCountLine } from '../groupSpaces';
import { InvitationCard } from '../InvitationCard';
import { MemberList } from './MemberList';
import { useGroupHomeData } from './useGroupHomeData';
import { useSignInFirst } from '../useSignInFirst';

type Props = { space: GroupSpace };

/**
 * The server action under way: the form's creation or invitation, leaving, an answer to an
 * invitation (by its id), or taking an invitation back (by the invitee's id).
 */
type BusyAction = 'form' | 'leave' | `${'accept' | 'decline'}:${string}` | `withdraw:${string}`;

/** Where a failure is shown: next to the control that failed. */
type ErrorPlace = 'form' | 'invitations' | 'leave';

const NAME_MISSING = 'Donnez un nom à votre groupe.';

// The home of one group space: the invitations waiting for the user's answer first, then the
// group's members (or the creation form when there is no group yet), inviting by address, the way
// to the member map and leaving the group.
export function GroupHome({ space }: Props) {
  const { home } = space;
  const isSignedOut = useSignInFirst(space.kind);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { token } = useFamilyAuth();
  const { deviceId, deviceSecret } = useDevice();
  const [name, setName] = useState('');
  const [invite, setInvite] = useState('');
  const [isConfirmingLeave, setIsConfirmingLeave] = useState(false);
  // The control that had the focus goes with the box it opens or closes: the focus follows, once
  // what takes its place is drawn.
  const [leaveFocus, setLeaveFocus] = useState<{ on: 'question' | 'button' } | null>(null);
  const leaveQuestionRef = useRef<TextInstance>(null);
  const leaveButtonRef = useRef<PressableInstance>(null);
  useEffect(() => {
    if (leaveFocus)
      moveFocus((leaveFocus.on === 'question' ? leaveQuestionRef : leaveButtonRef).current);
  }, [leaveFocus]);
  const confirmLeave = (isAsking: boolean) => {
    setIsConfirmingLeave(isAsking);
    setLeaveFocus({ on: isAsking ? 'question' : 'button' });
  };
  const [busy, setBusy] = useState<BusyAction | null>(null);
  // `isFromLoad`: the load's own failure, which stays until the next action; an action's refusal
  // goes with the next successful load, which shows the group as it now is.
  const [error, setError] = useState<{
    place: ErrorPlace;
    text: string;
    isFromLoad?: boolean;
  } | null>(null);
  const { group, setGroup, invitations, setInvitations, isLoading } = useGroupHomeData(
    token,
    space,
    setError,
  );
  // A refusal, or an answer to an invitation, takes the focus from the control that was pressed:
  // to the error that says why, or to the group's title (or the creation form) once the card went.
  const errorRef = useRef<TextInstance>(null);
  const headingRef = useRef<TextInstance>(null);
  const [focusRequest, setFocusRequest] = useState<{ on: 'error' | 'heading' } | null>(null);
  useEffect(() => {
    if (focusRequest) moveFocus((focusRequest.on === 'error' ? errorRef : headingRef).current);
  }, [focusRequest]);
  const showError = (place: ErrorPlace, text: string) => {
    setError({ place, text });
    setFocusRequest({ on: 'error' });
  };
  // Two presses within one frame both see the buttons enabled; the guard sees the first, and
  // one server action runs at a time.
  const oneAtATime = useOneAtATime((run: () => Promise<void> | void) => run());

  useEffect(() => {
    // Sent with the phone's identity, so that the server binds the token with this phone.
    if (!home.registersPushToken || !token || !deviceId || !deviceSecret) return;
    // Background work: a refused permission or a failed call leaves no trace.
    Promise.resolve()
      .then(() => registerUserPushToken(token, deviceId, deviceSecret))
      .catch(() => {});
  }, [token, home.registersPushToken, deviceId, deviceSecret]);

  /** Runs one server action at a time, with its busy flag; a failure shows at `place`. */
  const act = async (action: BusyAction, place: ErrorPlace, work: () => Promise<void>) => {
    setBusy(action);
    setError(null);
    try {
      await work();
    } catch (failure) {
      showError(place, failureMessage(failure, 'Erreur inconnue'));
    } finally {
      setBusy(null);
    }
  };

  const create = () =>
    oneAtATime(() => {
      const trimmed = name.trim();
      if (!token) return;
      if (!trimmed) {
        showError('form', NAME_MISSING);
        return;
      }
      return act('form', 'form', async () => {
        setGroup(await apiClient[home.create](token, trimmed));
      });
    });

  const sendInvite = () =>
    oneAtATime(() => {
      if (!token || !invite.trim()) return;
      if (!isValidEmail(invite)) {
        showError('form', `Adresse mail invalide. Exemple : ${EXAMPLE_EMAIL}`);
        return;
      }
      return act('form', 'form', async () => {
        setGroup(await apiClient[home.invite](token, normalizeEmail(invite)));
        setInvite('');
      });
    });

  const answer = (invitation: Invitation, choice: 'accept' | 'decline') =>
    oneAtATime(() => {
      if (!token) return;
      return act(`${choice}:${invitation.id}`, 'invitations', async () => {
        if (choice === 'accept') {
          setGroup(await apiClient.acceptInvitation(token, invitation.id));
        } else {
          await apiClient.declineInvitation(token, invitation.id);
        }
        setInvitations((shown) => shown.filter((other) => other.id !== invitation.id));
        setFocusRequest({ on: 'heading' });
      });
    });

  const withdraw = (userId: string) =>
    oneAtATime(() => {
      if (!token) return;
      return act(`withdraw:${userId}`, 'form', async () => {
        setGroup(await apiClient[home.withdraw](token, userId));
      });
    });

  const leave = () =>
    oneAtATime(() => {
      if (!token) return;
      return act('leave', 'leave', async () => {
        await apiClient[home.leave.operation](token);
        setGroup(null);
        setIsConfirmingLeave(false);
      });
    });

  if (isSignedOut) return null;
  if (isLoading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator
          size="large"
          color={colors.marine}
          accessibilityLabel="Chargement de votre espace"
        />
        <Text style={styles.loadingText}>Chargement de votre espace…</Text>
      </View>
    );
  }

  const errorAt = (place: ErrorPlace) =>
    error?.place === place && error.text ? (
      <Text
        ref={errorRef}
        style={[formStyles.error, home.errorLook === 'theme' && formStyles.errorThemed]}
        accessibilityLiveRegion="polite"
        aria-live="polite"
        {...FOCUS_TARGET}
      >
        {error.text}
      </Text>
    ) : null;

  const invitationCards =
    invitations.length > 0 ? (
      <View style={styles.invitations}>
        {invitations.map((invitation) => (
          <InvitationCard
            key={invitation.id}
            invitation={invitation}
            busyAnswer={
              busy === `accept:${invitation.id}`
                ? 'accept'
                : busy === `decline:${invitation.id}`
                  ? 'decline'
                  : null
            }
            onAccept={() => answer(invitation, 'accept')}
            onDecline={() => answer(invitation, 'decline')}
          />
        ))}
        {errorAt('invitations')}
      </View>
    ) : null;

  if (!group) {
    return (
      <ScrollView contentContainerStyle={formStyles.page} keyboardShouldPersistTaps="handled">
        {invitationCards}
        <Text ref={headingRef} style={formStyles.label} {...FOCUS_TARGET}>
          {home.creationLabel}
        </Text>
        <TextInput
          style={formStyles.input}
          value={name}
          onChangeText={setName}
          placeholder={home.namePlaceholder}
          placeholderTextColor={colors.textMuted}
          accessibilityLabel={home.namePlaceholder}
          returnKeyType={home.returnKeySubmits ? 'done' : undefined}
          onSubmitEditing={home.returnKeySubmits ? create : undefined}
        />
        {errorAt('form')}
        <Button label={home.createButton} isBusy={busy === 'form'} onPress={create} />
      </ScrollView>
    );
  }

  // The server refuses the others; they are not offered what it would refuse.
  const mayInvite = group.isOwner === true || !home.invitesOwnerOnly;

  return (
    <ScrollView contentContainerStyle={formStyles.page} keyboardShouldPersistTaps="handled">
      {invitationCards}
      <Text
        ref={headingRef}
        style={styles.title}
        accessibilityRole="header"
        aria-level={2}
        {...FOCUS_TARGET}
      >
        {group.name}
      </Text>
      <Text style={styles.count}>
        {memberCountLine(space, group.members.length, group.isOwner)}
      </Text>
      <MemberList
        space={space}
        group={group}
        mayWithdraw={mayInvite}
        busyWithdrawal={busy?.startsWith('withdraw:') ? busy.slice('withdraw:'.length) : null}
        onWithdrawPress={withdraw}
      />
      {errorAt('form')}
      {mayInvite ? (
        <>
          <TextInput
            style={[formStyles.input, styles.inviteInput]}
            value={invite}
            onChangeText={setInvite}
            placeholder="Adresse mail à inviter"
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="Adresse mail à inviter"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="off"
            autoCorrect={false}
            spellCheck={false}
            maxLength={254}
            returnKeyType={home.returnKeySubmits ? 'done' : undefined}
            onSubmitEditing={home.returnKeySubmits ? sendInvite : undefined}
          />
          <Button label="Inviter" isBusy={busy === 'form'} onPress={sendInvite} />
        </>
      ) : null}
      <Button
        variant="outline"
        label={home.mapButton}
        onPress={() => navigation.navigate(home.mapRoute)}
      />
      <View style={styles.leave}>
        {errorAt('leave')}
        {isConfirmingLeave ? (
          <ConfirmationBox
            name={home.leave.button}
            text={leaveQuestion(space, group)}
            confirmLabel="Oui, quitter"
            isBusy={busy === 'leave'}
            onConfirm={leave}
            onCancel={() => confirmLeave(false)}
            textRef={leaveQuestionRef}
          />
        ) : (
          <Pressable
            ref={leaveButtonRef}
            onPress={() => confirmLeave(true)}
            accessibilityRole="button"
            style={appui(styles.leaveButton)}
          >
            <Text style={styles.leaveText}>{home.leave.button}</Text>
          </Pressable>
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    backgroundColor: colors.bg,
  },
  loadingText: { color: colors.text, fontSize: fontSize.md },
  title: { color: colors.textStrong, fontSize: fontSize.title, fontWeight: '700' },
  count: { color: colors.textMuted, fontSize: fontSize.sm },
  invitations: { gap: spacing.sm, marginBottom: spacing.md },
  leave: { marginTop: spacing.xl },
  leaveButton: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start' },
  leaveText: { color: colors.danger, fontSize: fontSize.md, fontWeight: '600' },
  inviteInput: { marginTop: spacing.md },
});
