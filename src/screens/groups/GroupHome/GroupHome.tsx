/*
 * Assembles a group space's home from hooks that hold its state and logic, and keeps only the
 * shown error and the drawing here. The data hook reads the group and the invitations; its setters
 * go to the actions hook, so a server reply updates the view without another read. Both hooks
 * report failures through the same setter, and the error's `place` decides where the text appears.
 * The `busy` value likewise tells which control looks busy.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useNavigation, type RootStackParamList } from '@/app/navigation';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { Button } from '@/ui/Button';
import { FOCUS_TARGET } from '@/ui/focusTarget';
import { formStyles } from '@/ui/formStyles';
import { colors, fontSize, spacing } from '@/ui/theme';

import { type GroupSpace, memberCountLine } from '../groupSpaces';
import { InvitationCard } from '../InvitationCard';
import { useSignInFirst } from '../useSignInFirst';
import { LeaveGroup } from './LeaveGroup';
import { MemberList } from './MemberList';
import { useGroupActions } from './useGroupActions';
import { type ShownError, useGroupHomeData } from './useGroupHomeData';
import { usePushTokenRegistration } from './usePushTokenRegistration';

type Props = { space: GroupSpace };

// The home of one group space: the invitations waiting for the user's answer first, then the
// group's members (or the creation form when there is no group yet), inviting by address, the way
// to the member map and leaving the group.
export function GroupHome({ space }: Props) {
  const { home } = space;
  // The flag is only acted on after the last hook below: returning here would change the number of
  // hooks between renders, which React forbids.
  const isSignedOut = useSignInFirst(space.kind);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { token } = useFamilyAuth();
  // `isFromLoad`: the load's own failure, which stays until the next action; an action's refusal
  // goes with the next successful load, which shows the group as it now is.
  const [error, setError] = useState<ShownError | null>(null);
  // setError is handed over as the state setter itself, whose identity is stable. The hook lists
  // it among the dependencies of its focus read, so an inline function here would start a new read
  // at each render.
  const { group, setGroup, invitations, setInvitations, isLoading } = useGroupHomeData(
    token,
    space,
    setError,
  );
  // The typed texts live in this hook, above the early returns, so they outlast the spinner that
  // replaces the fields on each focus read.
  const { name, setName, invite, setInvite, busy, errorRef, headingRef, ...actions } =
    useGroupActions({ token, space, setGroup, setInvitations, setError });
  const { create, sendInvite, answer, withdraw, leave } = actions;
  usePushTokenRegistration(space, token);

  // Tested before isLoading: without a token the read never starts and isLoading keeps its first
  // value, true, so the spinner alone would never give way.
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

  // There is one error at a time and it has one place, so errorRef is attached to a single text
  // even though this is called at several spots. useGroupActions moves the focus through that ref
  // once the text is drawn. A failed load uses the place 'form', which both views below contain.
  const errorAt = (place: ShownError['place']) =>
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

  // `busy` joins the answer and the invitation's id: with "accept:a1", the card a1 receives
  // 'accept' and the others null. A failed answer leaves its card in the list, so the refusal has
  // this block to appear in.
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

  // headingRef sits on this label here and on the group's name in the other view, so the focus
  // request that follows an answered invitation finds a heading whether or not there is now a
  // group.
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

  // mayInvite governs both the invitation field and the withdraw buttons; an absent isOwner counts
  // as not being the owner. For busyWithdrawal, "withdraw:u7" is cut to "u7", while 'leave' or
  // null gives null. The 'form' error stays outside the mayInvite block, so a failed load or
  // withdrawal has its place even when the field is hidden.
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
      <LeaveGroup
        space={space}
        group={group}
        isBusy={busy === 'leave'}
        error={errorAt('leave')}
        onLeave={leave}
      />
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
  inviteInput: { marginTop: spacing.md },
});
