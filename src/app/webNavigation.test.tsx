/*
 * Checks the web navigation through what React draws. Its first tests hand a probe screen its
 * route, navigation and focus through ScreenProvider, and read the probe's text and what its focus
 * effect pushed into the shared `seen` list. The container tests put a fake browser in place
 * before each render, because the container reads the address and starts following the history on
 * mounting. They then compare the drawn stack with the history's entries, the tab's title and what
 * webNavigationRef answers.
 */
import { act, cleanup, render } from '@testing-library/react-native';
import { useCallback } from 'react';
import { Text } from 'react-native';

import { FakeBrowser, settled } from '../../jest/fakeBrowser';

import {
  ScreenProvider,
  useFocusEffect,
  useIsFocused,
  useRoute,
  useWebStack,
  WebNavigationContainer,
  webNavigationRef,
} from './webNavigation';
import { createWebStack } from './webStack';

// What a screen of the web's stack is told (whether it is the one shown, a focus effect that runs
// each time it comes to the front and is cleaned up when it leaves), and the container that holds
// the stack in the browser's page.
const seen: string[] = [];

function Probe() {
  const route = useRoute();
  const isFocused = useIsFocused();
  // useFocusEffect lists the effect among its dependencies, so the callback must stay the same
  // function: a new one at each render would push a 'blur' and a 'focus' on a mere redraw.
  useFocusEffect(
    useCallback(() => {
      seen.push('focus');
      return () => {
        seen.push('blur');
      };
    }, []),
  );
  return <Text>{`${route.name} ${isFocused ? 'devant' : 'caché'}`}</Text>;
}

test('a hidden screen is not focused; its focus effect runs on each focus and is cleaned up on blur', () => {
  const stack = createWebStack({ routes: [{ name: 'Map' }] });
  const route = stack.getState().routes[0]!;
  const shown = (isFocused: boolean) => (
    <ScreenProvider route={route} navigation={stack.navigationFor(route.key)} isFocused={isFocused}>
      <Probe />
    </ScreenProvider>
  );

  const view = render(shown(true));
  expect(view.getByText('Map devant')).toBeTruthy();
  view.rerender(shown(false));
  expect(view.getByText('Map caché')).toBeTruthy();
  // Hidden to hidden changes no dependency of the effect, so this redraw adds nothing to `seen`.
  view.rerender(shown(false));
  view.rerender(shown(true));
  // Unmounting while focused runs the last cleanup, which gives the second 'blur'.
  view.unmount();
  expect(seen).toEqual(['focus', 'blur', 'focus', 'blur']);
});

test('the hooks of a screen say so when used outside one', () => {
  // React also logs an error thrown during a render; the mock keeps that expected one out of the
  // test's output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('A screen hook is used outside a screen.');
});

describe('the web navigation container', () => {
  let browser: FakeBrowser;
  let uninstall: () => void;
  beforeEach(() => {
    browser = new FakeBrowser('/compte');
    uninstall = browser.install();
  });
  afterEach(async () => {
    // The page goes, its effects cleaned up, before the window that it listens to.
    await act(async () => cleanup());
    uninstall();
  });

  function Shown() {
    const { state } = useWebStack();
    return <Text>{state.routes.map((route) => route.name).join(' > ')}</Text>;
  }

  // Each restart after an unexpected error draws a new container, on the home map.
  function App({ restarts, onReady }: { restarts: number; onReady?: () => void }) {
    // The container reads `initialState` only when it mounts, so the changed key is what makes it
    // count. With 0 restarts it is undefined and the address decides.
    return (
      <WebNavigationContainer
        key={restarts}
        initialState={restarts > 0 ? { routes: [{ name: 'Map' }] } : undefined}
        onReady={onReady}
      >
        <Shown />
      </WebNavigationContainer>
    );
  }
  const app = (restarts: number, onReady?: () => void) => (
    <App restarts={restarts} onReady={onReady} />
  );

  test("opens the address's screen above the home map, titles the tab, and code outside the screens navigates it", async () => {
    const onReady = jest.fn();
    const view = render(app(0, onReady));
    expect(view.getByText('Map > About')).toBeTruthy();
    expect(browser.document.title).toBe('Compte et À propos · Kelvo Rududi');
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(webNavigationRef.isReady()).toBe(true);

    const told = jest.fn();
    const stop = webNavigationRef.addListener('state', told);
    act(() => webNavigationRef.navigate('EventDetail', { eventId: 'ev-1' }));
    // The stack changes at once, but connectHistory queues its push behind a promise, so the
    // addresses are read only after this wait.
    await act(settled);
    expect(view.getByText('Map > About > EventDetail')).toBeTruthy();
    // Three screens make two entries: Map and About came together from the address and share the
    // first, and only the navigate pushed another (index 1 to 2).
    expect(browser.urls()).toEqual(['/compte', '[/signalement/ev-1]']);
    expect(browser.document.title).toBe('Détail du signalement · Kelvo Rududi');
    expect(told).toHaveBeenCalledTimes(1);
    stop();
  });

  test('started anew after an unexpected error, it opens the home map whatever the address', async () => {
    const view = render(app(0));
    await act(async () => {
      view.rerender(app(1));
      await settled();
    });
    expect(view.getByText('Map')).toBeTruthy();
    // The new container's connectHistory knows no entries yet, so it replaces the current one: '/'
    // takes the place of '/compte' and nothing is added.
    expect(browser.urls()).toEqual(['[/]']);
    expect(browser.document.title).toBe('Kelvo Rududi');
    expect(webNavigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Map']);

    await act(async () => view.unmount());
    // Unmounting detaches the stack from the ref, which outlives the containers.
    expect(webNavigationRef.isReady()).toBe(false);
  });
});
