// A browser receives no push notification from the server: nothing to set up or listen to.

export function setNotificationPolicy(): void {}

export type TappedEvent = { eventId: string; hasLaunchedApp: boolean };

export function subscribeToNotificationTaps(
  _onEventTapped: (tap: TappedEvent) => void,
): () => void {
  return () => {};
}
