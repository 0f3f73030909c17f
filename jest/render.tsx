// Renders a screen the way the app shows it: inside the real SafeAreaProvider (fixed metrics),
// DeviceProvider, FamilyAuthProvider and a NavigationContainer with a native stack holding every
// route (the ones a test does not provide show a placeholder text "Écran {route}").
//
//   import { advance, flush, renderRoute, TEST_DEVICE, useFakeClock } from '../../../jest/render';
//
//   const view = await renderRoute(MapScreen, 'Map');                       // device ready, signed out
//   await renderRoute(EventDetailScreen, 'EventDetail', {
//     params: { eventId: 'e1' },
//     seed: { token: 'tok-1' },                                             // signed in
//     screens: { About: AboutScreen },                                      // real screens elsewhere
//   });
//   await renderRoute(ReportScreen, 'Report', { seed: { device: null } });   // nothing stored
//   view.currentRoute();  view.navigation.goBack();  view.device().ready;  view.auth().token;
//
// `seed` fills the stores before the providers start: `device` (default TEST_DEVICE; null for
// none, so the provider registers through fetch), `token`, and raw `plain` / `secure` entries.
// `renderRoute` waits until both providers have looked up the stores.
//
// Clock: `useFakeClock()` (in a beforeEach) switches to fake timers at a fixed wall-clock time;
// `await advance(ms)` moves it on inside act; `await flush()` lets pending promises settle.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/app/navigation';
import { ReportOutboxProvider } from '@/app/ReportOutboxProvider';
import {
  DEVICE_ID_KEY,
  DEVICE_SECRET_KEY,
  DeviceProvider,
  useDevice,
  type DeviceContextValue,
} from '@/identity/DeviceProvider';
import {
  FAMILY_TOKEN_KEY,
  FamilyAuthProvider,
  useFamilyAuth,
  type FamilyAuthContextValue,
} from '@/identity/FamilyAuthProvider';
import { setSecureItem } from '@/identity/secureStore';

export type RouteName = keyof RootStackParamList;

export const ROUTE_NAMES = [
  'Map',
  'Report',
  'EventDetail',
  'VillagePicker',
  'FamilyEmail',
  'FamilyOtp',
  'FamilyCircle',
  'FamilyMap',
  'OrgHome',
  'OrgMap',
  'TeamHome',
  'TeamMap',
  'About',
] as const satisfies readonly RouteName[];

export const TEST_DEVICE = { deviceId: 'device-test-1', deviceSecret: 'secret-test-1' } as const;

export const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export type Seed = {
  device?: { deviceId: string; deviceSecret: string } | null;
  token?: string;
  /** Raw entries of the plain key-value store. */
  plain?: Record<string, string>;
  /** Entries of the secure store, by key before normalisation. */
  secure?: Record<string, string>;
};

/** Fills the stores as an earlier run of the app would have left them. */
export async function seedStores(seed: Seed = {}): Promise<void> {
  const device = seed.device === undefined ? TEST_DEVICE : seed.device;
  if (device) {
    await AsyncStorage.setItem(DEVICE_ID_KEY, device.deviceId);
    await setSecureItem(DEVICE_SECRET_KEY, device.deviceSecret);
  }
  if (seed.token) await setSecureItem(FAMILY_TOKEN_KEY, seed.token);
  for (const [key, value] of Object.entries(seed.plain ?? {}))
    await AsyncStorage.setItem(key, value);
  for (const [key, value] of Object.entries(seed.secure ?? {})) await setSecureItem(key, value);
}

type Contexts = { device?: DeviceContextValue; auth?: FamilyAuthContextValue };

function ContextProbe({
  onContexts,
}: {
  onContexts: (device: DeviceContextValue, auth: FamilyAuthContextValue) => void;
}) {
  onContexts(useDevice(), useFamilyAuth());
  return null;
}

function placeholder(name: RouteName) {
  function Placeholder() {
    return <Text>{`Écran ${name}`}</Text>;
  }
  return Placeholder;
}

export type RenderRouteOptions<R extends RouteName> = {
  params?: RootStackParamList[R];
  seed?: Seed;
  /** Real screens for other routes, to follow a navigation into them. */
  screens?: Partial<Record<RouteName, ComponentType<any>>>;
  metrics?: typeof TEST_METRICS;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Lets pending promises (storage, fake network) settle inside act. */
export async function flush(times = 3): Promise<void> {
  for (let round = 0; round < times; round += 1) await act(async () => {});
}

export async function renderRoute<R extends RouteName>(
  component: ComponentType<any>,
  route: R,
  options: RenderRouteOptions<R> = {},
) {
  await seedStores(options.seed);
  const navigation: NavigationContainerRefWithCurrent<RootStackParamList> =
    createNavigationContainerRef<RootStackParamList>();
  const contexts: Contexts = {};
  const screens: Partial<Record<RouteName, ComponentType<any>>> = {
    ...options.screens,
    [route]: component,
  };
  const result = render(
    <SafeAreaProvider initialMetrics={options.metrics ?? TEST_METRICS}>
      <DeviceProvider>
        <FamilyAuthProvider>
          <ReportOutboxProvider>
            <ContextProbe
              onContexts={(device, auth) => {
                contexts.device = device;
                contexts.auth = auth;
              }}
            />
            <NavigationContainer ref={navigation}>
              <Stack.Navigator initialRouteName={route}>
                {ROUTE_NAMES.map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={screens[name] ?? placeholder(name)}
                    initialParams={name === route ? (options.params as never) : undefined}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </ReportOutboxProvider>
        </FamilyAuthProvider>
      </DeviceProvider>
    </SafeAreaProvider>,
  );
  for (let round = 0; round < 10 && !(contexts.auth?.ready && isDeviceSettled(contexts)); round++) {
    await act(async () => {});
  }
  await flush(2);
  return {
    ...result,
    navigation,
    currentRoute: () => navigation.getCurrentRoute()?.name,
    currentParams: () => navigation.getCurrentRoute()?.params,
    device: (): DeviceContextValue => {
      if (!contexts.device) throw new Error('DeviceProvider has not rendered');
      return contexts.device;
    },
    auth: (): FamilyAuthContextValue => {
      if (!contexts.auth) throw new Error('FamilyAuthProvider has not rendered');
      return contexts.auth;
    },
  };
}

function isDeviceSettled(contexts: Contexts): boolean {
  return Boolean(contexts.device && (contexts.device.ready || contexts.device.error));
}

/** Fake timers at a fixed wall-clock time (call in beforeEach; jest.useRealTimers in afterEach). */
export function useFakeClock(now: string | Date = '2026-12-23T08:00:00.000Z'): void {
  jest.useFakeTimers({ now: new Date(now) });
}

/** Moves the fake clock on by `ms`, running the timers and the promises they start. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
