import { StyleSheet } from 'react-native';

import { colors, fontSize, radius, spacing } from './theme';
import { readableColumn } from './readableWidth';

// Looks shared by the sign-in and group home forms.

export const formStyles = StyleSheet.create({
  page: {
    ...readableColumn,
    padding: spacing.lg,
    gap: spacing.sm,
    backgroundColor: colors.bg,
    flexGrow: 1,
  },
  label: { color: colors.textStrong, fontSize: fontSize.lg, fontWeight: '700' },
  hint: { color: colors.textMuted, fontSize: fontSize.sm },
  input: {
    borderWidth: 1,
    borderColor: colors.borderInput,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
    color: colors.textStrong,
    fontSize: fontSize.lg,
    paddingHorizontal: spacing.md,
    minHeight: 48,
  },
  error: {
    color: colors.errorText,
    backgroundColor: colors.dangerSurface,
    borderRadius: radius.sm,
    padding: spacing.md,
    fontSize: fontSize.sm,
    marginTop: spacing.sm,
  },
  errorThemed: { color: colors.danger, backgroundColor: colors.dangerSurface },
  info: {
    color: colors.marine,
    backgroundColor: colors.infoSurface,
    borderRadius: radius.sm,
    padding: spacing.md,
    fontSize: fontSize.sm,
    marginTop: spacing.sm,
  },
});
