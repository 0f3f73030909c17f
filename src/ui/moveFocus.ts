import { AccessibilityInfo, type HostInstance } from 'react-native';

/** Brings the screen reader to an element that just appeared, after the one it was on went away. */
export function moveFocus(element: HostInstance | null | undefined): void {
  if (element) AccessibilityInfo.sendAccessibilityEvent(element, 'focus');
}
