import { render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { PRESSED_OVERLAY, appui, colors } from './theme';

const styles = StyleSheet.create({
  button: { backgroundColor: colors.action, opacity: 1 },
  busy: { backgroundColor: colors.actionDisabled },
});

function Button({ isBusy, isPressed }: { isBusy: boolean; isPressed: boolean }) {
  return (
    <Pressable
      testID="button"
      testOnly_pressed={isPressed}
      accessibilityRole="button"
      style={appui([styles.button, isBusy && styles.busy])}
    >
      <Text>Valider</Text>
    </Pressable>
  );
}

describe('appui', () => {
  test('gives the style unchanged when not pressed and adds the overlay when pressed', () => {
    const style: StyleProp<ViewStyle> = [styles.button, false, styles.busy];
    expect(appui(style)({ pressed: false, hovered: false } as never)).toBe(style);
    expect(appui(style)({ pressed: true, hovered: false } as never)).toEqual([
      styles.button,
      false,
      styles.busy,
      PRESSED_OVERLAY,
    ]);
    expect(appui(styles.button)({ pressed: true } as never)).toEqual([
      styles.button,
      PRESSED_OVERLAY,
    ]);
  });

  test('a pressed control is dimmed and shrunk over its own style, and comes back on release', () => {
    const flatStyle = () => StyleSheet.flatten(screen.getByTestId('button').props.style);
    render(<Button isBusy isPressed={false} />);
    expect(flatStyle()).toEqual({ backgroundColor: colors.actionDisabled, opacity: 1 });

    screen.rerender(<Button isBusy isPressed />);
    expect(flatStyle()).toEqual({
      backgroundColor: colors.actionDisabled,
      opacity: 0.85,
      transform: [{ scale: 0.98 }],
    });

    screen.rerender(<Button isBusy isPressed={false} />);
    expect(flatStyle()).toEqual({ backgroundColor: colors.actionDisabled, opacity: 1 });
  });
});
