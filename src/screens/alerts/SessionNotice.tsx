// What the home map says once the app signed the user out by itself: the server refused the
// account token, and the group spaces ask for a new sign-in.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

export function SessionNotice() {
  const { sessionNotice, dismissSessionNotice } = useFamilyAuth();
  if (!sessionNotice) return null;
  return (
    <View style={styles.banner}>
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.text}>
        {sessionNotice}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Fermer le message de session"
        onPress={dismissSessionNotice}
        style={appui(styles.close)}
      >
        <Text style={styles.closeText}>Fermer</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.severityMediumTint,
  },
  text: { flex: 1, fontSize: fontSize.sm, color: colors.textStrong, lineHeight: 20 },
  close: { minHeight: 44, justifyContent: 'center' },
  closeText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.textStrong },
});
