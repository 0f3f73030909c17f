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
  button: {
    minHeight: 48,
    borderRadius: radius.md,
    backgroundColor: colors.marine,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    marginTop: spacing.md,
  },
  buttonBusy: { backgroundColor: colors.actionDisabled },
  buttonText: { color: colors.white, fontSize: fontSize.lg, fontWeight: '700' },
  outlineButton: {
    minHeight: 48,
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: colors.marine,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    marginTop: spacing.md,
  },
  outlineButtonBusy: { opacity: 0.6 },
  outlineButtonText: { color: colors.marine, fontSize: fontSize.lg, fontWeight: '700' },
});

// The look of the forms' main busy button (see BusyButton).
export const primaryButtonLook = {
  style: formStyles.button,
  busyStyle: formStyles.buttonBusy,
  textStyle: formStyles.buttonText,
  spinnerColor: colors.white,
};
