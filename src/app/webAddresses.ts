// The web's addresses, read from the route table: the stack that an address opens, and the
// address of a route. The phones' deep links go through the navigation library (linking.ts); the
// web reads its addresses here, without the library, with the same paths and parameters.
import { ROUTE_NAMES, ROUTES, type RouteName } from './routeTable';

/** A route of the stack; `key` tells apart two showings of one screen. */
export type StackRoute = { key: string; name: RouteName; params?: object };
/** The stack of screens, the shown one at `index` (the top). */
export type StackState = { index: number; routes: StackRoute[] };
/** A stack to open, whose routes may not have their keys yet. */
export type PartialStackState = {
  index?: number;
  routes: readonly { key?: string; name: RouteName; params?: object }[];
};

type Address = {
  name: RouteName;
  segments: string[];
  parse: Record<string, (text: string) => unknown>;
};

const segmentsOf = (path: string) => path.split('/').filter((segment) => segment !== '');

// Read from the table at first use, not at load: the table's module may still be loading then.
let addresses: Address[] | undefined;
function addressList(): Address[] {
  addresses ??= ROUTE_NAMES.map((name) => {
    const linking: string | { path: string; parse: Address['parse'] } = ROUTES[name].linking;
    return typeof linking === 'string'
      ? { name, segments: segmentsOf(linking), parse: {} }
      : { name, segments: segmentsOf(linking.path), parse: linking.parse };
  });
  return addresses;
}

// A parameter that its parsing drops (the thanks for a report, a consent) is left out.
function paramsOf(entries: [string, unknown][]): object | undefined {
  const kept = entries.filter(([, value]) => value !== undefined);
  return kept.length ? Object.fromEntries(kept) : undefined;
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function matching(address: Address, segments: string[]): [string, string][] | undefined {
  if (address.segments.length !== segments.length) return undefined;
  const captured: [string, string][] = [];
  for (const [index, expected] of address.segments.entries()) {
    const segment = decoded(segments[index] ?? '');
    if (segment === undefined || segment === '') return undefined;
    if (expected.startsWith(':')) captured.push([expected.slice(1), segment]);
    else if (segment !== expected) return undefined;
  }
  return captured;
}

/** The stack that an address opens (the home map under any other screen), or none if it names none. */
export function stateFromPath(path: string): PartialStackState | undefined {
  const [pathname = '', search = ''] = path.split('#')[0]!.split('?', 2);
  const segments = segmentsOf(pathname);
  for (const address of addressList()) {
    const captured = matching(address, segments);
    if (!captured) continue;
    const given = [...captured, ...new URLSearchParams(search).entries()];
    const params = paramsOf(
      given.map(([name, text]) => [name, address.parse[name] ? address.parse[name](text) : text]),
    );
    const route = { name: address.name, params };
    return { routes: address.name === 'Map' ? [route] : [{ name: 'Map' }, route] };
  }
  return undefined;
}

/** What the app opens for an address: an address that names no screen opens the home map, which says so. */
export function stateOfAddress(path: string): PartialStackState {
  return stateFromPath(path) ?? { routes: [{ name: 'Map', params: { notFound: Date.now() } }] };
}

/** The address of a route: its path, then its other parameters as the query. */
export function pathOfRoute(route: { name: RouteName; params?: object }): string {
  const address = addressList().find((entry) => entry.name === route.name);
  const params = { ...route.params } as Record<string, unknown>;
  const segments = (address?.segments ?? []).map((segment) => {
    if (!segment.startsWith(':')) return segment;
    const value = params[segment.slice(1)];
    delete params[segment.slice(1)];
    return encodeURIComponent(String(value ?? ''));
  });
  const query = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `/${segments.join('/')}${query ? `?${query}` : ''}`;
}
