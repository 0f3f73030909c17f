type StackRoute = { key: string; name: string; params?: object };

// Shown when the account goes, they stay: the account screen with its message, and a report
// being made (the session may end under it, in another tab or by a refused token), which needs
// no account.
const KEPT_WHEN_SHOWN = ['About', 'Report'];

/**
 * What stays of the stack once the account is gone (signed out or deleted): the home map as it
 * was and, when the account screen or a report is the one shown, that screen as it was. No screen
 * of the account stays below for Back to bring back.
 */
export function stackAfterSignOut(state: { index: number; routes: readonly StackRoute[] }) {
  const home = state.routes.find((route) => route.name === 'Map') ?? { name: 'Map' };
  const shown = state.routes[state.index];
  const routes = shown && KEPT_WHEN_SHOWN.includes(shown.name) ? [home, shown] : [home];
  return { index: routes.length - 1, routes };
}
