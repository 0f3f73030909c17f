/*
 * Mounts the navigation and runs two things beside it: the push token's registration once the
 * device's identity is ready, and the opening of an event's detail from a tapped notification. A
 * launch tap that comes too early is kept in a ref until the container reports ready.
 */
import { NavigationContainer } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { useDevice } from '@/identity/DeviceProvider';

import { navigateToEventDetail } from './navigateToEventDetail';
import { navigationRef } from './navigation';
import { subscribeToNotificationTaps } from './notifications';
import { registerPushToken } from './pushTokens';
import { RootStack } from './routes';

export function AppContent() {
  const { deviceId, deviceSecret, ready } = useDevice();
  // The tap that started the app waits for the navigation; later taps go at once or are dropped.
  const launchEventId = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (!ready || !deviceId || !deviceSecret) return;
    // A failed registration is dropped silently and tried again only when this effect next runs.
    registerPushToken(deviceId, deviceSecret).catch(() => undefined);
  }, [ready, deviceId, deviceSecret]);

  useEffect(
    () =>
      subscribeToNotificationTaps(({ eventId, hasLaunchedApp }) => {
        if (hasLaunchedApp && !navigationRef.isReady()) launchEventId.current = eventId;
        else navigateToEventDetail(eventId);
      }),
    [],
  );

  const handleReady = useCallback(() => {
    const eventId = launchEventId.current;
    // Emptied before navigating, so that a later ready call cannot open the same event again.
    launchEventId.current = undefined;
    if (eventId) navigateToEventDetail(eventId);
  }, []);

  return (
    <NavigationContainer ref={navigationRef} onReady={handleReady}>
      <RootStack />
    </NavigationContainer>
  );
}
