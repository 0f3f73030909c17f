// The web's navigation, for React: the container that holds the stack and follows the browser's
// history, what each screen is told (its route, its navigation, whether it is the one shown), the
// hooks that read it, and the ref that code outside the screens navigates with.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type EffectCallback,
  type ReactNode,
} from 'react';

import { pageTitle } from './documentTitle';
import type { RouteName } from './routeTable';
import type { PartialStackState, StackRoute, StackState } from './webAddresses';
import { stateOfAddress } from './webAddresses';
import { connectHistory } from './webHistory';
import { createWebStack, type ScreenNavigation, type WebStack } from './webStack';

const StackContext = createContext<WebStack | undefined>(undefined);

type Screen = { route: StackRoute; navigation: ScreenNavigation; isFocused: boolean };
const ScreenContext = createContext<Screen | undefined>(undefined);

function useStackContext(): WebStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('The navigation is used outside its container.');
  return stack;
}

/** The stack and the screens' own options, drawn again at each change. */
export function useWebStack() {
  const stack = useStackContext();
  const snapshot = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return { stack, state: snapshot.state };
}

/** What the screen below (and its header) is told about the showing it belongs to. */
export function ScreenProvider({ children, ...screen }: Screen & { children: ReactNode }) {
  const { route, navigation, isFocused } = screen;
  const value = useMemo(() => ({ route, navigation, isFocused }), [route, navigation, isFocused]);
  return <ScreenContext.Provider value={value}>{children}</ScreenContext.Provider>;
}

function useScreen(): Screen {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('A screen hook is used outside a screen.');
  return screen;
}

export const useNavigation = () => useScreen().navigation;
export const useRoute = () => useScreen().route;
export const useIsFocused = () => useScreen().isFocused;

/** Runs `effect` each time the screen comes to the front; its cleanup runs when it leaves. */
export function useFocusEffect(effect: EffectCallback): void {
  const isFocused = useIsFocused();
  useEffect(() => (isFocused ? effect() : undefined), [isFocused, effect]);
}

/** The navigation of the container shown, for code outside the screens. */
function createNavigationRef() {
  let current: WebStack | undefined;
  const stateListeners = new Set<() => void>();
  const tellState = () => stateListeners.forEach((listener) => listener());
  let stopTelling: (() => void) | undefined;
  return {
    attach(stack: WebStack): () => void {
      stopTelling?.();
      current = stack;
      const stop = stack.subscribe(tellState);
      stopTelling = stop;
      return () => {
        stop();
        if (current !== stack) return;
        current = undefined;
        stopTelling = undefined;
      };
    },
    isReady: () => current !== undefined,
    navigate: (name: RouteName, params?: object) => current?.navigate(name, params),
    reset: (state: PartialStackState) => current?.reset(state),
    goBack: () => current?.goBack(),
    canGoBack: () => (current?.getState().index ?? 0) > 0,
    getRootState: (): StackState | undefined => current?.getState(),
    getState: (): StackState | undefined => current?.getState(),
    getCurrentRoute: (): StackRoute | undefined => current?.currentRoute(),
    addListener(type: 'state', listener: () => void): () => void {
      if (type !== 'state') return () => undefined;
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
  };
}

export const webNavigationRef = createNavigationRef();

type ContainerProps = {
  /** The stack to open in place of the address's (after an unexpected error). */
  initialState?: PartialStackState;
  onReady?: () => void;
  children: ReactNode;
};

// The tab's title: the shown screen's, with the app's name.
function followTitle(stack: WebStack, page: { title: string }): () => void {
  const showTitle = () => {
    const title = stack.optionsOf(stack.currentRoute()).title;
    page.title = pageTitle(typeof title === 'string' ? title : undefined);
  };
  showTitle();
  return stack.subscribe(showTitle);
}

/** Holds the stack of screens, from the page's address, for as long as it is drawn. */
export function WebNavigationContainer({ initialState, onReady, children }: ContainerProps) {
  const [stack] = useState(() =>
    createWebStack(
      initialState ?? stateOfAddress(window.location.pathname + window.location.search),
    ),
  );
  const whenReady = useRef(onReady);
  useEffect(() => {
    whenReady.current = onReady;
  });
  useEffect(() => {
    const stopTitles = followTitle(stack, window.document);
    const stopHistory = connectHistory(stack, window);
    const detach = webNavigationRef.attach(stack);
    whenReady.current?.();
    return () => {
      detach();
      stopHistory();
      stopTitles();
    };
  }, [stack]);
  return <StackContext.Provider value={stack}>{children}</StackContext.Provider>;
}
