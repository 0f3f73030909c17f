// The web's stack of screens and the moves on it, as the phones' stack makes them: a screen
// opened goes on top (or takes new parameters if it is the one shown), Back takes the top one
// away, `popTo` goes down to a screen below, `replace` swaps one, `reset` sets the whole stack.
// Each change is told to the listeners, with whether it came from the browser's history.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { ROUTES, type RouteName } from './routeTable';
import type { PartialStackState, StackRoute, StackState } from './webAddresses';

export type StackChange = { previous: StackState; fromHistory: boolean };

/** What a screen is given as its `navigation`. */
export type ScreenNavigation = ReturnType<WebStack['navigationFor']>;

let lastKey = 0;
const newKey = (name: string) => `${name}-${++lastKey}`;

function withKeys(state: PartialStackState): StackState {
  const routes = state.routes.map((route) => ({
    key: route.key ?? newKey(route.name),
    name: route.name,
    params: route.params,
  }));
  // The stack holds nothing above the shown screen.
  const index = Math.min(Math.max(state.index ?? routes.length - 1, 0), routes.length - 1);
  return { index, routes: routes.slice(0, index + 1) };
}

export function createWebStack(initial: PartialStackState) {
  let state = withKeys(initial);
  // What each shown screen set on its header (`setOptions`), by route key.
  let ownOptions: Record<string, NativeStackNavigationOptions> = {};
  let snapshot = { state, ownOptions };
  const listeners = new Set<(change: StackChange) => void>();
  const navigations = new Map<string, ReturnType<typeof makeNavigation>>();

  function tell(previous: StackState, fromHistory: boolean) {
    snapshot = { state, ownOptions };
    for (const listener of [...listeners]) listener({ previous, fromHistory });
  }

  function commit(routes: StackRoute[], fromHistory = false) {
    const previous = state;
    state = { index: routes.length - 1, routes };
    const kept = new Set(routes.map((route) => route.key));
    ownOptions = Object.fromEntries(Object.entries(ownOptions).filter(([key]) => kept.has(key)));
    for (const key of navigations.keys()) if (!kept.has(key)) navigations.delete(key);
    tell(previous, fromHistory);
  }

  const top = () => state.routes[state.index]!;

  function navigate(name: RouteName, params?: object) {
    if (top().name === name) {
      commit([...state.routes.slice(0, -1), { ...top(), params }]);
    } else {
      commit([...state.routes, { key: newKey(name), name, params }]);
    }
  }

  function goBack() {
    if (state.index > 0) commit(state.routes.slice(0, -1));
  }

  function popTo(name: RouteName, params?: object) {
    const index = state.routes.findLastIndex((route) => route.name === name);
    if (index < 0) {
      commit([...state.routes.slice(0, -1), { key: newKey(name), name, params }]);
    } else {
      commit([...state.routes.slice(0, index), { ...state.routes[index]!, params }]);
    }
  }

  function replace(sourceKey: string, name: RouteName, params?: object) {
    const index = state.routes.findIndex((route) => route.key === sourceKey);
    if (index < 0) return;
    const routes = [...state.routes];
    routes[index] = { key: newKey(name), name, params };
    commit(routes);
  }

  function reset(next: PartialStackState, fromHistory = false) {
    if (next.routes.length === 0) return;
    commit(withKeys(next).routes, fromHistory);
  }

  function setParams(key: string, params: object) {
    const routes = state.routes.map((route) =>
      route.key === key ? { ...route, params: { ...route.params, ...params } } : route,
    );
    if (routes.some((route, index) => route !== state.routes[index])) commit(routes);
  }

  function setOptions(key: string, options: NativeStackNavigationOptions) {
    if (!state.routes.some((route) => route.key === key)) return;
    ownOptions = { ...ownOptions, [key]: { ...ownOptions[key], ...options } };
    tell(state, false);
  }

  // One object per showing of a screen, kept while it shows, so that a screen's effects that
  // depend on it do not run again at each render.
  function makeNavigation(key: string) {
    return {
      navigate: (name: RouteName, params?: object) => navigate(name, params),
      goBack,
      popTo: (name: RouteName, params?: object) => popTo(name, params),
      replace: (name: RouteName, params?: object) => replace(key, name, params),
      reset: (next: PartialStackState) => reset(next),
      setParams: (params: object) => setParams(key, params),
      setOptions: (options: NativeStackNavigationOptions) => setOptions(key, options),
      getState: () => state,
      canGoBack: () => state.index > 0,
      isFocused: () => top().key === key,
    };
  }

  return {
    getState: () => state,
    /** The state and the screens' own options, a new object at each change (for React). */
    getSnapshot: () => snapshot,
    subscribe(listener: (change: StackChange) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    currentRoute: top,
    navigate,
    goBack,
    reset,
    /** The header options of a route: the route table's, then what its screen set. */
    optionsOf(route: StackRoute): NativeStackNavigationOptions {
      return { ...ROUTES[route.name].options, ...ownOptions[route.key] };
    },
    navigationFor(key: string) {
      let navigation = navigations.get(key);
      if (!navigation) {
        navigation = makeNavigation(key);
        navigations.set(key, navigation);
      }
      return navigation;
    },
  };
}

export type WebStack = ReturnType<typeof createWebStack>;
