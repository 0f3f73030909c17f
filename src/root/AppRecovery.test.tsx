// The app as a whole where its state changes under it: a first start without network, an
// unexpected error in a screen, an address that names no screen.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, Linking, type AppStateStatus } from 'react-native';

import { advance, flush } from '../../jest/clock';
import { fakeServer } from '../../jest/fakeServer';
import { mapPage } from '../../jest/fakeWebView';
import { seedStores, type Seed } from '../../jest/renderRoute';
import App from './App';
import { navigationRef } from '@/app/navigation';
import { OUTBOX_STORAGE_KEY } from '@/app/reportOutboxStore';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-updates', () => ({ isEnabled: false }));
// With the permission denied and a position promise that never settles, no test here ever receives
// a position.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  getCurrentPositionAsync: jest.fn(() => new Promise(() => {})),
}));
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));
// Permission is granted and the token is fixed, so push registration depends only on the device
// having an id and a secret. The null last response means that no notification tap started the
// app.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: () => {},
  setNotificationChannelAsync: async () => null,
  addNotificationResponseReceivedListener: () => ({ remove: () => {} }),
  getLastNotificationResponseAsync: async () => null,
  clearLastNotificationResponseAsync: async () => {},
  getPermissionsAsync: async () => ({ status: 'granted' }),
  requestPermissionsAsync: async () => ({ status: 'granted' }),
  getExpoPushTokenAsync: async () => ({ type: 'expo', data: 'ExponentPushToken[tel]' }),
}));

/**
 * React Native's fetch rejects with this same error when a request gets no answer at all, as
 * opposed to an HTTP error status.
 */
const OFFLINE = { networkError: new TypeError('Network request failed') };
/**
 * A function rather than a value, so that each waitFor attempt counts the requests made up to that
 * moment.
 */
const registrations = () => fakeServer.requestsTo('POST', '/devices');

// The default answers let everything succeed. A test that needs a failure queues it with once,
// which is used up first: one OFFLINE means the first registration fails and the second gets
// dev-2.
beforeEach(() => {
  fakeServer
    .on('GET', '/events/recent?limit=100', { json: { events: [] } })
    .on('PATCH', /^\/devices\//, { json: { ok: true } })
    .on('POST', '/devices', { json: { id: 'dev-2', deviceSecret: 'secret-2' } });
});

// One test switches to fake timers and others spy on AppState, Linking or console; undoing both
// here keeps them from leaking into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The stores are seeded before the render, so the app finds them filled when it starts. It returns
 * only once the navigation is ready and the home title is shown, so tests may use navigationRef
 * straight away. Passing device: null gives a phone that has not registered yet.
 */
async function startApp(seed: Seed = {}) {
  await seedStores(seed);
  const result = render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await screen.findByText('Vigilance citoyenne');
  return result;
}

/**
 * Picks the listener registered last, so call it after startApp. If none was registered, the
 * returned function silently does nothing.
 */
function networkListener() {
  const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0];
  return (isConnected: boolean) =>
    act(async () => listener?.({ isConnected, isInternetReachable: null } as NetInfoState));
}

describe('a first start without network', () => {
  it('registers the device when the network comes back, and then its push token', async () => {
    fakeServer.once('POST', '/devices', OFFLINE);
    await startApp({ device: null });
    await waitFor(() => expect(registrations()).toHaveLength(1));
    await flush();
    // The push token effect in AppContent returns early without a device id and secret, so a
    // failed registration must leave no PATCH behind.
    expect(fakeServer.requestsTo('PATCH', '/devices/dev-2')).toHaveLength(0);

    const network = networkListener();
    // Going offline first makes the next call a real change from no network to network.
    await network(false);
    await network(true);

    await waitFor(() => expect(registrations()).toHaveLength(2));
    await waitFor(() =>
      expect(fakeServer.requestsTo('PATCH', '/devices/dev-2').map((r) => r.json)).toContainEqual({
        pushToken: 'ExponentPushToken[tel]',
      }),
    );
    expect(await AsyncStorage.getItem('velmara:deviceId')).toBe('dev-2');
  });

  it('tries again on its own after 30 s, then waits twice as long after each failure', async () => {
    // Switched on before the app starts, so that the first retry delay is already counted on the
    // fake clock.
    jest.useFakeTimers();
    // Two failures are queued: the attempt at start and the retry after 30 s. The third attempt
    // gets the default answer and succeeds.
    fakeServer.once('POST', '/devices', OFFLINE).once('POST', '/devices', OFFLINE);
    await startApp({ device: null });
    await waitFor(() => expect(registrations()).toHaveLength(1));

    // Stopping one second short and then adding it pins the delay: 29 s + 1 s gives the second
    // attempt, and 59 s + 1 s the third, twice the first wait.
    await advance(29_000);
    expect(registrations()).toHaveLength(1);
    await advance(1_000);
    expect(registrations()).toHaveLength(2);

    await advance(59_000);
    expect(registrations()).toHaveLength(2);
    await advance(1_000);
    expect(registrations()).toHaveLength(3);

    // Registered now: nothing more is tried.
    await advance(15 * 60_000);
    expect(registrations()).toHaveLength(3);
  });

  it('tries again when the app comes back to the foreground', async () => {
    // Every listener the app adds is collected, since the test can't tell which one drives the
    // retry; all of them are later told that the app is active.
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    fakeServer.once('POST', '/devices', OFFLINE);
    await startApp({ device: null });
    await waitFor(() => expect(registrations()).toHaveLength(1));

    await act(async () => listeners.forEach((listener) => listener('active')));

    await waitFor(() => expect(registrations()).toHaveLength(2));
  });
});

describe('an unexpected error', () => {
  it('shows a way home instead of a blank page, and keeps the reports waiting to be sent', async () => {
    // Written before startApp, so that the report is already waiting in storage when the app
    // loads.
    await AsyncStorage.setItem(
      OUTBOX_STORAGE_KEY,
      JSON.stringify([
        {
          key: 'k-1',
          madeAt: Date.now(),
          report: {
            type: 'ACCIDENT',
            latitude: -12.76,
            longitude: 45.21,
            deviceId: 'dev-1',
            audience: 'PUBLIC',
            withToken: false,
            sourcePosition: 'manuel',
          },
        },
      ]),
    );
    // Sending keeps failing, so the report can't leave the outbox by being delivered, and the
    // count of one at the end stays meaningful.
    fakeServer.on('POST', '/events', OFFLINE);
    // React logs errors thrown while rendering, which would fill the test output with an expected
    // failure.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await startApp();
    fakeServer.on('GET', '/events/e1', {
      json: {
        id: 'e1',
        type: 'INONDATION',
        latitude: -12.8,
        longitude: 45.1,
        createdAt: '2026-12-23T08:00:00Z',
        confirmCount: 0,
        abuseCount: 0,
      },
    });
    // The maps drawn from now on (the report's) fail in a way no screen expects.
    mapPage.crash = new Error('vue de carte en panne');
    act(() => navigationRef.navigate('EventDetail', { eventId: 'e1' }));

    expect(await screen.findByText('Une erreur inattendue est survenue.')).toBeTruthy();
    // Cleared before the press, because going home builds the navigation anew and draws the home
    // map again, which would otherwise crash too.
    mapPage.crash = null;
    fireEvent.press(screen.getByRole('button', { name: "Revenir à l'accueil" }));

    expect(await screen.findByText('Vigilance citoyenne')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Map');
    // The outbox provider sits above the error boundary, so rebuilding the navigation leaves it
    // mounted with its waiting report.
    expect(await screen.findByText("1 signalement en attente d'envoi")).toBeTruthy();
    expect(JSON.parse((await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)) ?? '[]')).toHaveLength(1);
  });
});

describe('an address that names no screen', () => {
  it('opens the home map and says that the page was not found', async () => {
    // The address must be in place before the app starts, as it is the one that opened it.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('kelvo-rududi://nulle-part/ici');
    await startApp();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Map');
    const note = await screen.findByText('Page introuvable.');
    // A polite live region lets screen readers announce the note without cutting off what they are
    // saying.
    expect(note.props.accessibilityLiveRegion).toBe('polite');
  });
});
