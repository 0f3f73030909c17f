// The public screens' view of the shared render helper (jest/render.tsx): one route of the app
// inside the real identity providers, with the other routes as stand-ins that show their name
// and parameters, so that a test sees where a screen led and with what.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { Village } from '@kelvo/contract/records';
import type { RootStackParamList } from '@/app/navigation';

import {
  renderRoute as renderAppRoute,
  ROUTE_NAMES,
  seedStores,
  type RouteName,
} from '../../../../jest/render';

function StandIn({ route }: NativeStackScreenProps<RootStackParamList>) {
  return (
    <Text>
      {`écran ${route.name}`}
      {route.params ? ` ${JSON.stringify(route.params)}` : ''}
    </Text>
  );
}

const STAND_INS = Object.fromEntries(ROUTE_NAMES.map((route) => [route, StandIn])) as Record<
  RouteName,
  ComponentType<any>
>;

export type Identity = {
  /** Stored identity; `null` leaves the store empty (the provider then registers a device). */
  device?: { deviceId: string; deviceSecret: string } | null;
  token?: string;
  village?: Village;
};

export const TEST_DEVICE = { deviceId: 'dev-1', deviceSecret: 'secret-1' };

/** Fills the stores as an earlier run of the app would have left them. */
export async function seedIdentity({ device = TEST_DEVICE, token }: Identity) {
  await seedStores({ device, ...(token ? { token } : {}) });
}

type Shown = Awaited<ReturnType<typeof renderAppRoute>>;
let shown: Shown | undefined;

function shownRoute(): Shown {
  if (!shown) throw new Error('No route has been rendered');
  return shown;
}

/** The identity state of the route shown last, as its screen reads it now. */
export const identity = {
  get current() {
    return shown ? { device: shown.device(), auth: shown.auth() } : undefined;
  },
};

/** The test's handle on the navigation of the route shown last, to move as the user would. */
export const testNavigation = {
  goBack: () => shownRoute().navigation.goBack(),
  navigate: <R extends RouteName>(route: R, params?: RootStackParamList[R]) =>
    (shownRoute().navigation.navigate as (route: string, params?: object) => void)(route, params),
};

type Options<R extends RouteName> = Identity & {
  params?: RootStackParamList[R];
  /** A route shown below the one under test, so that it can go back. */
  below?: RouteName[];
};

export async function renderRoute<R extends RouteName>(
  name: R,
  component: ComponentType<NativeStackScreenProps<RootStackParamList, R>>,
  options: Options<R> = {},
) {
  const seed = {
    device: options.device === undefined ? TEST_DEVICE : options.device,
    ...(options.token ? { token: options.token } : {}),
  };
  const screens = { ...STAND_INS, [name]: component };
  const below = options.below?.[0];
  shown = below
    ? await renderAppRoute(StandIn, below, { seed, screens })
    : await renderAppRoute(component, name, { seed, screens, params: options.params });
  if (below) act(() => testNavigation.navigate(name, options.params));

  const { village } = options;
  if (village) {
    act(() => shownRoute().device().setVillage(village));
    await waitFor(() => expect(identity.current?.device.village).toEqual(village));
  }
  return shown;
}

/** The stand-in of a route that the screen navigated to. */
export function standIn(route: RouteName, params?: object) {
  return screen.getByText(`écran ${route}${params ? ` ${JSON.stringify(params)}` : ''}`);
}
