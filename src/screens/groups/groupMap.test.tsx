/*
 * Opens the family, organisation and team maps through their routes and checks the requests they
 * send, the props they hand to the map and the text around it. The map component and the location
 * module are mocks, the server is a fake and time is a fake clock that the tests move by hand.
 * Opening a map already shares the position and reads the group, so the answers must be registered
 * before it; what a test changes afterwards applies to the next press or refresh. The team map
 * adds the alarms, which have their own list, button and banner.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';

import type { DistressAlert, Group } from '@kelvo/contract/records';
import { OsmMap } from '@/map/OsmMap';
import type { OsmMapProps } from '@/map/OsmMap';
import { colors } from '@/ui/theme';

import { advance, flush } from '../../../jest/clock';
import { watchFocus } from '../../../jest/focus';
import { fakeServer, type FakeAnswer } from '../../../jest/fakeServer';
import { GROUP_SCREENS } from '../../../jest/groupScreens';
import { renderRoute } from '../../../jest/renderRoute';

// Jest lifts this call above the imports, so the OsmMap imported above is already the mock. It
// draws nothing and records the props it gets.
jest.mock('@/map/OsmMap', () => ({ OsmMap: jest.fn(() => null) }));
// The factory replaces the whole module, so whatever the tests reach in it has to be listed here,
// Accuracy included.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 5 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const requestPermission = jest.mocked(Location.requestForegroundPermissionsAsync);
const currentPosition = jest.mocked(Location.getCurrentPositionAsync);
/**
 * The props of the latest render. Call it again after an update, as a value kept from before still
 * holds the old props.
 */
const mapProps = () => jest.mocked(OsmMap).mock.lastCall?.[0] as OsmMapProps;

/**
 * Named as the location module names them, and sent to the server in that form; the map's own
 * props use lat and lng.
 */
const HERE = { latitude: -12.75, longitude: 45.21 };
const DEFAULT_CENTER = { lat: -12.7806, lng: 45.2278 };

/**
 * One case per member: u1 has a latitude but no longitude and gets no marker; u2 sits at latitude
 * 0, which a mere truthiness test would drop; u3 has a phone number instead of an address. So two
 * markers are expected. None has a date of last position, hence "jamais" in their labels.
 */
const FAMILY: Group = {
  name: 'Les Tavandi',
  isOwner: true,
  members: [
    { userId: 'u1', email: 'alice@example.com', lastLatitude: -12.9 },
    { userId: 'u2', email: 'bob@example.com', lastLatitude: 0, lastLongitude: 45.3 },
    { userId: 'u3', phone: '0639123456', lastLatitude: -12.6, lastLongitude: 45.1 },
  ],
};

const OK: FakeAnswer = { json: { ok: true } };
const FAILED: FakeAnswer = { status: 500, text: '' };

/** What was sent to `path` with `method`: each body with the account token that went with it. */
const sent = (method: string, path: string) =>
  fakeServer
    .requestsTo(method, path)
    .map((request) => ({ body: request.json, token: request.headers.authorization }));

/**
 * An empty token seeds nothing at all, which is how a test opens the map signed out.
 */
const openMap = (route: 'FamilyMap' | 'OrgMap' | 'TeamMap', token = 'jeton-1') =>
  renderRoute(route, GROUP_SCREENS[route], {
    seed: token ? { token } : {},
    screens: GROUP_SCREENS,
  });

/**
 * The position is available even when the permission is denied, so a test that sees no call for it
 * shows that the refusal itself stopped the screen.
 */
function grant(status: 'granted' | 'denied' = 'granted') {
  requestPermission.mockResolvedValue({ status } as Location.LocationPermissionResponse);
  currentPosition.mockResolvedValue({ coords: HERE } as Location.LocationObject);
}

/**
 * Gives null when the overlay is absent instead of throwing, so it serves for both expectations.
 */
const overlay = () => screen.queryByLabelText('Actualisation de la carte');

beforeEach(() => {
  // Must come before the screen opens: a timer started on the real clock would not follow
  // `advance`.
  jest.useFakeTimers();
  // Forgets the recorded calls but keeps the implementations, so the map mock still draws nothing.
  // For the same reason `grant()` follows: it puts back a permission or a position that an earlier
  // test replaced.
  jest.clearAllMocks();
  grant();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('family map', () => {
  const SHARE = '/family/location';
  const CIRCLE = '/family/circle';
  const reads = () => fakeServer.requestsTo('GET', CIRCLE);
  const shares = () => fakeServer.requestsTo('PATCH', SHARE);

  // The caller registers the server's answers first, because the flush lets the first share and
  // read run to their end.
  const open = async (token = 'jeton-1') => {
    const rendered = await openMap('FamilyMap', token);
    await flush();
    return rendered;
  };

  it('shares the own position before it reads the circle, then shows the placed members', async () => {
    fakeServer.on('PATCH', SHARE, OK).on('GET', CIRCLE, { json: FAMILY });
    await open();
    // The group's stream opens beside the reads (see groupMapLive.test.tsx).
    const reads = fakeServer.requests.filter((request) => !request.path.endsWith('/stream'));
    // The order matters here: the position goes out first, so that the circle read after it can
    // already contain it.
    expect(reads.map((request) => [request.method, request.path])).toEqual([
      ['PATCH', SHARE],
      ['GET', CIRCLE],
    ]);
    expect(sent('PATCH', SHARE)).toEqual([
      { body: { latitude: HERE.latitude, longitude: HERE.longitude }, token: 'Bearer jeton-1' },
    ]);
    expect(sent('GET', CIRCLE)).toEqual([{ body: undefined, token: 'Bearer jeton-1' }]);
    expect(currentPosition).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Highest });
    expect(overlay()).toBeNull();
    const props = mapProps();
    expect(props.zoom).toBe(11);
    // The centre is the first member that can be placed: u1 is skipped for want of a longitude,
    // which leaves u2.
    expect(props.center).toEqual({ lat: 0, lng: 45.3 });
    expect(props.markers).toEqual([
      { id: 'u2', lat: 0, lng: 45.3, color: colors.marine, label: 'bo•••@example.com — jamais' },
      { id: 'u3', lat: -12.6, lng: 45.1, color: colors.marine, label: '••••3456 — jamais' },
    ]);
    expect(props.onMarkerPress).toBeUndefined();
  });

  it('starts on the default centre under the overlay and keeps that centre as one value', async () => {
    fakeServer.on('PATCH', SHARE, OK);
    // The held read stays unanswered until `resolve`, which keeps the screen in its first loading
    // state for the checks below.
    const reading = fakeServer.hold('GET', CIRCLE);
    await open();
    expect(overlay()).toBeTruthy();
    const first = mapProps();
    expect(first.center).toEqual(DEFAULT_CENTER);
    expect(first.zoom).toBe(11);
    // The circle that arrives has nobody to place, so the centre stays the default one while the
    // overlay goes.
    await act(async () => reading.resolve({ json: { ...FAMILY, members: [{ userId: 'u1' }] } }));
    expect(overlay()).toBeNull();
    expect(mapProps().markers).toEqual([]);
    // Not built anew, so the map is not sent back there at each update.
    expect(mapProps().center).toBe(first.center);
    // The markers, on the other hand, are a fresh list at every update.
    expect(mapProps().markers).not.toBe(first.markers);
  });

  it('still reads and shows the others when the location permission is refused', async () => {
    grant('denied');
    fakeServer.on('PATCH', SHARE, OK).on('GET', CIRCLE, { json: FAMILY });
    await open();
    // A refusal stops both steps that need the permission, the position and the share, but not the
    // read.
    expect(shares()).toEqual([]);
    expect(currentPosition).not.toHaveBeenCalled();
    expect(mapProps().markers).toHaveLength(2);
    expect(screen.queryByText(/position/i)).toBeNull();
  });

  it('reads the circle although the position or the sharing fails', async () => {
    // Two failures in turn. On opening the position fails, so nothing is shared; on the press the
    // position comes but the share gets a 500. Hence one share against two reads.
    currentPosition.mockRejectedValueOnce(new Error('Position indisponible'));
    fakeServer.on('PATCH', SHARE, FAILED).on('GET', CIRCLE, { json: FAMILY });
    await open();
    expect(reads()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    await flush();
    expect(shares()).toHaveLength(1);
    expect(reads()).toHaveLength(2);
    expect(mapProps().markers).toHaveLength(2);
  });

  it('reads the circle without sharing when no position comes within 20 s', async () => {
    // A promise that never settles, so the screen's own time limit is the one thing that can let
    // the read start.
    currentPosition.mockReturnValue(new Promise(() => {}));
    fakeServer.on('PATCH', SHARE, OK).on('GET', CIRCLE, { json: FAMILY });
    await open();
    // The limit is checked on both sides: nothing is read at 19999 ms, and the read starts with
    // the millisecond that makes 20000.
    await advance(19999);
    expect(reads()).toEqual([]);
    expect(overlay()).not.toBeNull();
    await advance(1);
    expect(reads()).toHaveLength(1);
    expect(shares()).toEqual([]);
    expect(overlay()).toBeNull();
    expect(mapProps().markers).toHaveLength(2);
  });

  it('keeps the previous members and drops the overlay when a read fails', async () => {
    // The `once` answer serves the opening, and the 503 then serves the refresh.
    fakeServer
      .on('PATCH', SHARE, OK)
      .once('GET', CIRCLE, { json: FAMILY })
      .on('GET', CIRCLE, { status: 503, text: '' });
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    await flush();
    expect(overlay()).toBeNull();
    expect(mapProps().markers).toHaveLength(2);
    expect(mapProps().center).toEqual({ lat: 0, lng: 45.3 });
  });

  it('refreshes every five minutes while focused, never while covered, and once on return', async () => {
    fakeServer.on('PATCH', SHARE, OK).on('GET', CIRCLE, { json: FAMILY });
    const { navigation } = await open();
    expect(reads()).toHaveLength(1);
    // 299999 + 1 = 300000 ms, five minutes: the read must come with the last millisecond and not
    // before.
    await advance(299999);
    expect(reads()).toHaveLength(1);
    await advance(1);
    expect(reads()).toHaveLength(2);

    await act(async () => navigation.navigate('EventDetail', { eventId: 'e1' }));
    // Three whole periods pass under the other screen. A timer left running would have brought the
    // reads to 5.
    await advance(3 * 300000);
    expect(reads()).toHaveLength(2);

    await act(async () => navigation.goBack());
    await flush();
    expect(reads()).toHaveLength(3);
    // The return reads at once and starts a full new period: the fourth read comes 300000 ms after
    // the return, whatever had elapsed before the screen was covered.
    await advance(299999);
    expect(reads()).toHaveLength(3);
    await advance(1);
    expect(reads()).toHaveLength(4);
  });

  it('restarts the cycle with the new token when the token changes', async () => {
    fakeServer.on('PATCH', SHARE, OK).on('GET', CIRCLE, { json: FAMILY });
    const readTokens = () => sent('GET', CIRCLE).map((read) => read.token);
    const { auth } = await open();
    // The token changes 200000 ms into the period. The new token reads at once, and the old
    // period, due 100000 ms later, must not fire: still two reads then. The third comes another
    // 200000 ms on, which is 300000 after the change.
    await advance(200000);
    await act(async () => auth().setToken('jeton-2'));
    await flush();
    expect(readTokens()).toEqual(['Bearer jeton-1', 'Bearer jeton-2']);
    await advance(100000);
    expect(readTokens()).toHaveLength(2);
    await advance(200000);
    expect(readTokens()[2]).toBe('Bearer jeton-2');
  });

  it('runs two refreshes side by side on two quick presses; the last to land wins', async () => {
    // The opening read takes the `once` answer, and the two held ones go to the two presses, which
    // makes three reads.
    fakeServer.on('PATCH', SHARE, OK).once('GET', CIRCLE, { json: FAMILY });
    const first = fakeServer.hold('GET', CIRCLE);
    const second = fakeServer.hold('GET', CIRCLE);
    await open();
    const refresh = screen.getByRole('button', { name: 'Actualiser maintenant' });
    fireEvent.press(refresh);
    fireEvent.press(refresh);
    await flush();
    expect(reads()).toHaveLength(3);
    expect(overlay()).toBeTruthy();

    const elsewhere = { ...FAMILY, members: [{ userId: 'z', lastLatitude: 1, lastLongitude: 2 }] };
    await act(async () => second.resolve({ json: elsewhere }));
    // The overlay goes with the first answer to land, even though the other read is still pending.
    expect(overlay()).toBeNull();
    // The read still pending lands last and replaces the group that had just arrived: the markers
    // are u2 and u3, no longer z.
    await act(async () => first.resolve({ json: FAMILY }));
    expect(mapProps().markers?.map((m) => m.id)).toEqual(['u2', 'u3']);
  });

  it('gives way to the sign-in of the family space when signed out, and sends nothing', async () => {
    const { currentRoute } = await open('');
    // A full period passes, to show that no refresh was started behind the sign-in either.
    await advance(300000);
    expect(currentRoute()).toBe('FamilyEmail');
    expect(screen.getByText('Votre adresse mail')).toBeTruthy();
    expect(fakeServer.requests).toEqual([]);
    expect(requestPermission).not.toHaveBeenCalled();
  });
});

describe('organisation map', () => {
  it('shares and reads through the organisation operations', async () => {
    // The family's data serves again, as the paths are what differ here.
    fakeServer
      .on('PATCH', '/organizations/location', OK)
      .on('GET', '/organizations/org', { json: FAMILY });
    await openMap('OrgMap');
    await flush();
    expect(sent('PATCH', '/organizations/location')).toEqual([
      { body: { latitude: HERE.latitude, longitude: HERE.longitude }, token: 'Bearer jeton-1' },
    ]);
    expect(sent('GET', '/organizations/org')).toEqual([
      { body: undefined, token: 'Bearer jeton-1' },
    ]);
    expect(screen.queryByRole('button', { name: 'Déclencher une alarme' })).toBeNull();
  });
});

/**
 * One alarm's row: the text it shows, which a screen reader skips for its name that says more.
 */
function alarmRow(who: string) {
  const shown = screen.getByText(`${who}•••@example.com — il y a 3 min`, {
    includeHiddenElements: true,
  });
  expect(shown).toHaveProp('aria-hidden', true);
  return screen.getByText(`Alarme de ${who}•••@example.com, il y a 3 min`);
}

describe('security team map', () => {
  // Dated 3 * 60000 = 180000 ms back, which is where "il y a 3 min" in the rows comes from.
  const alert = (id: string, status: string, email: string): DistressAlert => ({
    id,
    status,
    triggeredByEmail: email,
    createdAt: new Date(Date.now() - 3 * 60000).toISOString(),
  });
  // The resolved alert stands between the two active ones, so that the list has something to leave
  // out. Tests refer to these by index: ALERTS[2] is a3.
  const ALERTS = [
    alert('a1', 'ACTIVE', 'garde@example.com'),
    alert('a2', 'RESOLVED', 'ancien@example.com'),
    alert('a3', 'ACTIVE', 'veilleur@example.com'),
  ];

  const TEAM = '/security-teams/team';
  const ALERTS_PATH = '/security-teams/team/alerts';
  const DISTRESS = '/security-teams/team/distress';
  const resolvePath = (id: string) => `${ALERTS_PATH}/${id}/resolve`;
  const alarms = () => fakeServer.requestsTo('POST', DISTRESS);

  // Registers an answer for all that the team map may call, so that a test states just what
  // differs. An answer registered later for the same path takes over from these.
  const open = async (team: Group = FAMILY, alerts: DistressAlert[] = ALERTS) => {
    fakeServer
      .on('PATCH', '/security-teams/location', OK)
      .on('GET', TEAM, { json: team })
      .on('GET', ALERTS_PATH, { json: alerts })
      .on('POST', DISTRESS, OK);
    const rendered = await openMap('TeamMap');
    await flush();
    return rendered;
  };

  // A function, so that the button's state is read afresh after each step.
  const alarmButton = () => screen.getByRole('button', { name: 'Déclencher une alarme' });

  it('lists the active alerts only, with "Résoudre" for the owner', async () => {
    await open();
    expect(alarmRow('ga')).toBeTruthy();
    expect(alarmRow('ve')).toBeTruthy();
    expect(screen.queryByText(/an•••@example.com/)).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Résoudre' })).toHaveLength(2);
  });

  it('shows the rows without "Résoudre" to a member who is not the owner', async () => {
    await open({ ...FAMILY, isOwner: false });
    expect(alarmRow('ga')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Résoudre' })).toBeNull();
  });

  it('shows no panel without an active alert', async () => {
    await open(FAMILY, [alert('a2', 'RESOLVED', 'ancien@example.com')]);
    // Rows hide their shown text from screen readers. Without hidden elements in the search, this
    // would pass even with a row on screen.
    expect(screen.queryByText(/ — il y a/, { includeHiddenElements: true })).toBeNull();
  });

  it('changes neither the team nor the alerts when one of the two reads fails', async () => {
    await open();
    // The team read succeeds with no members and the alerts read fails. Applied separately, the
    // first would have emptied the map; two markers left show that the answers are taken together
    // or not at all.
    fakeServer
      .once('GET', TEAM, { json: { ...FAMILY, members: [] } })
      .once('GET', ALERTS_PATH, FAILED);
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    await flush();
    expect(mapProps().markers).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Résoudre' })).toHaveLength(2);
  });

  it('resolves an alert, then reads the alerts again', async () => {
    // Watching starts before the screen opens, so that the later focus moves are recorded.
    const focus = watchFocus();
    await open();
    // Both answers are set before the press, because the alerts are read again as soon as the
    // resolving succeeds.
    fakeServer.on('PATCH', resolvePath('a1'), OK).on('GET', ALERTS_PATH, { json: [ALERTS[2]!] });
    fireEvent.press(screen.getAllByRole('button', { name: 'Résoudre' })[0]!);
    await flush();
    expect(sent('PATCH', resolvePath('a1'))).toEqual([
      { body: undefined, token: 'Bearer jeton-1' },
    ]);
    expect(screen.queryByText('Alarme de ga•••@example.com, il y a 3 min')).toBeNull();
    expect(alarmRow('ve')).toBeTruthy();
    // Said, and the focus, lost with the row's button, goes to the alarms left.
    expect(screen.getByText('Alarme résolue.')).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(focus.lastName()).toBe('Alarmes en cours');

    // With the last alarm gone, the list that would take the focus goes too, so the focus falls
    // back on the alarm button.
    fakeServer.on('PATCH', resolvePath('a3'), OK).on('GET', ALERTS_PATH, { json: [] });
    fireEvent.press(screen.getByRole('button', { name: 'Résoudre' }));
    await flush();
    expect(screen.queryByRole('list', { name: 'Alarmes en cours' })).toBeNull();
    expect(focus.lastName()).toBe('Déclencher une alarme');
  });

  it('keeps the row when resolving fails, without a message', async () => {
    await open();
    // Opening succeeded, so the row is there to keep; the server's own message for the 403 must
    // not reach the screen.
    fakeServer.on('PATCH', resolvePath('a1'), { status: 403, json: { message: 'Interdit' } });
    fireEvent.press(screen.getAllByRole('button', { name: 'Résoudre' })[0]!);
    await flush();
    expect(alarmRow('ga')).toBeTruthy();
    expect(screen.queryByText('Interdit')).toBeNull();
  });

  it('raises the alarm at the own position, says so for 3000 ms and refreshes', async () => {
    const focus = watchFocus();
    await open();
    fireEvent.press(alarmButton());
    await flush();
    expect(sent('POST', DISTRESS)).toEqual([
      { body: { latitude: HERE.latitude, longitude: HERE.longitude }, token: 'Bearer jeton-1' },
    ]);
    expect(screen.getByText('Rududi envoyée.')).toBeTruthy();
    // Said once, in words that say to whom, and the focus goes to the alarms.
    expect(screen.getByText('Alarme envoyée à votre équipe.')).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    // The banner is for the eye and stays out of the live region, since the sentence above is
    // already announced; otherwise the sending would be said twice.
    expect(screen.getByText('Rududi envoyée.')).toHaveProp('accessibilityLiveRegion', 'none');
    expect(focus.lastName()).toBe('Alarmes en cours');
    // One read on opening and one after the alarm.
    expect(fakeServer.requestsTo('GET', TEAM)).toHaveLength(2);
    // The banner holds through 2999 ms and goes with the next one, at 3000.
    await advance(2999);
    expect(screen.getByText('Rududi envoyée.')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Rududi envoyée.')).toBeNull();
  });

  it('sends nothing and asks for the position when the permission is refused', async () => {
    await open();
    // Refused after opening, so that the refusal meets the alarm and not the first share. The
    // press must ask for the permission again and not rely on the earlier grant.
    requestPermission.mockResolvedValue({
      status: 'denied',
    } as Location.LocationPermissionResponse);
    fireEvent.press(alarmButton());
    await flush();
    expect(alarms()).toEqual([]);
    expect(screen.getByText('Position requise pour déclencher une alerte.')).toBeTruthy();
    await advance(3000);
    expect(screen.queryByText('Position requise pour déclencher une alerte.')).toBeNull();
  });

  // Each row carries a function that arms one failure, to be run at the right moment by the test.
  it.each([
    ['the server call', () => fakeServer.on('POST', DISTRESS, FAILED)],
    ['the position', () => currentPosition.mockRejectedValueOnce(new Error('GPS'))],
    ['the permission request', () => requestPermission.mockRejectedValueOnce(new Error('!'))],
  ])('tells that the alarm could not be sent when %s fails', async (_what, fail) => {
    await open();
    // Armed after the opening: a rejection meant for one call would otherwise be used up by the
    // first share, and the alarm would succeed.
    fail();
    fireEvent.press(alarmButton());
    await flush();
    expect(screen.getByText("L'alerte n'a pas pu être envoyée.")).toBeTruthy();
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('tells that the alarm could not be sent when no position comes within 20 s', async () => {
    await open();
    // Set after opening too, so the screen is already settled and the wait belongs to the alarm
    // alone.
    currentPosition.mockReturnValue(new Promise(() => {}));
    fireEvent.press(alarmButton());
    await flush();
    await advance(19999);
    // The button stays disabled for the whole wait and is free again once the limit of 20000 ms is
    // reached, without any alarm sent.
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: true });
    await advance(1);
    expect(alarms()).toEqual([]);
    expect(screen.getByText("L'alerte n'a pas pu être envoyée.")).toBeTruthy();
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('ignores a second press while the first attempt runs', async () => {
    await open();
    // Keeps the first alarm in flight, so the second press falls while it runs.
    const sending = fakeServer.hold('POST', DISTRESS);
    fireEvent.press(alarmButton());
    await flush();
    fireEvent.press(alarmButton());
    await flush();
    expect(alarms()).toHaveLength(1);
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: true });
    // The button comes back when the answer has landed and not earlier.
    await act(async () => sending.resolve(OK));
    await flush();
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it("lets the first attempt's timer clear a later attempt's banner", async () => {
    await open();
    // The first alarm succeeds at once; the second stays pending until the test makes it fail.
    fakeServer.once('POST', DISTRESS, OK);
    const second = fakeServer.hold('POST', DISTRESS);
    fireEvent.press(alarmButton());
    await flush();
    expect(screen.getByText('Rududi envoyée.')).toBeTruthy();
    fireEvent.press(alarmButton());
    await flush();
    // The first banner's timer, started at 0, is due at 3000 ms. The second attempt fails at 2000
    // and shows its own banner, which the first timer removes 1000 ms later. The second press does
    // not cancel that timer.
    await advance(2000);
    await act(async () =>
      second.resolve({ networkError: new TypeError('Network request failed') }),
    );
    await flush();
    expect(screen.getByText("L'alerte n'a pas pu être envoyée.")).toBeTruthy();
    await advance(1000);
    expect(screen.queryByText("L'alerte n'a pas pu être envoyée.")).toBeNull();
  });
});
