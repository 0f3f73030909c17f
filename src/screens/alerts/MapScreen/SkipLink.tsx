// The page's first stop, in the header: it leads to the screen's main button past the map's
// markers, which would otherwise come first.
import { Pressable, StyleSheet, Text } from 'react-native';

import type { InteractionState } from '@/ui/Icone3D';
import { colors, fontSize, radius, spacing } from '@/ui/theme';

/** Drawn only while it has the keyboard's focus, over the header's start. */
export function SkipLink({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={(state: InteractionState) => (state.focused ? styles.skipLink : styles.skipLinkAway)}
    >
      <Text style={styles.skipLinkText}>Aller au bouton Signaler</Text>
    </Pressable>
  );
}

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
});
