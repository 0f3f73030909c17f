// Who may see the report: the public, or one of the user's groups, as a row of radio buttons.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Audience } from '@kelvo/contract/catalogue';
import { AUDIENCE_COLORS, AUDIENCE_LABELS } from '@/domain/catalogue';
import { useRadioGroupKeys } from '@/ui/choiceKeys';
import { appui, colors, fontSize, spacing } from '@/ui/theme';

export function AudiencePicker({
  offered,
  audience,
  onAudienceChange,
}: {
  offered: Audience[];
  audience: Audience;
  onAudienceChange: (audience: Audience) => void;
}) {
  const audienceKeys = useRadioGroupKeys(offered, audience, onAudienceChange);
  return (
    <View accessibilityRole="radiogroup" style={styles.audiences}>
      {offered.map((code) => {
        const isChosen = code === audience;
        return (
          <Pressable
            key={code}
            accessibilityRole="radio"
            accessibilityState={{ checked: isChosen }}
            // The web reads the checked state from here only.
            aria-checked={isChosen}
            onPress={() => onAudienceChange(code)}
            {...audienceKeys(code)}
            style={appui([
              styles.audience,
              isChosen && { borderColor: AUDIENCE_COLORS[code], backgroundColor: colors.white },
            ])}
          >
            <View style={[styles.dot, { backgroundColor: AUDIENCE_COLORS[code] }]} />
            <Text style={[styles.audienceText, isChosen && styles.audienceTextChosen]}>
              {AUDIENCE_LABELS[code]}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  audiences: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  audience: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: colors.borderInput,
    backgroundColor: colors.accessSurface,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  audienceText: { fontSize: fontSize.sm, color: colors.text },
  audienceTextChosen: { fontWeight: '700', color: colors.textStrong },
});
