// A row of chips of which exactly one is chosen: a radio group (the arrow keys move and choose on
// the web) whose chips show a small coloured dot, where they have one, and their text. The chosen
// chip stands out on white with bold strong text, framed in its own colour or the marine one.
import type { ColorValue } from 'react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRadioGroupKeys } from './choiceKeys';
import { appui, colors, fontSize, radius, spacing } from './theme';

export type Chip<T extends string> = {
  value: T;
  text: string;
  dotColor?: ColorValue;
  /** The border of the chip once chosen; marine unless told. */
  chosenColor?: ColorValue;
};

type Props<T extends string> = {
  chips: readonly Chip<T>[];
  chosen: T;
  onChoose: (value: T) => void;
  /** The group's name for a screen reader, where the heading above does not give it. */
  accessibilityLabel?: string;
};

export function ChoiceChips<T extends string>({
  chips,
  chosen,
  onChoose,
  accessibilityLabel,
}: Props<T>) {
  const chipKeys = useRadioGroupKeys(
    chips.map((chip) => chip.value),
    chosen,
    onChoose,
  );
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={accessibilityLabel} style={styles.row}>
      {chips.map(({ value, text, dotColor, chosenColor = colors.marine }) => {
        const isChosen = value === chosen;
        return (
          <Pressable
            key={value}
            accessibilityRole="radio"
            accessibilityState={{ checked: isChosen }}
            // The web reads the checked state from here only.
            aria-checked={isChosen}
            onPress={() => onChoose(value)}
            {...chipKeys(value)}
            style={appui([
              styles.chip,
              isChosen ? [styles.chipChosen, { borderColor: chosenColor }] : styles.chipIdle,
            ])}
          >
            {dotColor ? <View style={[styles.dot, { backgroundColor: dotColor }]} /> : null}
            <Text style={isChosen ? styles.textChosen : styles.text}>{text}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
  },
  chipChosen: { backgroundColor: colors.white },
  chipIdle: { borderColor: colors.borderInput, backgroundColor: colors.accessSurface },
  text: { fontSize: fontSize.sm, color: colors.text },
  textChosen: { fontSize: fontSize.sm, color: colors.textStrong, fontWeight: '700' },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
