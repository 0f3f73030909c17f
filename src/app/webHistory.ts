// Keeps the browser's history and the web's stack of screens together, as one entry per screen
// opened: a screen opened is a new entry, Back in the app goes back in the history too (so that
// Forward brings the screen again), a change of parameters replaces the entry. The browser's Back
// and Forward bring back the stack of the entry they reach, as it was; an entry of an earlier page
// load is opened from its address.
import { pathOfRoute, stateOfAddress, type StackState } from './webAddresses';
import type { WebStack } from './webStack';

/** The part of the browser's window that the history needs. */
export type BrowserWindow = {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'pathname' | 'search' | 'hash'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
};

type Entry = { id: string; path: string; state: StackState };

// A `go` whose arrival the browser never told gives up after this (it could not go so far).
const GO_TIMEOUT_MS = 1000;

export const pathOfState = (state: StackState) => pathOfRoute(state.routes[state.index]!);

/** Follows the stack in the browser's history until the returned function is called. */
export function connectHistory(stack: WebStack, browser: BrowserWindow): () => void {
  // Tells this page load's entries from an earlier one's.
  const loadId = Math.random().toString(36).slice(2);
  let lastId = 0;
  const newId = () => `${loadId}-${++lastId}`;
  const entryId = (): unknown => (browser.history.state as { id?: unknown } | null)?.id;
  const currentPath = () => browser.location.pathname + browser.location.search;

  let entries: Entry[] = [];
  let index = 0;
  // A move of the history that the app asked for, until the browser says it arrived.
  let pendingGo: (() => void) | undefined;
  // The history's moves go one after the other: a `go` takes a while to arrive.
  let queue = Promise.resolve();
  const inTurn = (move: () => void | Promise<void>) => {
    queue = queue.then(move).catch(() => undefined);
  };

  function replace(state: StackState, path: string) {
    const known = entries[index];
    if (known && known.id === entryId()) {
      // The fragment stays while the screen does.
      const hash = known.path === path ? browser.location.hash : '';
      entries[index] = { id: known.id, path, state };
      browser.history.replaceState({ id: known.id }, '', path + hash);
    } else {
      const id = newId();
      const hash = currentPath() === path ? browser.location.hash : '';
      entries = [{ id, path, state }];
      index = 0;
      browser.history.replaceState({ id }, '', path + hash);
    }
  }

  function push(state: StackState, path: string) {
    const id = newId();
    entries = [...entries.slice(0, index + 1), { id, path, state }];
    index = entries.length - 1;
    browser.history.pushState({ id }, '', path);
  }

  function go(delta: number): Promise<void> {
    index += delta;
    return new Promise((resolve) => {
      const timer = setTimeout(arrived, GO_TIMEOUT_MS);
      function arrived() {
        clearTimeout(timer);
        pendingGo = undefined;
        const reached = entries.findIndex((entry) => entry.id === entryId());
        if (reached >= 0) index = reached;
        resolve();
      }
      pendingGo = arrived;
      browser.history.go(delta);
    });
  }

  // Back to the nearest earlier entry of the same address, else as many entries as screens left.
  async function goBackTo(state: StackState, path: string, screensLeft: number) {
    const earlier = entries.slice(0, index).findLastIndex((entry) => entry.path === path);
    const delta = earlier >= 0 ? earlier - index : Math.max(-screensLeft, -index);
    if (delta !== 0) await go(delta);
    replace(state, path);
  }

  const stopFollowing = stack.subscribe(({ previous, fromHistory }) => {
    const state = stack.getState();
    const path = pathOfState(state);
    if (fromHistory) {
      inTurn(() => replace(state, path));
      return;
    }
    const delta = state.index - previous.index;
    if (delta > 0) inTurn(() => push(state, path));
    else if (delta < 0) inTurn(() => goBackTo(state, path, -delta));
    else inTurn(() => replace(state, path));
  });

  function onPopState() {
    if (pendingGo) {
      pendingGo();
      return;
    }
    const reached = entries.findIndex((entry) => entry.id === entryId());
    const entry = entries[reached];
    if (entry && entry.path === currentPath()) {
      index = reached;
      stack.reset(entry.state, true);
    } else {
      // An entry of an earlier page load: the home map of this one stays as it is, below.
      const next = stateOfAddress(currentPath());
      const shown = stack.getState().routes;
      stack.reset(
        {
          routes: next.routes.map((route, at) =>
            !route.key && shown[at]?.name === route.name && at < next.routes.length - 1
              ? { ...route, key: shown[at]!.key, params: shown[at]!.params }
              : route,
          ),
        },
        true,
      );
    }
  }

  const initial = stack.getState();
  replace(initial, pathOfState(initial));
  browser.addEventListener('popstate', onPopState);
  return () => {
    stopFollowing();
    browser.removeEventListener('popstate', onPopState);
    pendingGo?.();
  };
}
