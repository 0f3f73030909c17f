type StackRoute = { key: string; name: string; params?: object };

/**
 * What stays of the stack once the account is gone (signed out or deleted): the home map as it
 * was and, when the account screen is the one shown, that screen with its message. No screen of
 * the account stays below for Back to bring back.
 */
export function stackAfterSignOut(state: { index: number; routes: readonly StackRoute[] }) {
  const home = state.routes.find((route) => route.name === 'Map') ?? { name: 'Map' };
  const shown = state.routes[state.index];
  const routes = shown?.name === 'About' ? [home, shown] : [home];
  return { index: routes.length - 1, routes };
}
