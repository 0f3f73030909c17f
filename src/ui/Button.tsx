// The app's button, in one of four looks: `primary` for the main action of a form, `outline`
// beside it, `danger` for what cannot be undone, `action` for the call to action of a screen (the
// report's submit), larger and in the action colour. It is a BusyButton: while its call runs it shows
// a spinner and ignores presses. `style` only places it (a margin, a height).
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { BusyButton, type BusyButtonProps } from './BusyButton';
import { colors, fontSize, radius, spacing } from './theme';

export type ButtonVariant = 'primary' | 'outline' | 'danger' | 'action';

type Props = Pick<BusyButtonProps, 'label' | 'accessibilityLabel' | 'onPress' | 'ref'> & {
  variant?: ButtonVariant;
  isBusy?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function Button({ variant = 'primary', isBusy = false, style, ...props }: Props) {
  const look = LOOKS[variant];
  return (
    <BusyButton
      {...props}
      isBusy={isBusy}
      style={[look.style, style]}
      busyStyle={look.busyStyle}
      textStyle={look.textStyle}
      spinnerColor={look.spinnerColor}
    />
  );
}

const shape = {
  minHeight: 48,
  borderRadius: radius.md,
  alignItems: 'center',
  justifyContent: 'center',
  paddingHorizontal: spacing.lg,
} as const;

const styles = StyleSheet.create({
  primary: { ...shape, backgroundColor: colors.marine, marginTop: spacing.md },
  primaryBusy: { backgroundColor: colors.actionDisabled },
  primaryText: { color: colors.white, fontSize: fontSize.lg, fontWeight: '700' },
  outline: {
    ...shape,
    borderWidth: 2,
    borderColor: colors.marine,
    backgroundColor: colors.surface,
    marginTop: spacing.md,
  },
  outlineBusy: { opacity: 0.6 },
  outlineText: { color: colors.marine, fontSize: fontSize.lg, fontWeight: '700' },
  danger: { ...shape, backgroundColor: colors.danger },
  dangerBusy: { opacity: 0.6 },
  dangerText: { color: colors.white, fontSize: fontSize.lg, fontWeight: '700' },
  action: { ...shape, minHeight: 56, backgroundColor: colors.action, marginTop: spacing.md },
  actionBusy: { backgroundColor: colors.actionDisabled },
  actionText: { color: colors.white, fontSize: fontSize.xl, fontWeight: '700' },
});

const LOOKS = {
  primary: {
    style: styles.primary,
    busyStyle: styles.primaryBusy,
    textStyle: styles.primaryText,
    spinnerColor: colors.white,
  },
  outline: {
    style: styles.outline,
    busyStyle: styles.outlineBusy,
    textStyle: styles.outlineText,
    spinnerColor: colors.marine,
  },
  danger: {
    style: styles.danger,
    busyStyle: styles.dangerBusy,
    textStyle: styles.dangerText,
    spinnerColor: colors.white,
  },
  action: {
    style: styles.action,
    busyStyle: styles.actionBusy,
    textStyle: styles.actionText,
    spinnerColor: colors.white,
  },
} as const;
