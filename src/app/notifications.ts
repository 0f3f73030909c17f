import * as Notifications from 'expo-notifications';

import { NOTIFICATION_CHANNEL } from './notificationChannel';

/** Notifications that arrive while the app is open show as a banner and in the list, with sound. */
export function setNotificationPolicy(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  // Android shows nothing without a channel; the other systems ignore this.
  Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL.id, {
    name: NOTIFICATION_CHANNEL.name,
    // eslint-plugin-import cannot follow the enum's re-export in this version; TypeScript checks it.
    // eslint-disable-next-line import/namespace
    importance: Notifications.AndroidImportance.HIGH,
    enableVibrate: true,
  }).catch(() => undefined);
}

function eventIdOf(response: Notifications.NotificationResponse): string | undefined {
  const eventId: unknown = response.notification.request.content.data?.eventId;
  return typeof eventId === 'string' && eventId !== '' ? eventId : undefined;
}

export type TappedEvent = { eventId: string; hasLaunchedApp: boolean };

// Taps handled during this run of the app, kept beyond one subscription: the tap that started the
// app, reported again by the listener or by a remount's lookup, opens its report once.
const handledTaps = new Set<string>();

/**
 * Calls back for each tapped notification that names a report, the tap that started the app
 * included (`hasLaunchedApp`). Returns the unsubscribe.
 */
export function subscribeToNotificationTaps(onEventTapped: (tap: TappedEvent) => void): () => void {
  let isActive = true;
  const handle = (response: Notifications.NotificationResponse, hasLaunchedApp: boolean) => {
    const key = `${response.notification.request.identifier}|${response.notification.date}`;
    if (!isActive || handledTaps.has(key)) return;
    handledTaps.add(key);
    // The system keeps the last tap for the next start, a reload after an update included:
    // forgotten there too, so that start does not open the same report again.
    Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
    const eventId = eventIdOf(response);
    if (eventId) onEventTapped({ eventId, hasLaunchedApp });
  };
  const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
    handle(response, false),
  );
  Notifications.getLastNotificationResponseAsync()
    .then((response) => {
      if (response) handle(response, true);
    })
    .catch(() => undefined);
  return () => {
    isActive = false;
    subscription.remove();
  };
}
