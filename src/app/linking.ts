import {
  getStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import type { RootStackParamList } from './navigation';
import { ROUTE_NAMES, ROUTES } from './routeTable';

/**
 * One address per route (from the route table), for the phones' links; the home map lies under
 * every other one. The web reads the same addresses without the navigation library
 * (webAddresses.ts), which its tests hold to the same results.
 */
export const LINKING: LinkingOptions<RootStackParamList> = {
  prefixes: ['kelvo-rududi://'],
  config: {
    initialRouteName: 'Map',
    screens: Object.fromEntries(
      ROUTE_NAMES.map((name) => [name, ROUTES[name].linking]),
    ) as PathConfigMap<RootStackParamList>,
  },
  // An address that names no screen opens the home map, which says so, rather than silently.
  getStateFromPath: (path, options) =>
    getStateFromPath(path, options) ?? {
      routes: [{ name: 'Map', params: { notFound: Date.now() } }],
    },
};
