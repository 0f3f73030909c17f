import type { ExpoConfig } from 'expo/config';

// The one place of the app's version (shown in the stores) and of its build number (one more at
// every upload to a store, the same on both systems: iOS's buildNumber, Android's versionCode).
const VERSION = '1.0.0';
const BUILD_NUMBER = 1;

// Deployment settings, read when the app is built (the README's table):
// - APP_IOS_BUNDLE_ID, APP_ANDROID_PACKAGE: the app's identifier in each store;
// - EAS_PROJECT_ID: the push and update service's project identifier (passed with every push
//   token request and part of the default update address);
// - EXPO_UPDATES_URL: the over-the-air update address (default: the Expo update service of
//   that project);
// - APP_UPDATE_CHANNEL: the channel whose updates the build takes (eas.json gives each build
//   profile its own);
// - APP_RUNTIME_VERSION: the runtime version that updates must match (default: the app version).
function setting(name: string, fallback: string): string {
  return process.env[name]?.trim() || fallback;
}

// A wrong identifier would only surface when the store or the native build refuses it.
function identifier(name: string, fallback: string, pattern: RegExp, rule: string): string {
  const value = setting(name, fallback);
  if (!pattern.test(value)) throw new Error(`${name} "${value}" is not valid: ${rule}.`);
  return value;
}

const IOS_BUNDLE_ID = identifier(
  'APP_IOS_BUNDLE_ID',
  'fr.kelvorududi.app',
  /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/,
  'two or more dot-separated parts of letters, digits and "-"',
);
const ANDROID_PACKAGE = identifier(
  'APP_ANDROID_PACKAGE',
  'fr.kelvorududi.app',
  /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
  'two or more dot-separated parts of letters, digits and "_", each starting with a letter',
);
const PROJECT_ID = setting('EAS_PROJECT_ID', '');
const UPDATES_URL =
  setting('EXPO_UPDATES_URL', '') || (PROJECT_ID ? `https://u.expo.dev/${PROJECT_ID}` : undefined);
const UPDATE_CHANNEL = setting('APP_UPDATE_CHANNEL', 'production');
const RUNTIME_VERSION = process.env.APP_RUNTIME_VERSION?.trim();

// Declared by ShortcutBadger, which expo-notifications bundles: one per launcher maker.
const LAUNCHER_BADGE_PERMISSIONS = [
  'com.sec.android.provider.badge.permission.READ',
  'com.sec.android.provider.badge.permission.WRITE',
  'com.htc.launcher.permission.READ_SETTINGS',
  'com.htc.launcher.permission.UPDATE_SHORTCUT',
  'com.sonyericsson.home.permission.BROADCAST_BADGE',
  'com.sonymobile.home.permission.PROVIDER_INSERT_BADGE',
  'com.anddoes.launcher.permission.UPDATE_COUNT',
  'com.majeur.launcher.permission.UPDATE_BADGE',
  'com.huawei.android.launcher.permission.CHANGE_BADGE',
  'com.huawei.android.launcher.permission.READ_SETTINGS',
  'com.huawei.android.launcher.permission.WRITE_SETTINGS',
  'android.permission.READ_APP_BADGE',
  'com.oppo.launcher.permission.READ_SETTINGS',
  'com.oppo.launcher.permission.WRITE_SETTINGS',
  'me.everything.badger.permission.BADGE_COUNT_READ',
  'me.everything.badger.permission.BADGE_COUNT_WRITE',
];

const NAVY = '#14283C';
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
  // The screens' background (theme `bg`), behind them while they load and move.
  backgroundColor: '#F4F5F2',
  // Drawn from assets/icon/icon.svg by `npm run icons`, like every image below.
  icon: './assets/icon/icon.png',
  platforms: ['ios', 'android', 'web'],
  runtimeVersion: RUNTIME_VERSION || { policy: 'appVersion' },
  updates: {
    // Without an address the build has no update service, and the app skips its checks.
    enabled: UPDATES_URL !== undefined,
    ...(UPDATES_URL ? { url: UPDATES_URL } : {}),
    requestHeaders: { 'expo-channel-name': UPDATE_CHANNEL },
    // The app runs its own spaced checks; the service's own check at load would be a second one.
    checkAutomatically: 'NEVER',
    fallbackToCacheTimeout: 0,
  },
  ios: {
    bundleIdentifier: IOS_BUNDLE_ID,
    buildNumber: String(BUILD_NUMBER),
    supportsTablet: false,
    // The app's only encryption is the system's own (HTTPS, the keychain): exempt, which spares
    // the export compliance question at each upload.
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      CFBundleDevelopmentRegion: 'fr',
      NSLocationWhenInUseUsageDescription: LOCATION_TEXT,
    },
  },
  android: {
    package: ANDROID_PACKAGE,
    versionCode: BUILD_NUMBER,
    adaptiveIcon: {
      foregroundImage: './assets/icon/adaptive-foreground.png',
      monochromeImage: './assets/icon/adaptive-monochrome.png',
      backgroundColor: NAVY,
    },
    // What the app asks for; the location plugin adds ACCESS_COARSE_LOCATION and
    // ACCESS_FINE_LOCATION (the map, the reports' position, the groups' shared positions).
    permissions: [
      'INTERNET',
      // The notifications of reports and alarms (Android 13 and later ask the user).
      'POST_NOTIFICATIONS',
      // Their vibration, which the app's channel turns on.
      'VIBRATE',
      // Kept: the push service's library checks the connection before it refreshes the push token,
      // and that check throws without this permission.
      'ACCESS_NETWORK_STATE',
    ],
    // Asked for by the build template or by libraries, for features the app does not use: drawing
    // over other apps, shared storage, restarting scheduled notifications after a reboot (the app
    // schedules none), Wi-Fi details (the network watch of the report outbox only needs to know
    // that the connection is back, and reads Wi-Fi details only when this permission is granted),
    // and the launchers' icon badges that the notification library's badge helper declares (the
    // app sets no badge). The push service's own WAKE_LOCK and c2dm RECEIVE stay: push needs them.
    blockedPermissions: [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'RECEIVE_BOOT_COMPLETED',
      'ACCESS_WIFI_STATE',
      ...LAUNCHER_BADGE_PERMISSIONS,
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'fr',
    themeColor: NAVY,
    favicon: './assets/icon/favicon.png',
  },
  // The web's screens loaded on demand share code (the list views, the text fields, animations):
  // the default chunking puts all of it in one file that the page loads at once; by groups of the
  // screens that need them, these files come with the first screen that does.
  experiments: { chunking: { mode: 'granular' } },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: LOCATION_TEXT,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        isIosBackgroundLocationEnabled: false,
        // Neither motion activity nor a raise to precise location is ever asked for.
        motionUsagePermission: false,
        locationFullAccuracyPermission: false,
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/icon/notification-icon.png',
        color: NAVY,
        // The channel that the app creates (src/app/notificationChannel.ts).
        defaultChannel: 'default',
      },
    ],
    // The store keeps the device's identity and the account token; no Face ID.
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-splash-screen',
      {
        image: './assets/icon/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: NAVY,
      },
    ],
    'expo-updates',
  ],
  extra: {
    eas: { projectId: PROJECT_ID || undefined },
    notificationsPermissionText: NOTIFICATIONS_TEXT,
  },
};

export default config;
