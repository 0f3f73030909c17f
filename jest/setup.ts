// Platform mocks shared by every app test; only the platform is replaced, never app code.
// - Plain key-value store: AsyncStorage's own jest mock, emptied before each test.
// - Secure store: `memorySecureStore` of ./platform (in memory, refuses keys a phone refuses).
// - Network: `global.fetch` is `fakeFetch` of ./platform, which records every request and answers
//   from the answers a test gave it (404 otherwise). A test may install another fetch of its own.
// - Network state: NetInfo's own jest mock; random bytes (expo-crypto): Node's.
// Both fakes are emptied before each test. See ./platform.ts for their use and ./render.tsx for
// rendering a screen inside the app's providers and a navigator.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { fakeFetch, memorySecureStore } from './platform';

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
  () => jest.requireActual<typeof import('./platform')>('./platform').memorySecureStore.module,
);

beforeEach(async () => {
  memorySecureStore.reset();
  fakeFetch.reset();
  global.fetch = fakeFetch.fetch as unknown as typeof fetch;
  await AsyncStorage.clear();
});
