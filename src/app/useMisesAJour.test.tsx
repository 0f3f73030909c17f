/*
 * Drives useMisesAJour with a mocked expo-updates, a fake clock and a captured AppState listener,
 * so that each test decides what the service answers, how much time passes and when the app comes
 * to the front. Tests of the check alone use renderHook; those that depend on the shown screen
 * mount the hook above a real navigator through the shared navigationRef. The mocks and the
 * listener list are module state, set again before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import { AppState, Text, type AppStateStatus } from 'react-native';

import { navigationRef, type RootStackParamList } from './navigation';
import { isSafeMomentToReload, useMisesAJour } from './useMisesAJour';

/**
 * The "mock" prefix matters: Jest hoists jest.mock above the imports and lets its factory refer
 * only to outside variables named this way.
 */
let mockIsEnabled = true;
const mockCheck = jest.fn();
const mockFetch = jest.fn();
const mockReload = jest.fn();

jest.mock('expo-updates', () => ({
  // A getter, read at each access, so a test can switch the service off after the module has been
  // loaded.
  get isEnabled() {
    return mockIsEnabled;
  },
  // Wrapped in arrows because the factory runs while the imports load, before the mocks above are
  // assigned; each one is looked up only when called.
  checkForUpdateAsync: () => mockCheck(),
  fetchUpdateAsync: () => mockFetch(),
  reloadAsync: () => mockReload(),
}));

let stateListeners: ((state: AppStateStatus) => void)[] = [];
const removeListener = jest.fn();

beforeEach(() => {
  // The fake clock also drives Date.now(), which verifier compares with the last check. That last
  // check starts at 0, so the first check passes the spacing rule at this date.
  jest.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
  mockIsEnabled = true;
  // mockReset also drops the answers that a test queued or set, so each test starts with no update
  // available.
  mockCheck.mockReset().mockResolvedValue({ isAvailable: false });
  mockFetch.mockReset().mockResolvedValue({ isNew: true });
  mockReload.mockReset().mockResolvedValue(undefined);
  stateListeners = [];
  removeListener.mockReset();
  // Keeps the hook's listener instead of registering it, so that comeToForeground can call it with
  // a chosen state.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    stateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: removeListener } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function comeToForeground(state: AppStateStatus = 'active') {
  // The async act lets the promises started by the listener (check, download, then reload) settle
  // before the test goes on.
  await act(async () => {
    stateListeners.forEach((listener) => listener(state));
  });
}

/**
 * Moves the clock without telling the app anything: time alone starts no check, it only decides
 * whether the next return to the foreground may.
 */
async function waitSeconds(seconds: number) {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function StandIn({ route }: { route: { name: string } }) {
  return <Text>{route.name}</Text>;
}

/**
 * Any screen but Map starts above a Map route, so goBack has the home map to return to. StandIn
 * only prints the route's name, which keeps the real screens out of the test.
 */
function Root({ shown }: { shown: keyof RootStackParamList }) {
  useMisesAJour();
  return (
    <NavigationContainer
      ref={navigationRef}
      initialState={{
        index: shown === 'Map' ? 0 : 1,
        routes: shown === 'Map' ? [{ name: 'Map' }] : [{ name: 'Map' }, { name: shown }],
      }}
    >
      <Stack.Navigator>
        {(['Map', 'Report', 'EventDetail', 'FamilyEmail', 'FamilyOtp'] as const).map((name) => (
          <Stack.Screen key={name} name={name} component={StandIn} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The root with the update check, showing `shown` above the home map. */
async function renderRoot(shown: keyof RootStackParamList) {
  render(<Root shown={shown} />);
  // The hook does not reload before the navigation is ready, as the shown route cannot be told
  // until then.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
}

// Only the exact name Map allows a reload; a route not known yet (undefined) counts as unsafe.
describe('when an update may be applied', () => {
  it.each([
    ['Map', true],
    ['Report', false],
    ['FamilyEmail', false],
    ['FamilyOtp', false],
    ['VillagePicker', false],
    [undefined, false],
  ])('on %s: %s', (route, isSafe) => {
    expect(isSafeMomentToReload(route)).toBe(isSafe);
  });
});

describe('over-the-air update check', () => {
  it('checks once at start and not again on a return to the foreground within 30 s', async () => {
    renderHook(() => useMisesAJour());
    await act(async () => {});
    expect(mockCheck).toHaveBeenCalledTimes(1);

    await waitSeconds(10);
    await comeToForeground();
    // 10 s + 19 s = 29 s since the first check, still under the spacing. The next second makes it
    // exactly 30 s, which is enough because verifier refuses only what is strictly less.
    await waitSeconds(19);
    await comeToForeground();
    expect(mockCheck).toHaveBeenCalledTimes(1);

    await waitSeconds(1);
    await comeToForeground();
    expect(mockCheck).toHaveBeenCalledTimes(2);
  });

  it('counts a failed check as the last one, so the next waits 30 s from its start', async () => {
    // verifier notes the time before it asks the service, so the rejected check takes its slot:
    // refused at 29 s, allowed at 30 s.
    mockCheck.mockRejectedValueOnce(new Error('réseau'));
    renderHook(() => useMisesAJour());
    await act(async () => {});
    expect(mockCheck).toHaveBeenCalledTimes(1);

    await waitSeconds(29);
    await comeToForeground();
    expect(mockCheck).toHaveBeenCalledTimes(1);

    await waitSeconds(1);
    await comeToForeground();
    expect(mockCheck).toHaveBeenCalledTimes(2);
  });

  it('ignores the states other than "active"', async () => {
    renderHook(() => useMisesAJour());
    await act(async () => {});
    // Well past the 30 s spacing, so the state filter alone holds the check back.
    await waitSeconds(60);
    await comeToForeground('background');
    await comeToForeground('inactive');
    expect(mockCheck).toHaveBeenCalledTimes(1);
  });

  it('downloads an available update and reloads on it without asking, on the home map', async () => {
    mockCheck.mockResolvedValue({ isAvailable: true });
    await renderRoot('Map');
    // Lets the whole chain run: check, download, then the reload tried at once because Map is
    // shown.
    await act(async () => {});
    expect(mockFetch).toHaveBeenCalledTimes(1);
    expect(mockReload).toHaveBeenCalledTimes(1);
  });

  it.each(['Report', 'FamilyEmail', 'FamilyOtp', 'EventDetail'] as const)(
    'keeps an update downloaded on %s until the home map is shown again',
    async (route) => {
      mockCheck.mockResolvedValue({ isAvailable: true });
      await renderRoot(route);
      await act(async () => {});
      expect(mockFetch).toHaveBeenCalledTimes(1);
      expect(mockReload).not.toHaveBeenCalled();

      // Later checks do not fetch it again while it waits.
      await waitSeconds(60);
      // The spacing would allow a check after 60 s, but the downloaded flag ends it before the
      // service is asked.
      await comeToForeground();
      expect(mockFetch).toHaveBeenCalledTimes(1);

      // Going back emits the navigation's "state" event, on which the hook tries the waiting
      // reload again. The flag is cleared before reloading, so it happens once.
      act(() => navigationRef.goBack());
      await waitFor(() => expect(mockReload).toHaveBeenCalledTimes(1));
    },
  );

  it('does not reload when the download fails, and says nothing', async () => {
    mockCheck.mockResolvedValue({ isAvailable: true });
    mockFetch.mockRejectedValue(new Error('téléchargement'));
    renderHook(() => useMisesAJour());
    await act(async () => {});
    expect(mockReload).not.toHaveBeenCalled();
  });

  it('neither checks nor listens when the update service is disabled', async () => {
    mockIsEnabled = false;
    renderHook(() => useMisesAJour());
    await act(async () => {});
    await waitSeconds(60);
    await comeToForeground();
    expect(mockCheck).not.toHaveBeenCalled();
    // The effect returns before its first check and before adding a listener, so there is nothing
    // to clean up either.
    expect(stateListeners).toHaveLength(0);
  });

  it('stops listening to the foreground when the root goes away', async () => {
    const { unmount } = renderHook(() => useMisesAJour());
    await act(async () => {});
    unmount();
    expect(removeListener).toHaveBeenCalledTimes(1);
  });
});
