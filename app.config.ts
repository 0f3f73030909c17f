import type { ExpoConfig } from 'expo/config';

// Deployment settings, read when the app is built:
// - EAS_PROJECT_ID: the push and update service's project identifier (passed with every push
//   token request and part of the default update address);
// - EXPO_UPDATES_URL: the over-the-air update address (default: the Expo update service of
//   that project);
// - APP_RUNTIME_VERSION: the runtime version that updates must match (default: the app version).
const VERSION = '1.0.0';
const PROJECT_ID = process.env.EAS_PROJECT_ID ?? '';
const UPDATES_URL =
  process.env.EXPO_UPDATES_URL ?? (PROJECT_ID ? `https://u.expo.dev/${PROJECT_ID}` : undefined);
const RUNTIME_VERSION = process.env.APP_RUNTIME_VERSION ?? VERSION;

const LOCATION_TEXT =
  'Kelvo Rududi utilise votre position pour afficher les signalements proches de vous et situer ceux que vous faites.';
// Neither system shows a text of the app's own in its notification permission dialog; this one is
// kept with the settings for the stores' listings.
const NOTIFICATIONS_TEXT =
  'Kelvo Rududi vous prévient des situations signalées près de vous et dans vos groupes.';

const config: ExpoConfig = {
  name: 'Kelvo Rududi',
  slug: 'kelvo-rududi',
  scheme: 'kelvo-rududi',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  runtimeVersion: RUNTIME_VERSION,
  updates: {
    // Without an address the build has no update service, and the app skips its checks.
    enabled: UPDATES_URL !== undefined,
    ...(UPDATES_URL ? { url: UPDATES_URL } : {}),
    // The app runs its own spaced checks; the service's own check at load would be a second one.
    checkAutomatically: 'NEVER',
    fallbackToCacheTimeout: 0,
  },
  ios: {
    bundleIdentifier: 'fr.kelvorududi.app',
    supportsTablet: false,
    infoPlist: {
      CFBundleDevelopmentRegion: 'fr',
      NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
    },
  },
  android: {
    package: 'fr.kelvorududi.app',
    permissions: ['POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED', 'VIBRATE'],
  },
  web: { bundler: 'metro', output: 'single', lang: 'fr', themeColor: '#14283C' },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_TEXT,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        isIosBackgroundLocationEnabled: false,
      },
    ],
    ['expo-notifications', { color: '#14283C', defaultChannel: 'default' }],
    'expo-secure-store',
    'expo-updates',
  ],
  extra: {
    eas: { projectId: PROJECT_ID || undefined },
    notificationsPermissionText: NOTIFICATIONS_TEXT,
  },
};

export default config;
