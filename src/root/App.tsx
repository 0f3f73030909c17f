/*
 * Loading this module sets the notification policy and registers the service worker, and rendering
 * App then mounts the content inside its providers. The device provider encloses the family one,
 * and both enclose the report outbox. AppContent sits innermost, because it reads the device and
 * the family token through hooks.
 */
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DeviceProvider } from '@/identity/DeviceProvider';
import { FamilyAuthProvider } from '@/identity/FamilyAuthProvider';

import { AppContent } from './AppContent';
import { ReportOutboxProvider } from '@/app/ReportOutboxProvider';
import { registerServiceWorker } from '@/app/serviceWorker';
import { setNotificationPolicy } from '@/app/notifications';
import { useMisesAJour } from '@/app/useMisesAJour';

// Set once when the app loads, before any view is drawn.
setNotificationPolicy();
registerServiceWorker();

export default function App() {
  useMisesAJour();
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <DeviceProvider>
        <FamilyAuthProvider>
          <ReportOutboxProvider>
            <AppContent />
          </ReportOutboxProvider>
        </FamilyAuthProvider>
      </DeviceProvider>
    </SafeAreaProvider>
  );
}
