/*
 * Tests the home map as a user meets it: the real screen is rendered in a route, with a fake
 * server, a fake map page and a replaceable location module around it. A test sets the server's
 * answers and the location first, then renders, then checks three things: the status text, the
 * commands the map page received and the requests the server saw. The cases go from where the map
 * is centred, through loading and failure, to the filter, the list, the ways out and a start
 * without network. Answers set later with fakeServer.on take the place of the earlier ones for the
 * same request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { KEPT_REPORTS_KEY } from '@/app/keptReports';
import type { Event, Village } from '@kelvo/contract/records';

import { OUTBOX_STORAGE_KEY } from '@/app/reportOutboxStore';
import type { OutboxEntry } from '@/domain/reportOutbox';

import { MapScreen } from './MapScreen/MapScreen';
import { advance } from '../../../jest/clock';
import { deferred } from '../../../jest/deferred';
import { fakeServer } from '../../../jest/fakeServer';
import { mapPage } from '../../../jest/fakeWebView';
import { renderRoute, standIn, type RenderRouteOptions } from '../../../jest/renderRoute';

type Fix = { coords: { latitude: number; longitude: number } };
/**
 * Holds functions and not values, so that a test can make the permission or the position late,
 * refused or failing. Jest moves the mock below above the imports and lets its factory use outer
 * variables only when their names begin with "mock".
 */
const mockLocation = {
  permission: (): Promise<{ status: string }> => Promise.resolve({ status: 'granted' }),
  position: (): Promise<Fix> => Promise.resolve(fix(OWN)),
};
// The arrow functions look up mockLocation at each call. Passing its members directly would read
// them while the factory runs and would miss what a test puts in their place.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: () => mockLocation.permission(),
  getCurrentPositionAsync: () => mockLocation.position(),
}));

/**
 * Three distinct places, so that a centre or a request tells which source was used: the phone, the
 * village chosen by the user, or the one the server names as nearest.
 */
const OWN = { latitude: -12.7654, longitude: 45.2101 };
const VILLAGE: Village = { id: 'v-sada', name: 'Sada', latitude: -12.85, longitude: 45.1 };
const NEAREST: Village = { id: 'v-mam', name: 'Mamoudzou', latitude: -12.78, longitude: 45.23 };

function fix(position: { latitude: number; longitude: number }): Fix {
  return { coords: position };
}

/**
 * Without an audience the field is left out altogether, as opposed to being present and undefined.
 * The fixed position is about 600 m from OWN and about 16 km from VILLAGE, two distances that the
 * list tests rely on.
 */
function report(id: string, audience?: string, type = 'ACCIDENT'): Event {
  return {
    id,
    type,
    latitude: -12.76,
    longitude: 45.21,
    ...(audience ? { audience } : {}),
    createdAt: '2026-12-23T08:00:00Z',
    confirmCount: 0,
    abuseCount: 0,
  };
}

/** A report left in the outbox by an earlier run, waiting for the network. */
function waitingReport(): OutboxEntry {
  // madeAt reads the clock when the function is called, so a test with fake timers has to set its
  // date before building the entry.
  return {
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
  };
}

const NEARBY = /^\/events\?lat=/;
const LOAD_ERROR_TEXT = 'Impossible de charger les signalements. Vérifiez votre connexion.';
const RECENT = '/events/recent?limit=100';

beforeEach(() => {
  // Tests overwrite these two members, so both are put back to a granted permission and an
  // immediate position before each one.
  mockLocation.permission = () => Promise.resolve({ status: 'granted' });
  mockLocation.position = () => Promise.resolve(fix(OWN));
  fakeServer
    .on('GET', NEARBY, { json: [] })
    .on('GET', RECENT, { json: { events: [] } })
    .on('GET', /^\/villages\/nearest/, { json: NEAREST })
    .on('PATCH', '/devices/dev-1', { json: { ok: true } });
});

afterEach(() => {
  // Several tests install fake timers; the ones after them count on a running clock.
  jest.useRealTimers();
});

/**
 * Returns without waiting for a list, since some tests look at the screen while it is still
 * searching.
 */
async function showMap(options: RenderRouteOptions<'Map'> = {}) {
  const result = await renderRoute('Map', MapScreen, options);
  act(() => mapPage.post({ type: 'ready' }));
  return result;
}

/**
 * Has to be called before showMap, because the screen asks for the permission once it is rendered.
 */
const refuse = () => {
  mockLocation.permission = () => Promise.resolve({ status: 'denied' });
};

describe('home map with a position', () => {
  it('centres on the phone, lists the reports within 5 km and chooses the nearest village', async () => {
    fakeServer.on('GET', NEARBY, { json: [report('e1'), report('e2')] });
    await showMap();

    expect(await screen.findByText('2 signalements à proximité')).toBeTruthy();
    // The full path is compared here, not the pattern, which pins down the coordinates and the 5
    // km radius as well as the single request.
    expect(
      fakeServer.requestsTo('GET', '/events?lat=-12.7654&lng=45.2101&radiusKm=5'),
    ).toHaveLength(1);
    expect(fakeServer.requestsTo('GET', RECENT)).toHaveLength(0);
    expect(mapPage.center()).toEqual({ lat: -12.7654, lng: 45.2101, zoom: 13 });
    // The phone's own position travels in the same marker list as the reports, under the id "__me"
    // and ahead of them.
    expect(mapPage.markers()?.map((marker) => marker.id)).toEqual(['__me', 'e1', 'e2']);

    expect(await screen.findByRole('button', { name: 'Mon village : Mamoudzou' })).toBeTruthy();
    expect(fakeServer.requestsTo('GET', '/villages/nearest?lat=-12.7654&lng=45.2101')).toHaveLength(
      1,
    );
    const updates = fakeServer.requestsTo('PATCH', '/devices/dev-1');
    // The two updates are matched in any order, as the position and the nearest village arrive
    // independently of each other.
    expect(updates.map((request) => request.json)).toEqual(
      expect.arrayContaining([
        { lastLatitude: -12.7654, lastLongitude: 45.2101 },
        { villageId: 'v-mam' },
      ]),
    );
    expect(updates[0]?.headers['x-device-secret']).toBe('secret-1');
    expect(screen.queryByText(/Activez la localisation/)).toBeNull();
  });

  it('says "1 signalement" in the singular', async () => {
    fakeServer.on('GET', NEARBY, { json: [report('e1')] });
    await showMap();
    expect(await screen.findByText('1 signalement à proximité')).toBeTruthy();
  });

  it('keeps the chosen village and does not ask for the nearest one', async () => {
    // Held back so that the screen is first shown with the chosen village alone. The phone's
    // position then takes over the list, but must not replace the village.
    const position = deferred<Fix>();
    mockLocation.position = () => position.promise;
    await showMap({ village: VILLAGE });
    await act(async () => position.resolve(fix(OWN)));
    expect(await screen.findByText('Aucun signalement proche pour le moment.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mon village : Sada' })).toBeTruthy();
    expect(fakeServer.requestsTo('GET', /^\/villages\/nearest/)).toHaveLength(0);
  });

  it('changes nothing when the nearest-village request fails or has no answer', async () => {
    fakeServer.on('GET', /^\/villages\/nearest/, { status: 500, json: { message: 'panne' } });
    await showMap();
    await screen.findByText('Aucun signalement proche pour le moment.');
    // The badge still offers the choice and the server's message stays hidden: the nearest village
    // is an extra whose failure is not told to the user.
    expect(screen.getByRole('button', { name: 'Choisir mon village' })).toBeTruthy();
    expect(screen.queryByText('panne')).toBeNull();
  });

  it('opens the detail of a tapped report, and nothing for the own marker', async () => {
    fakeServer.on('GET', NEARBY, { json: [report('e7')] });
    await showMap();
    await screen.findByText('1 signalement à proximité');

    // The own marker is pressed first. Pressed after the report, it would be judged with the
    // detail already open.
    act(() => mapPage.post({ type: 'markerPress', id: '__me' }));
    expect(screen.queryByText(/Écran EventDetail/)).toBeNull();

    act(() => mapPage.post({ type: 'markerPress', id: 'e7' }));
    expect(await waitFor(() => standIn('EventDetail', { eventId: 'e7' }))).toBeTruthy();
  });
});

describe('home map without a position', () => {
  it('shows the island overview, the recent reports and the location note when refused', async () => {
    refuse();
    await showMap();
    expect(await screen.findByText("Aucun signalement en cours sur l'île.")).toBeTruthy();
    expect(
      screen.getByText("Activez la localisation pour voir d'abord ce qui se passe près de vous."),
    ).toBeTruthy();
    expect(fakeServer.requestsTo('GET', RECENT)).toHaveLength(1);
    expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(0);
    // With neither position nor village the map shows the island at zoom 11, wider than the 13
    // used around a known point.
    expect(mapPage.center()).toEqual({ lat: -12.83, lng: 45.14, zoom: 11 });
    // The list holds no "__me" either, since there is no position to draw.
    expect(mapPage.markers()).toEqual([]);
  });

  it("counts the island's reports", async () => {
    refuse();
    fakeServer.on('GET', RECENT, { json: { events: [report('a'), report('b'), report('c')] } });
    await showMap();
    expect(await screen.findByText("3 signalements sur l'île")).toBeTruthy();
  });

  it('works from the chosen village when the position is refused', async () => {
    refuse();
    fakeServer.on('GET', NEARBY, { json: [report('a'), report('b')] });
    await showMap({ village: VILLAGE });
    expect(await screen.findByText('2 signalements près de Sada')).toBeTruthy();
    // The chosen village replaces the position for the list and the centre, but the note about the
    // location stays.
    expect(screen.getByText(/Activez la localisation/)).toBeTruthy();
    expect(fakeServer.requestsTo('GET', '/events?lat=-12.85&lng=45.1&radiusKm=5')).toHaveLength(1);
    expect(mapPage.center()).toEqual({ lat: -12.85, lng: 45.1, zoom: 13 });
  });

  it('ends the wait at once when the position fails', async () => {
    // The permission is granted and only the reading fails. No fake clock is used here, so the
    // island list has to come without the six-second wait.
    mockLocation.position = () => Promise.reject(new Error('GPS'));
    await showMap();
    expect(await screen.findByText("Aucun signalement en cours sur l'île.")).toBeTruthy();
  });

  it('waits 6000 ms for a position that does not come, then a late one turns the list near', async () => {
    // Installed before the render, so that the timer the screen starts for its wait is a fake one
    // too.
    jest.useFakeTimers();
    const permission = deferred<{ status: string }>();
    mockLocation.permission = () => permission.promise;
    await showMap();

    expect(screen.getByText('Recherche des signalements proches…')).toBeTruthy();
    // While the wait lasts the map has a centre of its own, different from the island overview and
    // from OWN.
    expect(mapPage.center()).toEqual({ lat: -12.7806, lng: 45.2278, zoom: 13 });
    await act(async () => {
      // One millisecond short of the limit: nothing may have been asked yet, which fixes the wait
      // at 6000 ms and not merely near it.
      jest.advanceTimersByTime(5999);
    });
    expect(fakeServer.requestsTo('GET', RECENT)).toHaveLength(0);
    expect(screen.getByText('Recherche des signalements proches…')).toBeTruthy();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(await screen.findByText("Aucun signalement en cours sur l'île.")).toBeTruthy();
    expect(mapPage.center()).toEqual({ lat: -12.83, lng: 45.14, zoom: 11 });
    expect(screen.getByText(/Activez la localisation/)).toBeTruthy();

    // The answer is set before the permission is resolved, because the nearby list is asked for as
    // soon as the position is known.
    fakeServer.on('GET', NEARBY, { json: [report('n1')] });
    await act(async () => permission.resolve({ status: 'granted' }));
    expect(await screen.findByText('1 signalement à proximité')).toBeTruthy();
    // The late position moves the centre from the island to the phone and removes the location
    // note.
    expect(mapPage.center()).toEqual({ lat: -12.7654, lng: 45.2101, zoom: 13 });
    expect(screen.queryByText(/Activez la localisation/)).toBeNull();
  });

  it('lets the timer alone end the wait when the permission request fails', async () => {
    jest.useFakeTimers();
    // A failed request for permission is not a refusal: unlike a failed position, it does not cut
    // the wait short.
    mockLocation.permission = () => Promise.reject(new Error('indisponible'));
    await showMap();
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(fakeServer.requestsTo('GET', RECENT)).toHaveLength(0);
    await act(async () => {
      // Brings the total to 5000 + 1000 = 6000 ms, the same limit as for a position that does not
      // come.
      jest.advanceTimersByTime(1000);
    });
    expect(await screen.findByText("Aucun signalement en cours sur l'île.")).toBeTruthy();
  });
});

describe('loading the reports', () => {
  it('loads again on each return to the front, and not while covered', async () => {
    const view = await showMap({ seed: { token: 'jeton-1' } });
    await screen.findByText('Aucun signalement proche pour le moment.');
    // Opening the map may cause more than one load, so the test measures from here instead of
    // assuming a number.
    const before = fakeServer.requestsTo('GET', NEARBY).length;
    expect(fakeServer.requestsTo('GET', NEARBY).at(-1)?.headers.authorization).toBe(
      'Bearer jeton-1',
    );

    fireEvent.press(screen.getByRole('button', { name: 'Espace Famille' }));
    await waitFor(() => standIn('FamilyCircle'));
    // Changed while another screen covers the map: it must not cause a load now, but the next one
    // has to use it.
    act(() => view.auth().setToken('jeton-2'));
    // An empty act lets pending effects run, so that a load caused by the new token would show up
    // in the count below.
    await act(async () => {});
    expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(before);

    act(() => view.navigation.goBack());
    // One more and not two: the return to the front and the changed token share a single load.
    await waitFor(() => expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(before + 1));
    expect(fakeServer.requestsTo('GET', NEARBY).at(-1)?.headers.authorization).toBe(
      'Bearer jeton-2',
    );
  });

  it('loads again when the account token changes while the map is shown', async () => {
    refuse();
    const view = await showMap();
    await screen.findByText("Aucun signalement en cours sur l'île.");
    // Without an account the header is missing altogether, not sent empty.
    expect(fakeServer.requestsTo('GET', RECENT)[0]?.headers.authorization).toBeUndefined();
    act(() => view.auth().setToken('jeton-3'));
    await waitFor(() => expect(fakeServer.requestsTo('GET', RECENT)).toHaveLength(2));
    expect(fakeServer.requestsTo('GET', RECENT)[1]?.headers.authorization).toBe('Bearer jeton-3');
  });

  it('shows the failure banner with a retry when there is a position, and clears it on success', async () => {
    fakeServer.on('GET', NEARBY, { status: 500, json: { message: 'panne' } });
    await showMap();
    const banner = await screen.findByText(
      'Impossible de charger les signalements. Vérifiez votre connexion.',
    );
    expect(banner).toBeTruthy();
    // With no answer to rely on, the screen must not claim that there are no reports nearby.
    expect(screen.queryByText(/signalement à proximité|Aucun signalement/)).toBeNull();

    fakeServer.on('GET', NEARBY, { json: [report('e1')] });
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer de charger les signalements' }));
    expect(await screen.findByText('1 signalement à proximité')).toBeTruthy();
    expect(screen.queryByText(/Impossible de charger/)).toBeNull();
  });

  it('keeps the last answer when a refresh fails, tells its age, with one notice and one retry', async () => {
    // The notice tells an age in minutes, so the clock starts at a known time and moves only as
    // the test advances it.
    jest.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
    // Stored before the render, so that the screen finds a report already waiting when it starts.
    await AsyncStorage.setItem(OUTBOX_STORAGE_KEY, JSON.stringify([waitingReport()]));
    // Keeps the waiting report in the outbox: its sending fails until the end of the test, even
    // when the list loads again.
    fakeServer.on('POST', '/events', { networkError: new TypeError('Network request failed') });
    fakeServer.on('GET', NEARBY, { json: [report('e1')] });
    const view = await showMap();
    await screen.findByText('1 signalement à proximité');

    // Twelve minutes later the network is gone: a return to the map refreshes, and fails.
    await advance(12 * 60_000);
    fakeServer.on('GET', NEARBY, { networkError: new TypeError('Network request failed') });
    // Leaving for the report screen and coming back is what triggers the refresh, as a load
    // happens on each return to the front.
    fireEvent.press(screen.getByRole('button', { name: 'Signaler une situation' }));
    await waitFor(() => standIn('Report'));
    act(() => view.navigation.goBack());

    expect(await screen.findByText("Hors ligne · signalements d'il y a 12 min")).toBeTruthy();
    expect(mapPage.markers()?.map((marker) => marker.id)).toEqual(['__me', 'e1']);
    expect(screen.getByText("1 signalement en attente d'envoi")).toBeTruthy();
    // Two things are pending, the list and the unsent report, and each could bring its own button.
    // There must be one in all.
    expect(screen.getAllByRole('button', { name: /Réessayer/ })).toHaveLength(1);
    expect(screen.queryByText(/Impossible de charger/)).toBeNull();

    // The age goes on while nothing gets through.
    await advance(60_000);
    // 12 + 1 = 13 minutes: the age counts from the last successful load, and the failed refresh
    // did not start it again.
    expect(screen.getByText("Hors ligne · signalements d'il y a 13 min")).toBeTruthy();

    // The one retry loads the reports and sends the waiting one.
    const posts = fakeServer.requestsTo('POST', '/events').length;
    fakeServer.on('GET', NEARBY, { json: [report('e1'), report('e2')] });
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer de charger les signalements' }));
    expect(await screen.findByText('2 signalements à proximité')).toBeTruthy();
    expect(screen.queryByText(/Hors ligne/)).toBeNull();
    // Only an increase is asked for, since the sending still fails and the exact number of
    // attempts is not the point.
    expect(fakeServer.requestsTo('POST', '/events').length).toBeGreaterThan(posts);
  });

  it('says that nothing could be loaded when no answer ever came', async () => {
    fakeServer.on('GET', NEARBY, { networkError: new TypeError('Network request failed') });
    await showMap();
    expect(
      await screen.findByText('Impossible de charger les signalements. Vérifiez votre connexion.'),
    ).toBeTruthy();
    // The offline notice speaks of reports already shown. With none ever loaded, the plain load
    // error is the right text.
    expect(screen.queryByText(/Hors ligne/)).toBeNull();
  });

  it('offers the retry after a failed load without a position too', async () => {
    refuse();
    // Goes through the island list, which has its own request, to show that the retry repeats the
    // load that failed.
    fakeServer.on('GET', RECENT, { status: 500 });
    await showMap();
    await screen.findByText('Impossible de charger les signalements. Vérifiez votre connexion.');
    fakeServer.on('GET', RECENT, { json: { events: [report('e1')] } });
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer de charger les signalements' }));
    expect(await screen.findByText("1 signalement sur l'île")).toBeTruthy();
  });
});

describe('audience filter', () => {
  // Covers both ways of being public: p1 has no audience field, p2 names PUBLIC. Only f1 belongs
  // to a group.
  const familyAndPublic = [report('p1'), report('f1', 'FAMILY'), report('p2', 'PUBLIC')];

  it('stays hidden without an account, whatever the reports', async () => {
    // The answer does contain a family report, so it is the missing account alone that keeps the
    // filter away.
    fakeServer.on('GET', NEARBY, { json: familyAndPublic });
    await showMap();
    await screen.findByText('3 signalements à proximité');
    expect(screen.queryByLabelText('Filtrer par public')).toBeNull();
  });

  it('stays hidden with an account when only public reports are loaded', async () => {
    // The opposite case: an account is there, but no group report that would give the filter
    // something to separate.
    fakeServer.on('GET', NEARBY, { json: [report('p1'), report('p2', 'PUBLIC')] });
    await showMap({ seed: { token: 'jeton' } });
    await screen.findByText('2 signalements à proximité');
    expect(screen.queryByLabelText('Filtrer par public')).toBeNull();
  });

  it('filters the markers and the count by audience, and keeps the chosen chip', async () => {
    fakeServer.on('GET', NEARBY, { json: familyAndPublic });
    const view = await showMap({ seed: { token: 'jeton' } });
    const group = await screen.findByLabelText('Filtrer par public');
    expect(group.props.accessibilityRole).toBe('radiogroup');
    const chips = screen.getAllByRole('radio');
    // The first chip is the one checked at the start, and exactly one is, as a radio group
    // requires.
    expect(chips.map((chip) => chip.props.accessibilityState?.checked)).toEqual([
      true,
      false,
      false,
    ]);
    expect(screen.getByRole('radio', { name: 'Tous' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Public' })).toBeTruthy();

    fireEvent.press(screen.getByRole('radio', { name: 'Famille' }));
    // The status counts what the filter lets through: of the three reports loaded only f1 remains.
    expect(await screen.findByText('1 signalement à proximité')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Famille' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    expect(mapPage.markers()?.map((marker) => marker.id)).toEqual(['__me', 'f1']);
    expect(fakeServer.requestsTo('GET', NEARBY).length).toBeGreaterThan(0);
    const loads = fakeServer.requestsTo('GET', NEARBY).length;

    // A later load without family reports keeps the chosen chip, checked.
    fakeServer.on('GET', NEARBY, { json: [report('p3')] });
    fireEvent.press(screen.getByRole('button', { name: 'Signaler une situation' }));
    await waitFor(() => standIn('Report'));
    act(() => view.navigation.goBack());
    await waitFor(() => expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(loads + 1));
    expect(await screen.findByText('Aucun signalement proche pour le moment.')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Famille' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
    // Only the own marker is left: the filter acts on reports and does not hide the phone's
    // position.
    expect(mapPage.markers()?.map((marker) => marker.id)).toEqual(['__me']);
  });
});

describe('marker list', () => {
  // Counts the commands sent to the page. The marker list alone would not show a repeat, because
  // sending the same markers twice leaves it equal.
  const markerCommands = () =>
    mapPage.scripts.filter((script) => script.startsWith('window.renderMarkers(')).length;

  it('goes to the map again only when the reports, the filter or the own position change', async () => {
    // Held so that the village arrives after the markers were sent, at a moment the test chooses.
    const nearest = fakeServer.hold('GET', /^\/villages\/nearest/);
    fakeServer.on('GET', NEARBY, { json: [report('p1'), report('f1', 'FAMILY')] });
    const view = await showMap({ seed: { token: 'jeton' } });
    await screen.findByText('2 signalements à proximité');
    // Taken once the reports are shown, so the commands of the first display are left out of the
    // comparison.
    const sent = markerCommands();

    // Updates of the screen that change none of them: a late village, a failed reload.
    await act(async () => nearest.resolve({ json: NEAREST }));
    expect(await screen.findByRole('button', { name: 'Mon village : Mamoudzou' })).toBeTruthy();
    fakeServer.on('GET', NEARBY, { status: 503 });
    fireEvent.press(screen.getByRole('button', { name: 'Signaler une situation' }));
    await waitFor(() => standIn('Report'));
    act(() => view.navigation.goBack());
    await screen.findByText(/^Hors ligne · signalements d'il y a/);
    // Both updates did change the screen, as the badge and the offline notice show, yet nothing
    // was sent to the map.
    expect(markerCommands()).toBe(sent);

    fireEvent.press(screen.getByRole('radio', { name: 'Famille' }));
    // Exactly one command for a change of filter: a second would draw the same markers again.
    expect(markerCommands()).toBe(sent + 1);
    expect(mapPage.markers()?.map((marker) => marker.id)).toEqual(['__me', 'f1']);
  });
});

describe('map centre', () => {
  // The page would hide a repeated command, as the centre would look unchanged, whereas a user who
  // had moved the map would see it jump back.
  const centreCommands = () =>
    mapPage.scripts.filter((script) => script.startsWith('window.setCenter(')).length;
  const mixed = [report('p1'), report('f1', 'FAMILY')];

  it('leaves the map where the user put it across chips, refreshes and late answers', async () => {
    const nearest = fakeServer.hold('GET', /^\/villages\/nearest/);
    fakeServer.on('GET', NEARBY, { json: mixed });
    const view = await showMap({ seed: { token: 'jeton' } });
    await screen.findByLabelText('Filtrer par public');
    // The first centring is over at this point; whatever comes later in the test must not add to
    // it.
    const before = centreCommands();

    fireEvent.press(screen.getByRole('radio', { name: 'Famille' }));
    await screen.findByText('1 signalement à proximité');
    await act(async () => nearest.resolve({ json: NEAREST }));
    await screen.findByRole('button', { name: 'Mon village : Mamoudzou' });
    const loads = fakeServer.requestsTo('GET', NEARBY).length;
    fireEvent.press(screen.getByRole('button', { name: 'Signaler une situation' }));
    await waitFor(() => standIn('Report'));
    act(() => view.navigation.goBack());
    await waitFor(() => expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(loads + 1));
    await screen.findByText('1 signalement à proximité');

    // Covers a chip, a late village and a refresh together. The village changes the badge but not
    // the centre, since the position comes first.
    expect(centreCommands()).toBe(before);
  });

  it('goes back to the effective centre when the user asks', async () => {
    fakeServer.on('GET', NEARBY, { json: mixed });
    await showMap();
    await screen.findByText('2 signalements à proximité');
    const before = centreCommands();

    fireEvent.press(screen.getByRole('button', { name: 'Recentrer la carte' }));

    // The centre's value is the same as before, so the command has to be sent on the press itself
    // and not on a change of value.
    expect(centreCommands()).toBe(before + 1);
    expect(mapPage.center()).toEqual({ lat: -12.7654, lng: 45.2101, zoom: 13 });
  });

  it('follows the centre itself when it changes: a village chosen without a position', async () => {
    refuse();
    const view = await showMap();
    await screen.findByText("Aucun signalement en cours sur l'île.");
    expect(mapPage.center()).toEqual({ lat: -12.83, lng: 45.14, zoom: 11 });

    // Set on the device state and not through the picker, which keeps the map on screen while its
    // centre changes from the island to the village.
    act(() => view.device().setVillage(VILLAGE));

    await waitFor(() => expect(mapPage.center()).toEqual({ lat: -12.85, lng: 45.1, zoom: 13 }));
  });
});

describe('ways out of the home map', () => {
  // The space that was asked for goes along as destination, so the sign-in screen knows which one
  // was wanted.
  it.each([
    ['Espace Famille', 'FamilyCircle'],
    ['Espace Professionnel', 'OrgHome'],
    ['Espace Sécurité', 'TeamHome'],
  ] as const)('"%s" asks to sign in first without an account', async (label, destination) => {
    refuse();
    await showMap();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await waitFor(() => standIn('FamilyEmail', { destination }))).toBeTruthy();
  });

  // Same buttons and same targets as above; the token is the only difference, which shows that the
  // account decides the route.
  it.each([
    ['Espace Famille', 'FamilyCircle'],
    ['Espace Professionnel', 'OrgHome'],
    ['Espace Sécurité', 'TeamHome'],
  ] as const)('"%s" opens the space with an account', async (label, destination) => {
    refuse();
    await showMap({ seed: { token: 'jeton' } });
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await waitFor(() => standIn(destination))).toBeTruthy();
  });

  it('opens the village picker from the badge and the report screen from the main button', async () => {
    refuse();
    const view = await showMap();
    fireEvent.press(screen.getByRole('button', { name: 'Choisir mon village' }));
    expect(await waitFor(() => standIn('VillagePicker'))).toBeTruthy();
    act(() => view.navigation.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'Signaler une situation' }));
    expect(await waitFor(() => standIn('Report'))).toBeTruthy();
  });
});

describe('the list of reports', () => {
  const openList = () => fireEvent.press(screen.getByRole('button', { name: 'Liste' }));

  it('shows the shown reports as rows, in the order the status counts them, each opening its detail', async () => {
    // The reports were made at 08:00 and the clock says 08:12, hence the "il y a 12 min" by which
    // the rows are found.
    jest.useFakeTimers({ now: new Date('2026-12-23T08:12:00Z') });
    fakeServer.on('GET', NEARBY, {
      json: [report('e1', undefined, 'INONDATION'), report('e2', undefined, 'CAMBRIOLAGE')],
    });
    await showMap();
    await screen.findByText('2 signalements à proximité');
    expect(screen.getByRole('button', { name: 'Liste' }).props['aria-pressed']).toBe(false);

    openList();

    expect(screen.getByRole('button', { name: 'Liste' }).props['aria-pressed']).toBe(true);
    const rows = screen.getAllByRole('button', { name: /il y a 12 min/ });
    // Compares the texts row by row, which fixes the order as well as the content. From -12.7654
    // to -12.76 is 0.0054 degrees of latitude, about 600 m.
    expect(
      rows.map((row) =>
        within(row)
          .getAllByText(/./)
          .map((text) => text.props.children),
      ),
    ).toEqual([
      ['Inondation', 'il y a 12 min · à 600 m'],
      ['Cambriolage en cours', 'il y a 12 min · à 600 m'],
    ]);
    // The second row is pressed on purpose: a list that opened the first report for each row would
    // fail here.
    fireEvent.press(rows[1]!);
    expect(standIn('EventDetail', { eventId: 'e2' })).toBeTruthy();
  });

  it('tells the distance from the chosen village when the position is refused', async () => {
    refuse();
    fakeServer.on('GET', NEARBY, { json: [report('e1')] });
    await showMap({ village: VILLAGE });
    await screen.findByText('1 signalement près de Sada');

    openList();

    const row = screen.getByRole('button', { name: /^Accident/ });
    // The distance is measured from the village and says so. About 10 km in latitude and 12 km in
    // longitude give nearly 15.6 km, written as 16.
    expect(within(row).getByText(/ · à 16 km de Sada$/)).toBeTruthy();
  });
});

describe('after a report was sent', () => {
  it('thanks the user for a while, in a polite live region', async () => {
    jest.useFakeTimers();
    // The route parameter is what tells the map that a report was just sent.
    await showMap({ params: { reportSent: 1 } });

    const thanks = screen.getByText('Signalement envoyé. Merci !');
    // Lets a screen reader announce the thanks without cutting off what it is saying.
    expect(thanks.props.accessibilityLiveRegion).toBe('polite');
    await act(async () => {
      // The async form also lets promises settle between the timers, so the screen has been
      // updated when the absence is checked.
      await jest.advanceTimersByTimeAsync(6000);
    });
    expect(screen.queryByText('Signalement envoyé. Merci !')).toBeNull();
  });
});

describe('a start without network', () => {
  const NO_NETWORK = { networkError: new TypeError('Network request failed') };

  it('shows the public reports of the last load, with when they were loaded', async () => {
    // The date has to be fixed to check the age, but advanceTimers keeps the fake clock moving
    // with real time, so waits that depend on timers still end.
    jest.useFakeTimers({ now: new Date('2026-12-23T09:00:00Z'), advanceTimers: true });
    fakeServer.on('GET', NEARBY, { json: [report('p1'), report('f1', 'FAMILY')] });
    const first = await showMap({ seed: { token: 'jeton' } });
    await screen.findByText('2 signalements à proximité');
    // The write to storage happens after the display. Unmounting before it is done could leave the
    // second start with nothing to read.
    await waitFor(async () =>
      expect(await AsyncStorage.getItem(KEPT_REPORTS_KEY)).toContain('"p1"'),
    );
    // The family report was shown but is not written to the phone. The second start has no account
    // and must not show it.
    expect(await AsyncStorage.getItem(KEPT_REPORTS_KEY)).not.toContain('"f1"');
    // Ends the first run, so the second render can take its reports from storage alone and not
    // from the state of a mounted screen.
    first.unmount();

    // Twelve minutes after the first load, which the notice has to count from the time kept with
    // the reports.
    jest.setSystemTime(new Date('2026-12-23T09:12:00Z'));
    fakeServer.on('GET', NEARBY, NO_NETWORK);
    await showMap();
    expect(await screen.findByText("Hors ligne · signalements d'il y a 12 min")).toBeTruthy();
    expect(mapPage.markers()?.map((marker) => marker.id)).toEqual(['__me', 'p1']);
  });

  it('shows the failure alone when nothing was kept, or what is kept cannot be read', async () => {
    // Valid JSON of the wrong shape: events is a string where a list is expected. Parsing
    // succeeds, so the content itself has to be checked before use.
    await AsyncStorage.setItem(KEPT_REPORTS_KEY, '{"savedAt": 12, "events": "?"}');
    fakeServer.on('GET', NEARBY, NO_NETWORK);
    await showMap();
    await screen.findByText(LOAD_ERROR_TEXT);
    expect(screen.queryByText(/Hors ligne/)).toBeNull();
    // The phone's position is known without the network, so its marker is shown even though no
    // report could be.
    expect(mapPage.markers()?.map((marker) => marker.id)).toEqual(['__me']);
  });
});
