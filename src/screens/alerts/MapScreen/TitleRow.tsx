// The home panel's first row: its title, the list toggle and, over the map, "Recentrer".
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/ui/Icon';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

/**
 * Keeps no state of its own: MapScreen holds the list flag and passes it back down after each
 * toggle, so the button's look and the view on screen change together.
 */
export function TitleRow({
  isListShown,
  onListToggle,
  onRecentrePress,
}: {
  /**
   * Sets the toggle's pressed state and colours, and removes "Recentrer" while the list covers the
   * map.
   */
  isListShown: boolean;
  /**
   * Carries no value: the parent flips its own previous state.
   */
  onListToggle: () => void;
  /**
   * MapScreen adds one to a counter, say 0 to 1, that its memoised view depends on. The view is
   * thus built again even when the coordinates have not changed.
   */
  onRecentrePress: () => void;
}) {
  // The toggle's visible text stays "Liste" in both states, so accessibilityState and aria-pressed
  // are what tell assistive technology whether the list is on.
  return (
    <View style={styles.titleRow}>
      <Text style={styles.title} accessibilityRole="header" aria-level={2}>
        Vigilance citoyenne
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ selected: isListShown }}
        aria-pressed={isListShown}
        onPress={onListToggle}
        style={appui([styles.listToggle, isListShown && styles.listToggleOn])}
      >
        <Icon name="List" size={18} color={isListShown ? colors.white : colors.marine} />
        <Text style={[styles.listToggleText, isListShown && styles.listToggleTextOn]}>Liste</Text>
      </Pressable>
      {isListShown ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Recentrer la carte"
          onPress={onRecentrePress}
          style={appui(styles.listToggle)}
        >
          <Icon name="LocateFixed" size={18} color={colors.marine} />
          <Text style={styles.listToggleText}>Recentrer</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Both buttons share listToggle. The "on" styles only swap the fill and text colours, so switching
 * does not change the button's size. The title's flexGrow takes the spare width and pushes the
 * buttons to the end of the row.
 */
const styles = StyleSheet.create({
  // The toggle goes under the title when both do not fit on one line.
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  title: {
    flexGrow: 1,
    flexShrink: 1,
    fontSize: fontSize.xl,
    fontWeight: '700',
    color: colors.textStrong,
  },
  listToggle: {
    minHeight: 44,
    minWidth: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.marine,
    backgroundColor: colors.white,
  },
  listToggleOn: { backgroundColor: colors.marine },
  listToggleText: { fontSize: fontSize.sm, fontWeight: '700', color: colors.marine },
  listToggleTextOn: { color: colors.white },
});
