/*
 * Renders the busy button with fixed styles and looks at what reaches the host element:
 * accessibility props, flattened style, text or spinner, and whether a press gets through. A
 * shared helper returns the mock callback with the button found by role. The tests vary only the
 * busy flag and the optional screen reader label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { BusyButton } from './BusyButton';
import { colors } from './theme';

/**
 * `padding` is set in `button` alone, so the flattened busy style proves two things: the busy
 * background wins, and the base style stays beneath it.
 */
const styles = StyleSheet.create({
  button: { backgroundColor: colors.action, padding: 12 },
  busy: { backgroundColor: colors.actionDisabled },
  text: { color: colors.white },
});

function renderButton({
  isBusy,
  accessibilityLabel,
}: {
  isBusy: boolean;
  accessibilityLabel?: string;
}) {
  const onPress = jest.fn();
  render(
    <BusyButton
      label="Recevoir le code"
      accessibilityLabel={accessibilityLabel}
      isBusy={isBusy}
      onPress={onPress}
      style={styles.button}
      busyStyle={styles.busy}
      textStyle={styles.text}
      spinnerColor={colors.marine}
    />,
  );
  // `getByRole` throws unless exactly one button is on screen, so each test also checks that.
  return { onPress, button: screen.getByRole('button') };
}

describe('BusyButton', () => {
  test('shows its label and runs the action when idle', () => {
    const { onPress, button } = renderButton({ isBusy: false });
    expect(button.props.accessibilityLabel).toBe('Recevoir le code');
    expect(button.props.accessibilityState).toEqual({ disabled: false, busy: false });
    expect(StyleSheet.flatten(button.props.style)).toEqual({
      backgroundColor: colors.action,
      padding: 12,
    });
    expect(screen.getByText('Recevoir le code')).toHaveStyle({ color: colors.white });

    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('while busy, is disabled and busy, looks busy, shows a spinner instead of its label and ignores presses', () => {
    const { onPress, button } = renderButton({ isBusy: true });
    expect(button.props.accessibilityLabel).toBe('Recevoir le code');
    expect(button.props.accessibilityState).toEqual({ disabled: true, busy: true });
    expect(StyleSheet.flatten(button.props.style)).toEqual({
      backgroundColor: colors.actionDisabled,
      padding: 12,
    });
    expect(screen.queryByText('Recevoir le code')).toBeNull();
    // The spinner is looked up by component type, and its colour must be the `spinnerColor` handed
    // in.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.marine);

    // `onPress` is still passed while busy; it is `disabled` on the Pressable that drops this
    // press.
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('lets a screen reader hear a label other than the visible one', () => {
    const { button } = renderButton({
      isBusy: false,
      accessibilityLabel: 'Recevoir le code par e-mail',
    });
    expect(button.props.accessibilityLabel).toBe('Recevoir le code par e-mail');
    expect(screen.getByText('Recevoir le code')).toBeTruthy();
  });
});
