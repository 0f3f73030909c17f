// Renders one route of the app inside the real identity providers and a navigation stack whose
// other routes are stand-ins that show their name and parameters.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Village } from '@/api/types';
import type { RootStackParamList } from '@/app/navigation';
import { DeviceProvider, useDevice } from '@/identity/DeviceProvider';
import { FamilyAuthProvider, useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { deleteSecureItem, setSecureItem } from '@/identity/secureStore';

type RouteName = keyof RootStackParamList;

const ROUTES: RouteName[] = [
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
];

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The test's handle on the navigation, to go back as the user would. */
export const testNavigation = createNavigationContainerRef<RootStackParamList>();

function StandIn({ route }: NativeStackScreenProps<RootStackParamList>) {
  return (
    <Text>
      {`écran ${route.name}`}
      {route.params ? ` ${JSON.stringify(route.params)}` : ''}
    </Text>
  );
}

export type Identity = {
  /** Stored identity; `null` leaves the store empty (the provider then registers a device). */
  device?: { deviceId: string; deviceSecret: string } | null;
  token?: string;
  village?: Village;
};

export const TEST_DEVICE = { deviceId: 'dev-1', deviceSecret: 'secret-1' };

/** Publishes the identity state to the test, and chooses the starting village once ready. */
function IdentityProbe({ village, onIdentity }: { village?: Village; onIdentity: Probe }) {
  const device = useDevice();
  const auth = useFamilyAuth();
  const { ready, setVillage } = device;
  useEffect(() => {
    if (village && ready) setVillage(village);
  }, [village, ready, setVillage]);
  onIdentity({ device, auth });
  return null;
}

type Probe = (state: {
  device: ReturnType<typeof useDevice>;
  auth: ReturnType<typeof useFamilyAuth>;
}) => void;

export const identity: { current?: Parameters<Probe>[0] } = {};

export async function seedIdentity({ device = TEST_DEVICE, token }: Identity) {
  await AsyncStorage.clear();
  await deleteSecureItem('velmara:deviceSecret');
  await deleteSecureItem('kelvo-alerte:familyToken');
  if (device) {
    await AsyncStorage.setItem('velmara:deviceId', device.deviceId);
    await setSecureItem('velmara:deviceSecret', device.deviceSecret);
  }
  if (token) await setSecureItem('kelvo-alerte:familyToken', token);
}

type Options<R extends RouteName> = Identity & {
  params?: RootStackParamList[R];
  /** Routes shown below the one under test, so that it can go back. */
  below?: RouteName[];
  /** Waits until the providers have read the stored identity (default true). */
  waitForIdentity?: boolean;
};

export async function renderRoute<R extends RouteName>(
  name: R,
  component: ComponentType<NativeStackScreenProps<RootStackParamList, R>>,
  options: Options<R> = {},
) {
  await seedIdentity(options);
  const below = options.below ?? [];
  const initialState = {
    routes: [...below.map((route) => ({ name: route })), { name, params: options.params }],
  };
  const result = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      }}
    >
      <DeviceProvider>
        <FamilyAuthProvider>
          <IdentityProbe
            village={options.village}
            onIdentity={(state) => (identity.current = state)}
          />
          <NavigationContainer ref={testNavigation} initialState={initialState as never}>
            <Stack.Navigator>
              {ROUTES.map((route) => (
                <Stack.Screen
                  key={route}
                  name={route}
                  component={(route === name ? component : StandIn) as ComponentType<object>}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </FamilyAuthProvider>
      </DeviceProvider>
    </SafeAreaProvider>,
  );
  if (options.waitForIdentity ?? true) {
    // Storage answers without timers: settling the promises first keeps fake clocks untouched.
    for (let round = 0; round < 10; round += 1) await act(async () => {});
    await waitFor(() => {
      expect(identity.current?.auth.ready).toBe(true);
      if (options.device !== null) expect(identity.current?.device.ready).toBe(true);
      if (options.village) expect(identity.current?.device.village).toEqual(options.village);
    });
  }
  return result;
}

/** The stand-in of a route that the screen navigated to. */
export function standIn(route: RouteName, params?: object) {
  return screen.getByText(`écran ${route}${params ? ` ${JSON.stringify(params)}` : ''}`);
}
