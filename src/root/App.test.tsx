/*
 * Renders the whole App over fakes of the server, the secure store, the map page and the Expo
 * modules, then checks the navigation stack, the texts on screen and the requests sent. Before
 * each test the stored taps are cleared and default replies registered; a test registers a path
 * again to change its reply. Stores are seeded before rendering, and a test drives the app through
 * buttons, the navigation ref or fake system events. Much of the work is asynchronous, so results
 * are waited for, and checks that nothing happened come after pending work has run.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { flush } from '../../jest/clock';
import { fakeServer } from '../../jest/fakeServer';
import { mapPage } from '../../jest/fakeWebView';
import { memorySecureStore } from '../../jest/secureStore';
import { seedStores, type Seed } from '../../jest/renderRoute';
import App from './App';
import { navigateToEventDetail } from '@/app/navigateToEventDetail';
import { navigationRef } from '@/app/navigation';
import { NOTIFICATION_CHANNEL } from '@/app/notificationChannel';

// The platform reports no safe-area frame in tests; the library's own stand-in gives one.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-updates', () => ({ isEnabled: false }));
// Permission is denied by default and a position request never settles. A test that needs a
// position queues one-time answers for both calls, as the sign-in test does.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'denied' })),
  getCurrentPositionAsync: jest.fn(() => new Promise(() => {})),
}));
jest.mock('expo-device', () => ({ isDevice: true }));
// As in the web build: the tabs of one browser share the storage and follow each other's sign-out.
jest.mock('@/identity/signOutElsewhere', () =>
  jest.requireActual('@/identity/signOutElsewhere.web'),
);
// `__esModule` makes a default import resolve to the object under `default` instead of the whole
// mock.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

/**
 * Holds just the fields of a notification response that these tests fill in.
 */
type Response = {
  notification: { date: number; request: { identifier: string; content: { data: object } } };
};

/**
 * State shared between the mocked module and the tests: what the app registered, and what the
 * system would still remember of the last tap.
 */
type NotificationsFake = {
  handler?: { handleNotification: () => Promise<object> };
  channels: unknown[];
  tapListeners: ((response: Response) => void)[];
  lastResponse: Response | null;
};

// The app sets its notification policy when it loads, before this file's own variables exist.
jest.mock('expo-notifications', () => {
  // The functions below change this object's fields but never replace the object, so the reference
  // the tests take from the module stays current.
  const fake: NotificationsFake = { channels: [], tapListeners: [], lastResponse: null };
  return {
    fake,
    AndroidImportance: { HIGH: 4 },
    setNotificationHandler: (handler: NotificationsFake['handler']) => {
      fake.handler = handler;
    },
    setNotificationChannelAsync: async (...args: unknown[]) => {
      fake.channels.push(args);
      return null;
    },
    // Filtering builds a new array, so a listener that removes itself while a tap is being
    // delivered does not disturb the loop over the old one.
    addNotificationResponseReceivedListener: (listener: (response: Response) => void) => {
      fake.tapListeners.push(listener);
      return {
        remove: () => {
          fake.tapListeners = fake.tapListeners.filter((other) => other !== listener);
        },
      };
    },
    // Reads the field at the time of the call, so a test sets it before rendering to imitate an
    // app started by a tap.
    getLastNotificationResponseAsync: async () => fake.lastResponse,
    clearLastNotificationResponseAsync: async () => {
      fake.lastResponse = null;
    },
    getPermissionsAsync: async () => ({ status: 'granted' }),
    requestPermissionsAsync: async () => ({ status: 'granted' }),
    // The push tests look for this same token in the bodies sent to the server.
    getExpoPushTokenAsync: async () => ({ type: 'expo', data: 'ExponentPushToken[tel]' }),
  };
});

const mockNotifications = jest.requireMock<{ fake: NotificationsFake }>('expo-notifications').fake;

// The app remembers the taps it handled for its whole run: each test taps its own notifications.
let notificationCount = 0;
/**
 * The default identifier is computed only when none is passed: successive calls give n1, n2 and so
 * on. Pass one explicitly to make two responses count as the same tap.
 */
function notification(data: object, identifier = `n${(notificationCount += 1)}`): Response {
  return { notification: { date: 1, request: { identifier, content: { data } } } };
}

/** A tap as the system reports it: to the listener, and kept as the last response. */
function tap(response: Response) {
  // Stored before the listeners run, so that a handler which clears the last response clears this
  // one.
  mockNotifications.lastResponse = response;
  act(() => mockNotifications.tapListeners.forEach((listener) => listener(response)));
}

// The browser's `storage` events, which the test environment has no window to send.
let browser: EventTarget;
// A new target for each test keeps listeners left by an earlier one from hearing later events.
beforeEach(() => {
  browser = new EventTarget();
  // The methods are bound because they must run on an EventTarget; called as members of `window`
  // unbound, they would get the wrong `this`.
  Object.assign(window, {
    addEventListener: browser.addEventListener.bind(browser),
    removeEventListener: browser.removeEventListener.bind(browser),
  });
});
afterEach(() => {
  Reflect.deleteProperty(window, 'addEventListener');
  Reflect.deleteProperty(window, 'removeEventListener');
});

// The notification handler is left in place: the app sets it once, on loading, and would not set
// it again for the next test.
beforeEach(() => {
  mockNotifications.tapListeners = [];
  mockNotifications.lastResponse = null;
  // The report reply echoes the requested id: "/events/e9" splits into "", "events" and "e9", and
  // index 2 is taken. A newly registered device becomes dev-2, which tells its requests from those
  // of dev-1, the device the tests start with.
  fakeServer
    .on('GET', '/events/recent?limit=100', { json: { events: [] } })
    .on('GET', /^\/events\/e\d+$/, (request) => ({
      json: {
        id: request.path.split('/')[2],
        type: 'INONDATION',
        latitude: -12.8,
        longitude: 45.1,
        createdAt: '2026-12-23T08:00:00Z',
        confirmCount: 0,
        abuseCount: 0,
      },
    }))
    .on('PATCH', /^\/devices\//, { json: { ok: true } })
    .on('DELETE', /^\/devices\//, { json: { ok: true } })
    .on('POST', '/devices', { json: { id: 'dev-2', deviceSecret: 'secret-2' } });
});

/**
 * Seeds the stores first, since the app may read them as soon as it mounts, then waits for the
 * navigation and for the home heading. The render result is returned for tests that unmount.
 */
async function startApp(seed: Seed = {}) {
  await seedStores(seed);
  const result = render(<App />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await screen.findByText('Vigilance citoyenne');
  return result;
}

/**
 * Gives undefined until the navigation is ready, so it can be polled inside `waitFor`. The
 * generated route key is left out so that results compare by name and parameters.
 */
const currentRoute = () => {
  if (!navigationRef.isReady()) return undefined;
  const route = navigationRef.getCurrentRoute();
  return route && { name: route.name, params: route.params };
};

describe('start-up', () => {
  it('sets the policy for notifications that arrive while the app is open, and a channel', async () => {
    await startApp();
    // Were no handler registered, the optional call would give undefined and the comparison would
    // fail.
    expect(await mockNotifications.handler?.handleNotification()).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
    // The one channel that the native build names as the channel of push messages.
    expect(mockNotifications.channels).toEqual([
      [NOTIFICATION_CHANNEL.id, expect.objectContaining({ name: NOTIFICATION_CHANNEL.name })],
    ]);
  });

  it('opens on the home map, in a stack of the thirteen routes', async () => {
    await startApp();
    expect(currentRoute()).toEqual({ name: 'Map', params: undefined });
    // Sorting both sides makes the order of declaration irrelevant; the spread copies the names
    // first because `sort` would reorder the navigation state itself.
    expect([...(navigationRef.getRootState()?.routeNames ?? [])].sort()).toEqual(
      [
        'Map',
        'Report',
        'EventDetail',
        'VillagePicker',
        'FamilyEmail',
        'FamilyOtp',
        'FamilyCircle',
        'FamilyMap',
        'OrgHome',
        'OrgMap',
        'TeamHome',
        'TeamMap',
        'About',
      ].sort(),
    );
  });

  it('sends the push token once the device identity is ready', async () => {
    await startApp();
    // Searches all the bodies, because other updates, such as the position, go to the same path.
    await waitFor(() =>
      expect(fakeServer.requestsTo('PATCH', '/devices/dev-1').map((r) => r.json)).toContainEqual({
        pushToken: 'ExponentPushToken[tel]',
      }),
    );
    expect(fakeServer.requestsTo('PATCH', '/devices/dev-1')[0]?.headers['x-device-secret']).toBe(
      'secret-1',
    );
  });

  it('sends the push token to the new device record after an erasure', async () => {
    await startApp();
    // Waiting for the first update before erasing makes sure that the old device record had
    // received the token, so the later one is a second sending.
    await waitFor(() => expect(fakeServer.requestsTo('PATCH', '/devices/dev-1')).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Compte, confidentialité et À propos' }));
    fireEvent.press(await screen.findByText('Effacer les données de cet appareil'));
    fireEvent.press(await screen.findByRole('button', { name: 'Oui, effacer' }));
    await waitFor(() => expect(fakeServer.requestsTo('DELETE', '/devices/dev-1')).toHaveLength(1));
    // The erased record's replacement comes from the POST reply, so both the path and the secret
    // must now be those of dev-2.
    await waitFor(() =>
      expect(fakeServer.requestsTo('PATCH', '/devices/dev-2').map((r) => r.json)).toContainEqual({
        pushToken: 'ExponentPushToken[tel]',
      }),
    );
    expect(fakeServer.requestsTo('PATCH', '/devices/dev-2')[0]?.headers['x-device-secret']).toBe(
      'secret-2',
    );
  });
});

describe('notification taps', () => {
  it('opens the tapped report while the app is open', async () => {
    await startApp();
    // Calls the listeners directly, without leaving a last response, so the report can be opened
    // only through the listener.
    act(() =>
      mockNotifications.tapListeners.forEach((tap) => tap(notification({ eventId: 'e9' }))),
    );
    await waitFor(() =>
      expect(currentRoute()).toEqual({ name: 'EventDetail', params: { eventId: 'e9' } }),
    );
    expect(await screen.findByText('Inondation')).toBeTruthy();
  });

  // Three unusable values: the id missing, empty, and not a string.
  it.each([{}, { eventId: '' }, { eventId: 42 }])(
    'changes nothing for a notification with the data %p',
    async (data) => {
      await startApp();
      act(() => mockNotifications.tapListeners.forEach((tap) => tap(notification(data))));
      // Lets pending promises finish first; a late navigation would otherwise come after the check
      // and go unnoticed.
      await act(async () => {});
      expect(currentRoute()?.name).toBe('Map');
    },
  );

  it('opens the report of the tap that started the app, once the navigation is ready', async () => {
    // Set before rendering, as when a tap launches the app. The fixed identifier lets the listener
    // report the same tap again below.
    mockNotifications.lastResponse = notification({ eventId: 'e5' }, 'lancement');
    await seedStores();
    // Rendered without startApp, so that the first thing awaited is the report's route rather than
    // the home heading.
    render(<App />);
    await waitFor(() =>
      expect(currentRoute()).toEqual({ name: 'EventDetail', params: { eventId: 'e5' } }),
    );
    // The same tap reported again by the listener does not open the report a second time.
    act(() =>
      mockNotifications.tapListeners.forEach((tap) =>
        tap(notification({ eventId: 'e5' }, 'lancement')),
      ),
    );
    await act(async () => {});
    // Compares the whole stack, because a second copy of the report on top would leave the current
    // route's name unchanged.
    expect(navigationRef.getState()?.routes.map((route) => route.name)).toEqual([
      'Map',
      'EventDetail',
    ]);
  });

  it('opens a tapped report once, though a remount finds the tap again', async () => {
    const { unmount } = await startApp();
    const tapped = notification({ eventId: 'e7' });
    tap(tapped);
    await waitFor(() => expect(currentRoute()?.name).toBe('EventDetail'));
    unmount();

    // Puts the handled response back, since handling it clears it. Now only the app's own memory
    // of the identifier can keep the report from opening again.
    mockNotifications.lastResponse = tapped;
    await startApp();
    await act(async () => {});
    expect(currentRoute()?.name).toBe('Map');
  });

  it('makes the system forget a handled tap, so that the next start does not open it', async () => {
    await startApp();
    tap(notification({ eventId: 'e8' }));
    await waitFor(() => expect(currentRoute()?.name).toBe('EventDetail'));
    // The tap helper had set this field, so null here means that the app asked the system to clear
    // it.
    expect(mockNotifications.lastResponse).toBeNull();
  });

  it('stops listening when the app goes away', async () => {
    const { unmount } = await startApp();
    expect(mockNotifications.tapListeners).toHaveLength(1);
    unmount();
    expect(mockNotifications.tapListeners).toHaveLength(0);
  });

  it('drops a request to open a report made before the navigation is ready', async () => {
    // Checks the precondition: no navigation container from an earlier test is still mounted.
    expect(navigationRef.isReady()).toBe(false);
    navigateToEventDetail('e1');
    await startApp();
    await act(async () => {});
    // Neither opened then nor kept for later: the home map stands alone, the report unread.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Map']);
    expect(fakeServer.requestsTo('GET', '/events/e1')).toEqual([]);
  });
});

describe('account buttons in the header', () => {
  it.each([
    ['Map', 'info', 'Compte, confidentialité et À propos'],
    ['FamilyCircle', 'user', 'Mon compte'],
    ['OrgHome', 'user', 'Mon compte'],
    ['TeamHome', 'user', 'Mon compte'],
  ] as const)(
    'on "%s" it shows the glyph "%s", is labelled "%s" and opens the account screen',
    async (route, glyph, label) => {
      await startApp({ token: 'jeton' });
      // The app already starts on Map, so only the other routes need a navigation.
      if (route !== 'Map') act(() => navigationRef.navigate(route));
      await waitFor(() => expect(currentRoute()?.name).toBe(route));
      // Screens lower in the stack can stay mounted and have a button with the same label, so the
      // last match is taken as that of the top screen.
      const buttons = screen.getAllByRole('button', { name: label });
      const button = buttons[buttons.length - 1]!;
      // The query would skip an icon hidden from accessibility, which is reasonable when the
      // button carries the label, so hidden elements are included.
      expect(
        within(button).getByTestId(`icon-${glyph}`, { includeHiddenElements: true }),
      ).toBeTruthy();
      fireEvent.press(button);
      await waitFor(() => expect(currentRoute()?.name).toBe('About'));
    },
  );
});

describe('leaving the account', () => {
  // The two reports differ in id and audience, so choosing the family audience brings the count
  // from 2 to 1.
  const PUBLIC_REPORT = { id: 'e1', type: 'ACCIDENT', latitude: -12.8, longitude: 45.1 };
  const FAMILY_REPORT = { ...PUBLIC_REPORT, id: 'e2', audience: 'FAMILY' };

  // Builds the stack Map, FamilyCircle, About, so that leaving the account has a group screen to
  // remove from the middle. The reply for deleting the user serves one of the two ways of leaving.
  async function openAccountScreenFromTheFamilyCircle() {
    fakeServer
      .on('GET', '/family/circle', { json: { name: 'Les Tavandi', isOwner: true, members: [] } })
      .on('DELETE', '/users/me', { json: { ok: true } });
    await startApp({ token: 'jeton' });
    act(() => navigationRef.navigate('FamilyCircle'));
    await screen.findByText('Les Tavandi');
    act(() => navigationRef.navigate('About'));
    await screen.findByText('Mon compte');
    await flush();
  }

  // The keys become test titles. The values are functions so that the buttons are looked up when
  // pressed, once the account screen is shown; deletion needs a second press to confirm.
  const leave = {
    'signing out': () => fireEvent.press(screen.getByRole('button', { name: 'Se déconnecter' })),
    'deleting the account': () => {
      fireEvent.press(screen.getByRole('button', { name: 'Supprimer mon compte' }));
      fireEvent.press(screen.getByRole('button', { name: 'Oui, supprimer mon compte' }));
    },
  };

  it.each(Object.keys(leave) as (keyof typeof leave)[])(
    'after %s, only the home map lies under the account screen',
    async (way) => {
      await openAccountScreenFromTheFamilyCircle();
      const homeKey = navigationRef.getRootState()?.routes[0]?.key;

      leave[way]();

      await waitFor(() =>
        expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
          'Map',
          'About',
        ]),
      );
      // An unchanged key means that the home map was kept, not replaced by a new one with the same
      // name.
      expect(navigationRef.getRootState()?.routes[0]?.key).toBe(homeKey);
      act(() => navigationRef.goBack());
      await flush();
      expect(currentRoute()?.name).toBe('Map');
      // With nothing below Map, going back cannot reach the family circle of the account just
      // left.
      expect(navigationRef.canGoBack()).toBe(false);
    },
  );

  it('shows every report again once signed out, whatever audience was chosen', async () => {
    fakeServer.on('GET', '/events/recent?limit=100', {
      json: { events: [PUBLIC_REPORT, FAMILY_REPORT] },
    });
    await startApp({ token: 'jeton' });
    // Plays the map page's own message that it has loaded; until it arrives the map counts as
    // still loading.
    act(() => mapPage.post({ type: 'ready' }));
    await screen.findByText("2 signalements sur l'île", undefined, { timeout: 8000 });
    fireEvent.press(screen.getByRole('radio', { name: /Famille/ }));
    expect(screen.getByText("1 signalement sur l'île")).toBeTruthy();

    act(() => navigationRef.navigate('About'));
    fireEvent.press(await screen.findByRole('button', { name: 'Se déconnecter' }));
    act(() => navigationRef.goBack());
    await flush();

    // The server still returns both reports, so 2 shows that the filter was lifted. The chooser
    // disappears with the session, and a filter left on could not be undone by hand.
    expect(await screen.findByText("2 signalements sur l'île")).toBeTruthy();
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});

describe('the session ends elsewhere', () => {
  // Ends on the FamilyCircle screen with a valid session; the circle's name on screen shows that
  // its request was answered.
  async function showFamilyMap() {
    fakeServer.on('GET', '/family/circle', {
      json: { name: 'Les Tavandi', isOwner: true, members: [] },
    });
    await startApp({ token: 'jeton' });
    act(() => navigationRef.navigate('FamilyCircle'));
    await screen.findByText('Les Tavandi');
  }

  it('a sign-out in another tab brings this one from its group space to the home map', async () => {
    await showFamilyMap();

    act(() => {
      // Browsers send this event to the other tabs, not to the one that made the change, with a
      // null new value when a key is removed. The fields are added by hand because a plain Event
      // has neither.
      browser.dispatchEvent(
        Object.assign(new Event('storage'), { key: 'kelvo-alerte_familyToken', newValue: null }),
      );
    });

    await waitFor(() =>
      expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Map']),
    );
    // A deliberate sign-out is not an expiry, so the home map must not announce one.
    expect(screen.queryByText('Votre session a expiré. Reconnectez-vous.')).toBeNull();
  });

  it('a token that the server refuses signs out, back to the home map, which says why', async () => {
    await showFamilyMap();
    // Replaces the good reply only after the circle has loaded, so the session is refused midway
    // rather than at the start.
    fakeServer.on('GET', '/family/circle', {
      status: 401,
      json: { message: 'Session invalide ou expirée. Reconnectez-vous.' },
    });

    // Leaving and returning gives the screen a reason to request the circle again and meet the
    // 401; navigating to the route already shown would not.
    act(() => navigationRef.navigate('OrgHome'));
    act(() => navigationRef.navigate('FamilyCircle'));

    expect(await screen.findByText('Votre session a expiré. Reconnectez-vous.')).toBeTruthy();
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Map']);
    fireEvent.press(screen.getByRole('button', { name: 'Fermer le message de session' }));
    expect(screen.queryByText('Votre session a expiré. Reconnectez-vous.')).toBeNull();
  });

  it('a token refused while a report is being made signs out and leaves the report open', async () => {
    const REFUSED = { status: 401, json: { message: 'Session invalide ou expirée.' } };
    // Every group request is refused, whichever the form makes first, while the village requests
    // succeed so that the report itself can go on.
    fakeServer
      .on('GET', '/family/circle', REFUSED)
      .on('GET', '/organizations/org', REFUSED)
      .on('GET', '/security-teams/team', REFUSED)
      .on('GET', '/villages', { json: [] })
      .on('GET', /^\/villages\/nearest/, { json: null });
    await startApp({ token: 'jeton' });

    act(() => navigationRef.navigate('Report'));
    fireEvent.press(await screen.findByRole('button', { name: 'Inondation' }));

    await waitFor(() =>
      expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual([
        'Map',
        'Report',
      ]),
    );
    await waitFor(() =>
      expect(memorySecureStore.values.has('kelvo-alerte_familyToken')).toBe(false),
    );
    // A stack reset could follow the removal of the token, so pending work runs before checking
    // that the report is still open.
    await flush();
    expect(currentRoute()?.name).toBe('Report');
    expect(screen.getByRole('button', { name: 'Valider le signalement' })).toBeTruthy();
    // Sending to the family needs a session, so that choice goes while the rest of the form stays.
    expect(screen.queryByRole('radio', { name: 'Ma famille' })).toBeNull();
  });
});

describe('signing in from the home map', () => {
  it('keeps the home map as it was: no second location request, no second position sent', async () => {
    // `mockClear` drops the calls counted in earlier tests but keeps the default answer. The grant
    // is given once: a second request would be denied, and the count at the end would show it.
    jest
      .mocked(Location.requestForegroundPermissionsAsync)
      .mockClear()
      .mockResolvedValueOnce({
        status: 'granted',
      } as Location.LocationPermissionResponse);
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce({
      coords: { latitude: -12.78, longitude: 45.22 },
    } as Location.LocationObject);
    fakeServer
      .on('GET', /^\/events\?/, { json: [] })
      .on('GET', /^\/villages\/nearest/, { json: null })
      .on('POST', '/auth/request-otp', { json: { ok: true } })
      .on('POST', '/auth/verify-otp', { json: { token: 'jeton-neuf' } })
      .on('GET', '/family/circle', { json: null });
    // Push token updates use the same path, so only bodies with a latitude count. The `?? {}`
    // matters because `typeof null` is also "object", and `in` throws on null.
    const positionsSent = () =>
      fakeServer
        .requestsTo('PATCH', '/devices/dev-1')
        .filter(
          (request) => typeof request.json === 'object' && 'lastLatitude' in (request.json ?? {}),
        );
    await startApp();
    // The first position must have gone out before signing in; otherwise a late first sending
    // could pass for a second one.
    await waitFor(() => expect(positionsSent()).toHaveLength(1));
    const homeKey = navigationRef.getRootState()?.routes[0]?.key;

    fireEvent.press(screen.getByRole('button', { name: 'Espace Famille' }));
    fireEvent.changeText(await screen.findByLabelText('Votre adresse mail'), 'ana@example.com');
    fireEvent.press(screen.getByRole('checkbox'));
    fireEvent.press(screen.getByRole('button', { name: 'Recevoir le code' }));
    fireEvent.changeText(await screen.findByLabelText('Code reçu par mail'), '123456');
    fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
    // The server answers null for the circle, so a new member is invited to create one.
    await screen.findByText('Créez votre cercle familial');

    // The email and code screens are gone from the stack, and the home map has kept its key, so it
    // was not mounted anew.
    expect(navigationRef.getRootState()?.routes.map((route) => [route.name, route.key])).toEqual([
      ['Map', homeKey],
      ['FamilyCircle', expect.any(String)],
    ]);
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(positionsSent()).toHaveLength(1);
  });
});
