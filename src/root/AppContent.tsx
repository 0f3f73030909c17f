import { useCallback, useEffect, useRef, useState } from 'react';

import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { dropEarlyMap } from '@/map/earlyMap';

import { navigateToEventDetail } from '@/app/navigateToEventDetail';
import { navigationRef } from '@/app/navigation';
import { NavigationRoot } from '@/app/NavigationRoot';
import { subscribeToNotificationTaps } from '@/app/notifications';
import { registerPushToken } from '@/app/pushTokens';
import { RootErrorBoundary } from '@/app/RootErrorBoundary';
import { RootStack } from './routes';
import { stackAfterSignOut } from '@/app/stackAfterSignOut';
import { useStartRetry } from '@/app/useStartRetry';

// Where the app starts again after an unexpected error, whatever the address says.
const HOME_STATE = { routes: [{ name: 'Map' as const }] };

export function AppContent() {
  const { deviceId, deviceSecret, ready } = useDevice();
  const { token } = useFamilyAuth();
  // The tap that started the app waits for the navigation; later taps go at once or are dropped.
  const launchEventId = useRef<string | undefined>(undefined);
  // Each "Revenir à l'accueil" after an unexpected error builds the navigation anew, on the home map.
  const [restarts, setRestarts] = useState(0);
  useStartRetry();

  useEffect(() => {
    if (!ready || !deviceId || !deviceSecret) return;
    registerPushToken(deviceId, deviceSecret).catch(() => undefined);
  }, [ready, deviceId, deviceSecret]);

  // Once the account is gone, none of its screens stays reachable.
  const hadToken = useRef(false);
  useEffect(() => {
    const wasSignedIn = hadToken.current;
    hadToken.current = !!token;
    const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
    if (wasSignedIn && !token && state) navigationRef.reset(stackAfterSignOut(state));
  }, [token]);

  useEffect(
    () =>
      subscribeToNotificationTaps(({ eventId, hasLaunchedApp }) => {
        if (hasLaunchedApp && !navigationRef.isReady()) launchEventId.current = eventId;
        else navigateToEventDetail(eventId);
      }),
    [],
  );

  const handleReady = useCallback(() => {
    // The first screen is drawn: an early map that no view took would only lie behind it.
    dropEarlyMap();
    const eventId = launchEventId.current;
    launchEventId.current = undefined;
    if (eventId) navigateToEventDetail(eventId);
  }, []);

  return (
    <RootErrorBoundary onReset={() => setRestarts((count) => count + 1)}>
      <NavigationRoot
        key={restarts}
        initialState={restarts > 0 ? HOME_STATE : undefined}
        onReady={handleReady}
      >
        <RootStack />
      </NavigationRoot>
    </RootErrorBoundary>
  );
}
