/*
 * Draws one group space from the group last returned by the server: a spinner while it is read, a
 * creation form when it is null, otherwise the members, an invitation field and a button to the
 * map. The read runs when the screen gains focus with a token. Creating and inviting both answer
 * with a group that replaces the one held, so the view follows without a second read. One busy
 * flag and one error text serve both actions, since their forms are not drawn together.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { apiClient } from '@/api/apiClient';
import type { Group } from '@kelvo/contract/records';
import { EXAMPLE_EMAIL } from '@/app/config';
import type { RootStackParamList } from '@/app/navigation';
import { registerUserPushToken } from '@/app/pushTokens';
import { isValidEmail, normalizeEmail } from '@kelvo/contract/email';
import { memberLabel } from '@/domain/format';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { BusyButton } from '@/ui/BusyButton';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

import { failureMessage } from './failureMessage';
import { formStyles, primaryButtonLook } from './formStyles';
import { type GroupSpace, memberCountLine } from './groupSpaces';

type Props = { space: GroupSpace };

// The home of one group space: its members, the creation form when there is no group yet,
// invitations and the way to the member map.
export function GroupHome({ space }: Props) {
  // `home` carries the texts, flags, map route and apiClient method names of this space, so the
  // calls below need no test on the kind of space.
  const { home } = space;
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { token } = useFamilyAuth();
  const [group, setGroup] = useState<Group | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [name, setName] = useState('');
  const [invite, setInvite] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState('');

  // useCallback is required: useFocusEffect runs again when its callback changes, and this one
  // sets state, so a new function at each render would read without end.
  useFocusEffect(
    useCallback(() => {
      if (!token) return;
      setIsLoading(true);
      // A missing result becomes null, which selects the creation form. On failure the group keeps
      // its earlier value: one already shown stays, with the error in its view, while a failed
      // first read leads to the creation form.
      apiClient[home.read](token)
        .then((result) => setGroup(result ?? null))
        .catch(() => setError(home.loadErrorText))
        .finally(() => setIsLoading(false));
    }, [token, home]),
  );

  // Tied to the token and the flag, not to focus, so returning to the mounted screen does not
  // register again. Starting from Promise.resolve() turns an immediate throw into a rejection,
  // which the catch also absorbs.
  useEffect(() => {
    if (!home.registersPushToken || !token) return;
    // Background work: a refused permission or a failed call leaves no trace.
    Promise.resolve()
      .then(() => registerUserPushToken(token))
      .catch(() => {});
  }, [token, home.registersPushToken]);

  // The trimmed name is what is tested and sent: "  Les Pins " goes out as "Les Pins", and "   "
  // stops here without a message. Success makes `group` non-null, which swaps the form for the
  // member view; on failure the typed name stays.
  const create = async () => {
    const trimmed = name.trim();
    if (!token || !trimmed || isBusy) return;
    setIsBusy(true);
    setError('');
    try {
      setGroup(await apiClient[home.create](token, trimmed));
    } catch (failure) {
      setError(failureMessage(failure, 'Erreur inconnue'));
    } finally {
      setIsBusy(false);
    }
  };

  // Blank text is ignored in silence, whereas a malformed address gets a message before any
  // request. The field is emptied only after the server has answered, so a failed invitation keeps
  // the address ready to send again.
  const sendInvite = async () => {
    if (!token || !invite.trim() || isBusy) return;
    if (!isValidEmail(invite)) {
      setError(`Adresse mail invalide. Exemple : ${EXAMPLE_EMAIL}`);
      return;
    }
    setIsBusy(true);
    setError('');
    try {
      setGroup(await apiClient[home.invite](token, normalizeEmail(invite)));
      setInvite('');
    } catch (failure) {
      setError(failureMessage(failure, 'Erreur inconnue'));
    } finally {
      setIsBusy(false);
    }
  };

  // Each focus read passes through this spinner and unmounts the fields; typed text survives
  // because `name` and `invite` live in this component's state.
  if (isLoading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={colors.marine} />
        <Text style={styles.loadingText}>Chargement de votre espace…</Text>
      </View>
    );
  }

  const errorText = error ? (
    <Text
      style={[formStyles.error, home.errorLook === 'theme' && formStyles.errorThemed]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {error}
    </Text>
  ) : null;

  // Called as a function, not rendered as a component: a component defined here would be a new
  // type at each render, and React would remount the button.
  const busyButton = (label: string, onPress: () => void) => (
    <BusyButton label={label} isBusy={isBusy} onPress={onPress} {...primaryButtonLook} />
  );

  if (!group) {
    return (
      <ScrollView contentContainerStyle={formStyles.page} keyboardShouldPersistTaps="handled">
        <Text style={formStyles.label}>{home.creationLabel}</Text>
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
        {errorText}
        {busyButton(home.createButton, create)}
      </ScrollView>
    );
  }

  // Rows after the first carry a top border, so three members get two separators and none doubles
  // the frame's own edge.
  return (
    <ScrollView contentContainerStyle={formStyles.page} keyboardShouldPersistTaps="handled">
      <Text style={styles.title} accessibilityRole="header">
        {group.name}
      </Text>
      <Text style={styles.count}>
        {memberCountLine(space, group.members.length, group.isOwner)}
      </Text>
      <View style={styles.members}>
        {group.members.map((member, index) => (
          <View
            key={member.userId}
            style={[styles.memberRow, index > 0 && styles.memberRowSeparated]}
          >
            <Text style={styles.memberText}>{memberLabel(member)}</Text>
          </View>
        ))}
      </View>
      {errorText}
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
      {busyButton('Inviter', sendInvite)}
      <Pressable
        onPress={() => navigation.navigate(home.mapRoute)}
        accessibilityRole="button"
        style={appui(formStyles.outlineButton)}
      >
        <Text style={formStyles.outlineButtonText}>{home.mapButton}</Text>
      </Pressable>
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
  members: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    marginTop: spacing.sm,
  },
  memberRow: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, minHeight: 48 },
  memberRowSeparated: { borderTopWidth: 1, borderTopColor: colors.border },
  memberText: { color: colors.textStrong, fontSize: fontSize.lg },
  inviteInput: { marginTop: spacing.md },
});
