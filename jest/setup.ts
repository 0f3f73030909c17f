// Platform fakes shared by every app test; only the platform is replaced, never app code.
// - Plain key-value store: AsyncStorage's own jest mock.
// - Secure store: `memorySecureStore` of ./secureStore (in memory, refuses keys a phone refuses).
// - Network: `global.fetch` is `fakeServer.fetch` of ./fakeServer, which records every request
//   and answers with what the test gave it (404 otherwise).
// - Web view: the map page's host is `mapPage` of ./fakeWebView.
// - Expo's streaming fetch (`expo/fetch`): the global fetch, hence the fake server too.
// - Network state: NetInfo's own jest mock; random bytes (expo-crypto): Node's.
// - Push notifications: the user has not allowed them, so no push token is ever asked for (a
//   test of notifications mocks the module itself).
// Each is emptied before each test. ./renderRoute renders a screen inside the app's providers
// and a navigator; ./clock moves fake time; ./deferred holds a promise back.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeServer } from './fakeServer';
import { mapPage } from './fakeWebView';
import { memorySecureStore } from './secureStore';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// NetInfo's own mock: no network change unless a test sends one to its listener.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// The random source of expo-crypto is native; Node's stands in for it.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) =>
    new Uint8Array(
      jest.requireActual<typeof import('node:crypto')>('node:crypto').randomBytes(count),
    ),
}));

jest.mock(
  'expo-secure-store',
  () =>
    jest.requireActual<typeof import('./secureStore')>('./secureStore').memorySecureStore.module,
);

jest.mock(
  'react-native-webview',
  () => jest.requireActual<typeof import('./fakeWebView')>('./fakeWebView').webViewModule,
);

// Expo's streaming fetch is native: the global fetch (the fake server) answers in its place.
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init?: RequestInit) => global.fetch(url, init),
}));

jest.mock('expo-notifications', () => ({
  getPermissionsAsync: async () => ({ status: 'denied' }),
  requestPermissionsAsync: async () => ({ status: 'denied' }),
}));

beforeEach(async () => {
  memorySecureStore.reset();
  fakeServer.reset();
  mapPage.reset();
  global.fetch = fakeServer.fetch as unknown as typeof fetch;
  await AsyncStorage.clear();
});
