// Shared visual vocabulary: every screen takes its colours, gaps, radii and font sizes from here
// by name, and every pressable control wears the one pressed look `appui`.
import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

// Text colours keep at least 4.5:1 on the backgrounds they are drawn on, and `borderInput`, the
// outline of fields and of the controls it marks out, 3:1; `border` only separates surfaces.
export const colors = {
  marine: '#14283C',
  bg: '#F4F5F2',
  surface: '#FFFFFF',
  text: '#536472',
  textStrong: '#14283C',
  textMuted: '#5A6A77',
  border: '#D8DFE2',
  borderInput: '#7B8894',
  action: '#A9472B',
  actionDisabled: '#647583',
  danger: '#B23A1A',
  dangerSurface: '#FAEDE8',
  success: '#245E57',
  accessSurface: '#EEF1F2',
  white: '#FFFFFF',
  severityHigh: '#B23A1A',
  severityMedium: '#C2792B',
  severityLow: '#2F6E8F',
  severityHighTint: '#FAEDE8',
  severityMediumTint: '#F6EEDD',
  severityLowTint: '#E6EEF3',
  // The distress alarm's own red, apart from the severities, and its look while it is sent.
  alarm: '#B00020',
  alarmBusy: '#E0A0A8',
  // The text of a failed form action, darker than the danger red on its pale surface.
  errorText: '#963B2E',
  infoSurface: '#E6EEF2',
  successSurface: '#E5F1EF',
  shadow: '#000000',
  // Over the map while it refreshes: the background, half seen through.
  veil: 'rgba(244, 245, 242, 0.55)',
} as const;

export type ColorToken = keyof typeof colors;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 8, md: 12, lg: 16 } as const;

export const fontSize = {
  xs: 13,
  sm: 14,
  md: 15,
  lg: 16,
  xl: 17,
  row: 18,
  title: 26,
  display: 28,
} as const;

/** The overlay of a pressed control; it comes last so that its opacity and scale win. */
export const PRESSED_OVERLAY: ViewStyle = { opacity: 0.85, transform: [{ scale: 0.98 }] };

/**
 * The pressed look of every pressable control: `style={appui(styles.button)}` or
 * `style={appui([styles.button, isBusy && styles.busy])}`.
 */
export function appui(
  style: StyleProp<ViewStyle>,
): (state: PressableStateCallbackType) => StyleProp<ViewStyle> {
  return ({ pressed }) => {
    if (!pressed) return style;
    return (
      Array.isArray(style) ? [...style, PRESSED_OVERLAY] : [style, PRESSED_OVERLAY]
    ) as StyleProp<ViewStyle>;
  };
}
