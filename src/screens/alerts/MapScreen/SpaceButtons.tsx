// The ways into the three group spaces, under the home map.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Destination } from '@/app/navigation';
import { Icon } from '@/ui/Icon';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { readableColumn } from '@/ui/readableWidth';

/**
 * Draws three buttons that each pass a fixed destination to one callback and know nothing of the
 * session. MapScreen's openSpace decides the route: with a token it goes straight to the
 * destination, without one it opens FamilyEmail and hands the destination along.
 */
export function SpaceButtons({
  isStacked,
  onSpacePress,
}: {
  /** With large text the space names stack. */
  isStacked: boolean;
  /**
   * Called with a route name, not a label: a press on "Professionnel" passes 'OrgHome'. The name
   * must belong to Destination, as MapScreen navigates to it unchanged.
   */
  onSpacePress: (destination: Destination) => void;
}) {
  // The stacked style comes second in the array, so its column direction overrides the row. The
  // spoken labels add "Espace" to the short visible names, which would say little when read alone.
  return (
    <View
      role="navigation"
      accessibilityLabel="Espaces"
      style={[styles.spaces, isStacked && styles.spacesStacked]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Espace Famille"
        onPress={() => onSpacePress('FamilyCircle')}
        style={appui([styles.space, styles.spaceLight])}
      >
        <Text style={styles.spaceLightText}>Famille</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Espace Professionnel"
        onPress={() => onSpacePress('OrgHome')}
        style={appui([styles.space, styles.spaceLight])}
      >
        <Text style={styles.spaceLightText}>Professionnel</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Espace Sécurité"
        onPress={() => onSpacePress('TeamHome')}
        style={appui([styles.space, styles.spaceDark])}
      >
        <Icon name="Lock" size={16} color={colors.white} />
        <Text style={styles.spaceDarkText}>Sécurité</Text>
      </Pressable>
    </View>
  );
}

/**
 * In a row, flex: 1 gives the three buttons equal shares of the width, whatever the length of
 * their names. Stacked, it acts on the height instead, and minHeight keeps each button at least 52
 * high.
 */
const styles = StyleSheet.create({
  spaces: { ...readableColumn, flexDirection: 'row', gap: spacing.sm },
  spacesStacked: { flexDirection: 'column' },
  space: {
    flex: 1,
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    paddingHorizontal: spacing.xs,
  },
  spaceLight: { backgroundColor: colors.accessSurface },
  spaceLightText: { fontSize: fontSize.sm, fontWeight: '600', color: colors.textStrong },
  spaceDark: { backgroundColor: colors.marine },
  spaceDarkText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.white },
});
