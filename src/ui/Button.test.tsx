/*
 * Renders each look of the button idle, then busy, and compares its background and spinner with
 * the theme's colours.
 */
import { render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Button, type ButtonVariant } from './Button';
import { colors } from './theme';

function renderButton(variant: ButtonVariant, isBusy: boolean) {
  render(<Button variant={variant} label="Valider" isBusy={isBusy} onPress={() => {}} />);
  // Flattening lets later styles win, so the busy background replaces the idle one. `danger` and
  // `outline` only fade when busy, so their colour is the same in both columns.
  return StyleSheet.flatten(screen.getByRole('button').props.style);
}

describe('Button', () => {
  // The report's submit stands on the action colour and greys while it sends.
  test.each<[ButtonVariant, string, string, string]>([
    ['primary', colors.marine, colors.actionDisabled, colors.white],
    ['action', colors.action, colors.actionDisabled, colors.white],
    ['danger', colors.danger, colors.danger, colors.white],
    ['outline', colors.surface, colors.surface, colors.marine],
  ])('%s: its colour idle and busy, and its spinner', (variant, idle, busy, spinner) => {
    expect(renderButton(variant, false).backgroundColor).toBe(idle);
    screen.unmount();
    expect(renderButton(variant, true).backgroundColor).toBe(busy);
    // The spinner exists only while busy, so it is read from the second render.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(spinner);
  });
});
