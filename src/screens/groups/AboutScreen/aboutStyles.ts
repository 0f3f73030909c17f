// The sections of the account screen, shared by its own part and the app's information.
import { StyleSheet } from 'react-native';

import { colors, fontSize, radius, spacing } from '@/ui/theme';

export const aboutStyles = StyleSheet.create({
  sectionTitle: {
    color: colors.textMuted,
    fontSize: fontSize.xs,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginTop: spacing.md,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  body: { color: colors.text, fontSize: fontSize.md, lineHeight: 22 },
});
