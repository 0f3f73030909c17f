import type { HostInstance } from 'react-native';

/** Moves the keyboard focus, and with it the screen reader, to an element that just appeared. */
export function moveFocus(element: HostInstance | null | undefined): void {
  (element as unknown as HTMLElement | null | undefined)?.focus?.();
}
