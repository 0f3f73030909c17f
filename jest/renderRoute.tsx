// Renders a screen the way the app shows it: inside the real SafeAreaProvider (fixed metrics),
// DeviceProvider, FamilyAuthProvider and a NavigationContainer with a native stack holding every
// route. The routes a test does not provide show a stand-in, "Écran {route} {params as JSON}", so
// that a test sees where a screen led and with what (`standIn(route, params)` finds it).
//
//   import { renderRoute, standIn } from '../../../jest/renderRoute';
//
//   const view = await renderRoute('Map', MapScreen);                       // device ready, signed out
//   await renderRoute('EventDetail', EventDetailScreen, {
//     params: { eventId: 'e1' },
//     seed: { token: 'tok-1' },                                             // signed in
//     screens: { About: AboutScreen },                                      // real screens elsewhere
//   });
//   await renderRoute('Report', ReportScreen, { seed: { device: null } });  // nothing stored
//   await renderRoute('VillagePicker', VillagePickerScreen, { below: 'Map', village: SADA });
//   view.currentRoute();  view.navigation.goBack();  view.device().village;  view.auth().token;
//
// `seed` fills the stores before the providers start: `device` (default TEST_DEVICE; null for
// none, so the provider registers through the fake server) and `token`. `renderRoute` waits until
// both providers have looked up the stores.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Village } from '@kelvo/contract/records';
import type { RootStackParamList } from '@/app/navigation';
import { ROUTE_NAMES } from '@/app/routeTable';
import { ReportOutboxProvider } from '@/app/ReportOutboxProvider';
import {
  DEVICE_ID_KEY,
  DEVICE_SECRET_KEY,
  DeviceProvider,
  useDevice,
  type DeviceContextValue,
} from '@/identity/DeviceProvider';
import { FAMILY_TOKEN_KEY } from '@/identity/secureKeys';
import {
  FamilyAuthProvider,
  useFamilyAuth,
  type FamilyAuthContextValue,
} from '@/identity/FamilyAuthProvider';
import { setSecureItem } from '@/identity/secureStore';

import { flush } from './clock';

export type RouteName = keyof RootStackParamList;

/** The identity that a test device has stored, unless the test seeds another one. */
export const TEST_DEVICE = { deviceId: 'dev-1', deviceSecret: 'secret-1' } as const;

// A phone's screen, so that the safe-area insets are those of a real device.
const TEST_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export type Seed = {
  device?: { deviceId: string; deviceSecret: string } | null;
  token?: string;
};

/** Fills the stores as an earlier run of the app would have left them. */
export async function seedStores(seed: Seed = {}): Promise<void> {
  const device = seed.device === undefined ? TEST_DEVICE : seed.device;
  if (device) {
    await AsyncStorage.setItem(DEVICE_ID_KEY, device.deviceId);
    await setSecureItem(DEVICE_SECRET_KEY, device.deviceSecret);
  }
  if (seed.token) await setSecureItem(FAMILY_TOKEN_KEY, seed.token);
}

const standInText = (route: string, params?: object) =>
  `Écran ${route}${params ? ` ${JSON.stringify(params)}` : ''}`;

function StandIn({ route }: NativeStackScreenProps<RootStackParamList>) {
  return <Text>{standInText(route.name, route.params)}</Text>;
}

/** The stand-in of a route that the screen navigated to, with the parameters it was given. */
export function standIn(route: RouteName, params?: object) {
  return screen.getByText(standInText(route, params));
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

export type RenderRouteOptions<R extends RouteName> = {
  params?: RootStackParamList[R];
  seed?: Seed;
  /** A village chosen before the screen opens (the choice lasts for the session, unstored). */
  village?: Village;
  /** Real screens for other routes, to follow a navigation into them. */
  screens?: Partial<Record<RouteName, ComponentType<any>>>;
  /** A route shown below the one under test, so that it can go back. */
  below?: RouteName;
};

const Stack = createNativeStackNavigator<RootStackParamList>();

function isSettled(contexts: Contexts): boolean {
  const { device, auth } = contexts;
  return Boolean(auth?.ready && device && (device.ready || device.error));
}

export async function renderRoute<R extends RouteName>(
  route: R,
  component: ComponentType<any>,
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
  const { below } = options;
  const result = render(
    <SafeAreaProvider initialMetrics={TEST_METRICS}>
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
              <Stack.Navigator initialRouteName={below ?? route}>
                {ROUTE_NAMES.map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={screens[name] ?? StandIn}
                    initialParams={name === route && !below ? (options.params as never) : undefined}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          </ReportOutboxProvider>
        </FamilyAuthProvider>
      </DeviceProvider>
    </SafeAreaProvider>,
  );
  for (let round = 0; round < 10 && !isSettled(contexts); round++) await act(async () => {});
  await flush(2);

  const view = {
    ...result,
    navigation,
    currentRoute: () => navigation.getCurrentRoute()?.name,
    device: (): DeviceContextValue => {
      if (!contexts.device) throw new Error('DeviceProvider has not rendered');
      return contexts.device;
    },
    auth: (): FamilyAuthContextValue => {
      if (!contexts.auth) throw new Error('FamilyAuthProvider has not rendered');
      return contexts.auth;
    },
  };
  if (below) {
    act(() =>
      (navigation.navigate as (name: string, params?: object) => void)(route, options.params),
    );
  }
  const { village } = options;
  if (village) {
    act(() => view.device().setVillage(village));
    await waitFor(() => expect(view.device().village).toEqual(village));
  }
  return view;
}
