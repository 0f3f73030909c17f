// The button of a user action that calls the server: while the call runs it is disabled, takes its
// busy look and shows a spinner in place of its text, so a second press does nothing.
import type { Ref } from 'react';
import type {
  ColorValue,
  GestureResponderEvent,
  PressableInstance,
  StyleProp,
  TextStyle,
  ViewStyle,
} from 'react-native';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { appui } from './theme';

export type BusyButtonProps = {
  label: string;
  /** What a screen reader says; the visible label unless told otherwise. */
  accessibilityLabel?: string;
  isBusy: boolean;
  onPress: (event: GestureResponderEvent) => void;
  style: StyleProp<ViewStyle>;
  /** Laid over `style` while busy. */
  busyStyle: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
  spinnerColor: ColorValue;
  /** For a screen that moves the focus to the button. */
  ref?: Ref<PressableInstance>;
};

export function BusyButton({
  label,
  accessibilityLabel = label,
  isBusy,
  onPress,
  style,
  busyStyle,
  textStyle,
  spinnerColor,
  ref,
}: BusyButtonProps) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      disabled={isBusy}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: isBusy, busy: isBusy }}
      style={appui([style, isBusy && busyStyle])}
    >
      {isBusy ? (
        <ActivityIndicator color={spinnerColor} accessibilityLabel={`${label} : en cours`} />
      ) : (
        <Text style={textStyle}>{label}</Text>
      )}
    </Pressable>
  );
}
