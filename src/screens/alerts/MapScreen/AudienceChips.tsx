// The filter of the home map by audience: one chip for every report, one per audience present.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRadioGroupKeys } from '@/ui/choiceKeys';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

import { audienceColor, chipText, type AudienceFilter } from './mapScreenRules';

export function AudienceChips({
  chips,
  filter,
  onFilterChange,
}: {
  chips: AudienceFilter[];
  filter: AudienceFilter;
  onFilterChange: (filter: AudienceFilter) => void;
}) {
  const chipKeys = useRadioGroupKeys(chips, filter, onFilterChange);
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel="Filtrer par public"
      style={styles.chips}
    >
      {chips.map((code) => {
        const isChecked = code === filter;
        const dotColor = code === 'TOUS' ? undefined : audienceColor(code);
        return (
          <Pressable
            key={code}
            accessibilityRole="radio"
            accessibilityState={{ checked: isChecked }}
            // The web reads the checked state from here only.
            aria-checked={isChecked}
            onPress={() => onFilterChange(code)}
            {...chipKeys(code)}
            style={appui([styles.chip, isChecked ? styles.chipChecked : styles.chipIdle])}
          >
            {dotColor ? <View style={[styles.dot, { backgroundColor: dotColor }]} /> : null}
            <Text style={isChecked ? styles.chipTextChecked : styles.chipText}>
              {chipText(code)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
  },
  chipChecked: { borderColor: colors.marine, backgroundColor: colors.white },
  chipIdle: { borderColor: colors.borderInput, backgroundColor: colors.accessSurface },
  chipText: { fontSize: fontSize.sm, color: colors.text },
  chipTextChecked: { fontSize: fontSize.sm, color: colors.textStrong, fontWeight: '700' },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
