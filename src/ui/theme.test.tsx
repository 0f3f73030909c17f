/*
 * Checks the pressed look and the legibility of the palette. The first tests call `appui` directly
 * and then through a rendered Pressable, where the overlay has to win over the control's own
 * style. The rest computes contrast ratios from the colour tokens, so changing a colour in the
 * theme can fail a pair listed here.
 */
import { render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { PRESSED_OVERLAY, appui, colors } from './theme';

/**
 * `button` sets an opacity of its own, so the 0.85 seen when pressed proves that the overlay comes
 * last.
 */
const styles = StyleSheet.create({
  button: { backgroundColor: colors.action, opacity: 1 },
  busy: { backgroundColor: colors.actionDisabled },
});

/**
 * `testOnly_pressed` holds the Pressable in its pressed state without a touch.
 */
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
    // `toBe` asks for the very same array, not a copy.
    expect(appui(style)({ pressed: false, hovered: false } as never)).toBe(style);
    expect(appui(style)({ pressed: true, hovered: false } as never)).toEqual([
      styles.button,
      false,
      styles.busy,
      PRESSED_OVERLAY,
    ]);
    // A single style is wrapped in an array before the overlay is added.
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

// WCAG 2 relative luminance and contrast ratio of two "#RRGGBB" colours.
function luminance(hex: string): number {
  // The offsets skip the "#" and start each two-digit channel, which is scaled to 0–1 and then
  // linearised.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so argument order does not matter; black and white give
  // 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('contrast of the theme', () => {
  const TEXT = 4.5;
  const OUTLINE = 3;
  // Each row is foreground token, background token and least ratio; meeting the minimum exactly
  // passes. A newly used pairing is checked only once it has a row.
  test.each([
    ['text', 'bg', TEXT],
    ['text', 'accessSurface', TEXT],
    ['textMuted', 'bg', TEXT],
    ['textMuted', 'surface', TEXT],
    ['textMuted', 'accessSurface', TEXT],
    ['textMuted', 'dangerSurface', TEXT],
    ['textStrong', 'severityMediumTint', TEXT],
    ['danger', 'dangerSurface', TEXT],
    ['white', 'action', TEXT],
    ['white', 'actionDisabled', TEXT],
    ['white', 'marine', TEXT],
    ['white', 'success', TEXT],
    ['white', 'danger', TEXT],
    ['borderInput', 'surface', OUTLINE],
    ['borderInput', 'bg', OUTLINE],
    ['borderInput', 'accessSurface', OUTLINE],
  ] as const)('%s on %s reaches %p:1', (foreground, background, minimum) => {
    expect(contrast(colors[foreground], colors[background])).toBeGreaterThanOrEqual(minimum);
  });
});
