/*
 * Drives the report screen the way a user would, from choosing a type to placing the pin, picking
 * an audience and submitting, with the location service, the server and the map page replaced by
 * ones the test controls. A test calls openReport, then chooseType, and only after that delivers
 * GPS fixes or posts map messages, because the map and the GPS search start with the place step.
 * Results are read back from the rendered text, the markers and scripts of the map page, the
 * requests that reached the server and the stored outbox. The clock is faked, so tests step
 * through the lookup delay and the GPS time limit instead of waiting. The shared mockGps is reset
 * before each test; a test that needs a refusal sets it before the screen asks for the permission.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Keyboard, ScrollView, Text } from 'react-native';

import type { Village } from '@kelvo/contract/records';
import { OUTBOX_STORAGE_KEY } from '@/app/reportOutboxStore';
import type { MapMarker } from '@/map/OsmMap.types';

import { advance, flush, useFakeClock } from '../../../jest/clock';
import { fakeServer } from '../../../jest/fakeServer';
import { watchFocus } from '../../../jest/focus';
import { mapPage } from '../../../jest/fakeWebView';
import { renderRoute, TEST_DEVICE, type Seed } from '../../../jest/renderRoute';
import { ReportScreen } from './ReportScreen/ReportScreen';

// ---------------------------------------------------------------- platform stand-ins

type Reading = { coords: { latitude: number; longitude: number; accuracy?: number | null } };
/**
 * One started acquisition, seen from both sides: deliver is the callback the screen passed in, and
 * isRemoved turns true once the screen has called remove on its subscription.
 */
type Watch = { deliver: (reading: Reading) => void; isRemoved: boolean };

// The location service: the permission answer is set per test; each watch is kept so that the
// test delivers readings to it and sees whether it was removed.
const mockGps = {
  permission: 'granted',
  watches: [] as Watch[],
};

// Jest hoists this call above the imports and lets the factory refer to an outer variable only
// when its name starts with "mock", hence mockGps. The factory reads it inside the functions, at
// call time, when the constant has been initialised and the test has set its answer.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 5, BestForNavigation: 6 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  // The permission is read at each request, so a test can grant it for the first acquisition and
  // refuse it for the next one in the same screen.
  requestForegroundPermissionsAsync: () => Promise.resolve({ status: mockGps.permission }),
  watchPositionAsync: (_options: unknown, deliver: (reading: Reading) => void) => {
    // The same object goes into the list and into the closure of remove, so a reference taken
    // early, such as `first` in the "Ma position" test, still shows a removal that happens later.
    // Delivery is not blocked after removal.
    const watch: Watch = { deliver, isRemoved: false };
    mockGps.watches.push(watch);
    return Promise.resolve({
      remove: () => {
        watch.isRemoved = true;
      },
    });
  },
}));

/**
 * The screen draws at most its own pin here, so the first marker is that pin. The result is
 * undefined both when the map has no markers and when markers() itself gives nothing; tests that
 * must prove an empty map compare mapPage.markers() with [] instead.
 */
function drawnPin(): MapMarker | undefined {
  return mapPage.markers()?.[0];
}

/**
 * Plays a message from the map page, such as a tap or a drag. The async act lets the state updates
 * and promises it sets off settle before the test looks at the screen.
 */
async function postFromPage(message: object) {
  await act(async () => mapPage.post(message));
}

// ---------------------------------------------------------------- helpers

const DEFAULT = { latitude: -12.7806, longitude: 45.2278 };
/**
 * The order matters: "bandr" matches both v-1 and v-2, and the search key must take Bandrélé, the
 * first in this list, although Bandraboua comes first alphabetically. v-3 has the coordinates of
 * DEFAULT.
 */
const VILLAGES: Village[] = [
  { id: 'v-1', name: 'Bandrélé', latitude: -12.9067, longitude: 45.1914 },
  { id: 'v-2', name: 'Bandraboua', latitude: -12.7017, longitude: 45.1231 },
  { id: 'v-3', name: 'Mamoudzou', latitude: -12.7806, longitude: 45.2278 },
];
/**
 * A pattern rather than a fixed path, because the query string carries the coordinates of the pin
 * and changes with each position.
 */
const NEAREST = /^\/villages\/nearest\?/;
const PUBLIC_NOTE = 'Visible par tous sur la carte publique, au point exact, sans votre nom.';
const GROUP_NOTE = 'Visible seulement par les membres de ce groupe, au point exact.';
/**
 * Shown while a position is still being looked for. It and GPS_UNAVAILABLE exclude each other: the
 * tests check that one goes when the other appears, so that the user reads a single instruction.
 */
const UNKNOWN_POSITION =
  "Votre position n'est pas encore connue : touchez la carte ou cherchez un village pour placer le repère, puis validez.";
/**
 * Replaces UNKNOWN_POSITION once the permission is refused or the search has ended without a fix,
 * and disappears as soon as the pin is placed by hand.
 */
const GPS_UNAVAILABLE =
  'Position GPS indisponible : placez le repère à la main, ou cherchez un village.';

/** Opens the report screen above a home stand-in, so that closing it can be seen. */
async function openReport(options: { seed?: Seed } = {}) {
  // `below` puts a 'Map' route under the report, so currentRoute() turns to 'Map' when the screen
  // closes itself. The flush lets the work started on mount settle before the first check.
  const view = await renderRoute('Report', ReportScreen, { ...options, below: 'Map' });
  await flush();
  return view;
}

/**
 * Goes from the type list to the place step. The press and the flush come first so that the map is
 * on screen when its page reports 'ready'. By the end the permission has been asked for and, if
 * granted, a watch exists for deliver to use.
 */
async function chooseType(label = 'Inondation') {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await flush();
  await postFromPage({ type: 'ready' });
}

/**
 * Returns the latest watch, since "Ma position" starts a new one beside the old in the list. It
 * throws when there is none, for example after a refusal, so a wrong setup fails here with a clear
 * message.
 */
function currentWatch(): Watch {
  const watch = mockGps.watches[mockGps.watches.length - 1];
  if (!watch) throw new Error('No watch was started');
  return watch;
}

/**
 * Sends a fix to the latest watch. The accuracy comes first, in metres; null stands for a fix
 * whose precision the phone does not give, which the screen still accepts as a position.
 */
async function deliver(accuracy: number | null, latitude: number, longitude: number) {
  await act(async () => currentWatch().deliver({ coords: { latitude, longitude, accuracy } }));
}

/** A press whose later effects (an acquisition's end) settle inside act. */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => fireEvent.press(element));
}

/**
 * Presses the keyboard's search key in the village field, with an async act so that the pin and
 * map updates it causes are done on return.
 */
async function submitSearch(element: Parameters<typeof fireEvent>[0]) {
  await act(async () => fireEvent(element, 'submitEditing'));
}

/**
 * Finds the status line under its three possible openings. getByText throws when none or several
 * match, so each use also proves that exactly one such line is on screen.
 */
const precisionText = () =>
  screen.getByText(/^(Position GPS à|Recherche de|Repère placé à la main)/);
const submitButton = () => screen.getByRole('button', { name: 'Valider le signalement' });

/**
 * Reads the outbox from storage itself rather than from the screen. A missing key reads as an
 * empty list, so a queue that was never written and one that was emptied compare equal.
 */
async function storedOutbox(): Promise<unknown> {
  return JSON.parse((await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)) ?? '[]');
}

/**
 * Lists the attempts to post a report in the order they were made, including those the server
 * refused or has not answered yet. Index 1 is therefore the second attempt, even if the first
 * failed.
 */
function sentReports() {
  return fakeServer.requestsTo('POST', '/events').map((request) => ({
    body: request.json as Record<string, unknown>,
    headers: request.headers,
  }));
}

// The defaults describe the good case: permission granted, villages loaded, Mamoudzou nearest,
// reports accepted with 201. A test overrides one answer with `on`, a single answer with `once`,
// or delays it with `hold`.
beforeEach(() => {
  useFakeClock();
  mockGps.permission = 'granted';
  mockGps.watches = [];
  fakeServer.on('GET', '/villages', { json: VILLAGES });
  fakeServer.on('GET', NEAREST, { json: { id: 'v-3', name: 'Mamoudzou' } });
  fakeServer.on('POST', '/events', { status: 201, json: { id: 'e-new' } });
});

// Gives the real timers back, so that the faked clock does not leak into code that runs after the
// test.
afterEach(() => {
  jest.useRealTimers();
});

// ---------------------------------------------------------------- tests

describe('type list', () => {
  // Opening the screen must cost the user nothing: no village list, no group read and no GPS
  // search before a type is chosen. Requests to /devices are left out of the check because they
  // belong to the device identity, not to this screen's choice.
  it('shows the sixteen types in their four sections and asks for nothing before a choice', async () => {
    await openReport();

    expect(screen.getByText('Que se passe-t-il ?')).toBeTruthy();
    for (const title of ['Sécurité', 'Route et circulation', 'Catastrophe naturelle', 'Services']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Cambriolage en cours' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'École évacuée' })).toBeTruthy();
    expect(screen.getAllByRole('button').length).toBeGreaterThanOrEqual(16);
    expect(fakeServer.requests.filter((request) => request.path !== '/devices')).toEqual([]);
    expect(mockGps.watches).toEqual([]);
  });
});

describe('back to the top of the type list', () => {
  // The limit is strict: at exactly 0.8 window heights there is no button, and one point further
  // it appears.
  it('offers the button once the list has scrolled past 0.8 window heights', async () => {
    await openReport();
    const list = screen.UNSAFE_getByType(ScrollView);
    const height = Dimensions.get('window').height;
    const backToTop = () => screen.queryByRole('button', { name: 'Remonter en haut de la page' });

    expect(list.props.scrollEventThrottle).toBe(64);
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 0.8 * height } } });
    expect(backToTop()).toBeNull();
    fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 0.8 * height + 1 } } });
    expect(backToTop()).not.toBeNull();
  });

  // Two window heights is well past the 0.8 limit, so the button would show if the old scroll
  // offset survived. The list is rebuilt at its top after "← Type", and the remembered offset has
  // to go back with it.
  it('offers no button when the list comes back at its top after "← Type"', async () => {
    await openReport();
    const height = Dimensions.get('window').height;
    fireEvent.scroll(screen.UNSAFE_getByType(ScrollView), {
      nativeEvent: { contentOffset: { x: 0, y: 2 * height } },
    });
    await chooseType();
    await press(screen.getByRole('button', { name: 'Changer le type de situation' }));

    expect(screen.getByText('Que se passe-t-il ?')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Remonter en haut de la page' })).toHaveLength(
      0,
    );
  });
});

describe('keyboard and screen reader', () => {
  // The pressed row disappears with the type list, so the focus must be moved on purpose;
  // otherwise a screen reader would be left without a place in the new step.
  it("takes the focus from the chosen type's row to the place step's title", async () => {
    const focus = watchFocus();
    await openReport();
    await chooseType('Accident');

    expect(focus.lastName()).toBe(
      'Accident : touchez la carte pour placer le repère, faites-le glisser pour ajuster.',
    );
    expect(screen.getByRole('header', { name: /^Accident : touchez la carte/ })).toBeTruthy();
  });

  // The permission is refused so that no fix can touch the pin. The moves come 100 ms apart; after
  // the third, 100 ms have passed and nothing is announced, and 250 ms more make the 350 ms of the
  // village lookup. The announcement then carries the last latitude, -12.80018, and not the two
  // before it.
  it('announces a place chosen by hand once its village is known, not at each move', async () => {
    mockGps.permission = 'denied';
    await openReport();
    await chooseType();
    const announced = () => screen.queryByText(/^Repère placé\. /);

    // Three arrow presses in a row, as the map page posts them.
    for (const lat of [-12.8, -12.80009, -12.80018]) {
      await postFromPage({ type: 'markerDrag', id: 'pin', lat, lng: 45.15 });
      await advance(100);
    }
    expect(announced()).toBeNull();
    await advance(250);
    expect(announced()).toHaveTextContent('Repère placé. Près de Mamoudzou · -12.80018, 45.15000');
    expect(announced()).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(precisionText()).toHaveTextContent('Repère placé à la main.');
  });
});

describe('position by the location service', () => {
  // The first fix, at 30 m, moves both pin and map and the search goes on. The second, at 8 m,
  // moves the pin and shrinks its circle, leaves the map centre at -12.79, 45.21 so as not to
  // disturb the user, and is good enough to end the search and remove the watch.
  it('follows each better fix, recentres once on the first and draws its circle', async () => {
    await openReport();
    await chooseType();

    // No pin stands on the default place, which nobody chose.
    expect(mapPage.markers()).toEqual([]);
    expect(mapPage.center()).toEqual({ lat: DEFAULT.latitude, lng: DEFAULT.longitude, zoom: 13 });
    expect(precisionText()).toHaveTextContent('Recherche de votre position GPS…');

    await deliver(30, -12.79, 45.21);
    expect(drawnPin()).toMatchObject({
      lat: -12.79,
      lng: 45.21,
      rayon: 30,
      draggable: true,
      kind: 'pin',
    });
    expect(mapPage.center()).toEqual({ lat: -12.79, lng: 45.21, zoom: 18 });
    expect(precisionText()).toHaveTextContent('Position GPS à ± 30 m (affinage en cours…)');

    await deliver(8, -12.791, 45.211);
    expect(drawnPin()).toMatchObject({ lat: -12.791, lng: 45.211, rayon: 8 });
    expect(mapPage.center()).toEqual({ lat: -12.79, lng: 45.21, zoom: 18 });
    expect(precisionText()).toHaveTextContent('Position GPS à ± 8 m');
    expect(currentWatch().isRemoved).toBe(true);
  });

  // The warning compares the raw accuracy, not the rounded one: 50.4 is displayed as 50 m and
  // still warns, while 50 does not. A 0 m accuracy is displayed as 1 m, and the pin then has no
  // radius at all rather than a radius of zero.
  it('warns about a fix above 50 m, but not at 50 m, and draws no circle for a 0 m fix', async () => {
    await openReport();
    await chooseType();
    const lowNote = /^Précision faible/;

    await deliver(50.4, -12.79, 45.21);
    expect(precisionText()).toHaveTextContent('Position GPS à ± 50 m (affinage en cours…)');
    expect(screen.getByText(lowNote)).toBeTruthy();

    await deliver(50, -12.79, 45.21);
    expect(screen.queryByText(lowNote)).toBeNull();

    await deliver(0, -12.79, 45.21);
    expect(precisionText()).toHaveTextContent('Position GPS à ± 1 m');
    expect(drawnPin()?.rayon).toBeUndefined();
  });

  // A refusal gives the user one instruction, not two, and removes the GPS status line. Tapping
  // the map is then enough to get a pin, without any permission.
  it('with the permission refused, draws no pin and says once how to place one', async () => {
    mockGps.permission = 'denied';
    await openReport();
    await chooseType();

    expect(screen.getAllByText(GPS_UNAVAILABLE)).toHaveLength(1);
    expect(screen.queryByText(UNKNOWN_POSITION)).toBeNull();
    expect(screen.queryByText(/^(Position GPS à|Recherche de)/)).toBeNull();
    expect(mapPage.markers()).toEqual([]);

    // Once placed, the pin shows and the note goes.
    await postFromPage({ type: 'mapPress', lat: -12.8, lng: 45.15 });
    expect(drawnPin()).toMatchObject({ lat: -12.8, lng: 45.15, kind: 'pin' });
    expect(screen.queryByText(GPS_UNAVAILABLE)).toBeNull();
  });

  // Asking for the own position gives up the hand placement at once. When the permission is then
  // refused there is no position left, so submitting must not fall back on the earlier tap or on
  // the old 30 m fix.
  it('after a hand placement, a failed "Ma position" takes the pin away and sends nothing until it is placed again', async () => {
    await openReport();
    await chooseType();
    await deliver(30, -12.79, 45.21);

    await postFromPage({ type: 'mapPress', lat: -12.8, lng: 45.15 });
    expect(precisionText()).toHaveTextContent('Repère placé à la main.');
    expect(drawnPin()).toMatchObject({ lat: -12.8, lng: 45.15 });
    expect(drawnPin()?.rayon).toBeUndefined();
    expect(currentWatch().isRemoved).toBe(true);

    mockGps.permission = 'denied';
    await press(
      screen.getByRole('button', {
        name: 'Ma position : recentrer la carte et placer le repère sur ma position GPS',
      }),
    );
    await flush();

    expect(screen.getAllByText(GPS_UNAVAILABLE)).toHaveLength(1);
    expect(screen.queryByText(UNKNOWN_POSITION)).toBeNull();
    expect(mapPage.markers()).toEqual([]);

    await press(submitButton());
    await flush();
    expect(sentReports()).toEqual([]);
  });

  // The first watch is removed and its end must not count as a failed search: the status line
  // still says that the search is running. Only when the second acquisition has run 20 seconds
  // without a fix does the refusal note replace the waiting one.
  it('restarts the search on "Ma position", ignoring the end of the replaced acquisition', async () => {
    await openReport();
    await chooseType();
    const first = currentWatch();

    await press(
      screen.getByRole('button', {
        name: 'Ma position : recentrer la carte et placer le repère sur ma position GPS',
      }),
    );
    await flush();

    expect(first.isRemoved).toBe(true);
    expect(mockGps.watches).toHaveLength(2);
    expect(precisionText()).toHaveTextContent('Recherche de votre position GPS…');
    expect(screen.getByText(UNKNOWN_POSITION)).toBeTruthy();

    await advance(20000);
    expect(screen.getByText(GPS_UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByText(UNKNOWN_POSITION)).toBeNull();
  });

  // All three gestures lead to the same hand placement, and the first of them already stops the
  // acquisition, so later fixes cannot pull the pin away from where the user put it.
  it('places the pin by a long press or a drag of the pin as by a tap', async () => {
    await openReport();
    await chooseType();

    await postFromPage({ type: 'longPress', lat: -12.7, lng: 45.1 });
    expect(drawnPin()).toMatchObject({ lat: -12.7, lng: 45.1 });
    await postFromPage({ type: 'markerDrag', id: 'pin', lat: -12.71, lng: 45.11 });
    expect(drawnPin()).toMatchObject({ lat: -12.71, lng: 45.11 });
    expect(precisionText()).toHaveTextContent('Repère placé à la main.');

    // A late fix of the stopped acquisition would not move a hand-placed pin either.
    expect(currentWatch().isRemoved).toBe(true);
  });
});

// The centre is a command sent into the map page, so counting setCenter scripts shows any
// recentring, even one that would go to the same point and only undo the user's zoom.
describe("the map keeps the user's zoom and pan", () => {
  const centreCommands = () =>
    mapPage.scripts.filter((script) => script.startsWith('window.setCenter(')).length;

  // After the first fix, a better fix, a tap, the village's answer (400 ms is past the 350 ms
  // delay) and a change of audience each re-render the screen. None of them may send another
  // centre command.
  it('while the pin follows the fixes, is placed by hand and the panel changes', async () => {
    fakeServer.on('GET', NEAREST, { json: VILLAGES[0] });
    await openReport();
    await chooseType();
    await deliver(30, -12.79, 45.21);
    const afterFirstFix = centreCommands();

    await deliver(12, -12.791, 45.211);
    await postFromPage({ type: 'mapPress', lat: -12.8, lng: 45.15 });
    await advance(400);
    await press(screen.getByRole('radio', { name: /Tout le monde/ }));

    expect(drawnPin()).toMatchObject({ lat: -12.8, lng: 45.15 });
    expect(centreCommands()).toBe(afterFirstFix);
  });

  // Exactly one more command is expected for the press and the fix together: the new search is
  // allowed to recentre on its own first fix, as the first search was.
  it('and goes to the new centre when the user asks for the own position again', async () => {
    await openReport();
    await chooseType();
    await deliver(30, -12.79, 45.21);
    await postFromPage({ type: 'mapPress', lat: -12.8, lng: 45.15 });
    const before = centreCommands();

    await press(
      screen.getByRole('button', {
        name: 'Ma position : recentrer la carte et placer le repère sur ma position GPS',
      }),
    );
    await deliver(10, -12.795, 45.215);

    expect(centreCommands()).toBe(before + 1);
    expect(mapPage.center()).toEqual({ lat: -12.795, lng: 45.215, zoom: 18 });
  });
});

describe('village search', () => {
  const search = () => screen.getByLabelText('Chercher un village');

  // The query is trimmed before its length is judged, so "b" and " b " both give no suggestions.
  // Choosing a village counts as a hand placement, clears the field and brings the map to zoom 16,
  // wider than the 18 used for a GPS fix.
  it('finds villages without their accents and moves the pin and the map to the one chosen', async () => {
    await openReport();
    await chooseType();

    fireEvent.changeText(search(), 'b');
    expect(screen.queryByRole('button', { name: /^Aller à/ })).toBeNull();
    fireEvent.changeText(search(), ' b ');
    expect(screen.queryByRole('button', { name: /^Aller à/ })).toBeNull();

    fireEvent.changeText(search(), 'bandrele');
    await press(screen.getByRole('button', { name: 'Aller à Bandrélé' }));

    expect(drawnPin()).toMatchObject({ lat: -12.9067, lng: 45.1914 });
    expect(mapPage.center()).toEqual({ lat: -12.9067, lng: 45.1914, zoom: 16 });
    expect(search().props.value).toBe('');
    expect(precisionText()).toHaveTextContent('Repère placé à la main.');
  });

  // The spy counts over the whole test: one call after the village press, a second after the tap.
  // It is restored at the end so that other tests get the real method.
  it('puts the keyboard away once a village is chosen or the map is tapped', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await openReport();
    await chooseType();

    fireEvent.changeText(search(), 'mamou');
    await press(screen.getByRole('button', { name: 'Aller à Mamoudzou' }));
    expect(dismiss).toHaveBeenCalledTimes(1);

    fireEvent.changeText(search(), 'ban');
    await postFromPage({ type: 'mapPress', lat: -12.8, lng: 45.15 });
    expect(dismiss).toHaveBeenCalledTimes(2);
    dismiss.mockRestore();
  });

  // With no match the key leaves both pin and text alone, so the user can correct "zz". With
  // matches it acts like a press on the first result, except that the keyboard stays open; a press
  // on a result closes it.
  it('takes the first result on the keyboard search key, and nothing without results', async () => {
    await openReport();
    await chooseType();

    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent.changeText(search(), 'zz');
    await submitSearch(search());
    expect(mapPage.markers()).toEqual([]);
    expect(search().props.value).toBe('zz');

    fireEvent.changeText(search(), 'BANDR');
    await submitSearch(search());
    expect(drawnPin()).toMatchObject({ lat: -12.9067, lng: 45.1914 });
    expect(mapPage.center()).toEqual({ lat: -12.9067, lng: 45.1914, zoom: 16 });
    expect(search().props.value).toBe('');
    // The search keeps the focus, and the keyboard stays, for the next village.
    expect(search().props.blurOnSubmit).toBe(false);
    expect(search().props.submitBehavior).toBe('submit');
    expect(dismiss).not.toHaveBeenCalled();
    dismiss.mockRestore();
  });

  // The 503 answers only the first request, and the default list takes over afterwards. A failed
  // load is tried again at the next type choice, giving two requests; once the list is there, the
  // third choice reuses it and the count stays at two.
  it('finds nothing when the list failed to load, and loads it again on the next type choice', async () => {
    fakeServer.once('GET', '/villages', { status: 503, json: { message: 'Indisponible' } });
    await openReport();
    await chooseType();
    fireEvent.changeText(search(), 'bandr');
    expect(screen.queryByRole('button', { name: /^Aller à/ })).toBeNull();

    await press(screen.getByRole('button', { name: 'Changer le type de situation' }));
    await chooseType('Accident');
    fireEvent.changeText(search(), 'bandr');
    expect(screen.getByRole('button', { name: 'Aller à Bandrélé' })).toBeTruthy();
    expect(fakeServer.requestsTo('GET', '/villages')).toHaveLength(2);

    await press(screen.getByRole('button', { name: 'Changer le type de situation' }));
    await chooseType('Accident');
    expect(fakeServer.requestsTo('GET', '/villages')).toHaveLength(2);
  });
});

describe('nearest village', () => {
  // Each move restarts the 350 ms wait. The taps fall at 0, 100 and 200 ms, so at 549 ms there is
  // still only the first fix's request, and at 550 ms one request leaves for the last tap, -12.83,
  // 45.13. The displayed coordinates follow the pin at once, while the village name waits for the
  // answer.
  it('looks up only the last of three taps within 350 ms', async () => {
    await openReport();
    await chooseType();
    await deliver(10, -12.7806, 45.2278);
    await advance(350);
    expect(fakeServer.requestsTo('GET', NEAREST).map((request) => request.path)).toEqual([
      '/villages/nearest?lat=-12.7806&lng=45.2278',
    ]);
    expect(screen.getByText('Près de Mamoudzou · -12.78060, 45.22780')).toBeTruthy();

    fakeServer.on('GET', NEAREST, { json: { id: 'v-1', name: 'Bandrélé' } });
    await postFromPage({ type: 'mapPress', lat: -12.81, lng: 45.11 });
    await advance(100);
    await postFromPage({ type: 'mapPress', lat: -12.82, lng: 45.12 });
    await advance(100);
    await postFromPage({ type: 'mapPress', lat: -12.83, lng: 45.13 });
    await advance(349);
    expect(fakeServer.requestsTo('GET', NEAREST)).toHaveLength(1);
    // Until the answer comes, the earlier name stays.
    expect(screen.getByText('Près de Mamoudzou · -12.83000, 45.13000')).toBeTruthy();

    await advance(1);
    expect(fakeServer.requestsTo('GET', NEAREST).map((request) => request.path)).toEqual([
      '/villages/nearest?lat=-12.7806&lng=45.2278',
      '/villages/nearest?lat=-12.83&lng=45.13',
    ]);
    expect(screen.getByText('Près de Bandrélé · -12.83000, 45.13000')).toBeTruthy();
  });

  // The lookup for the first position is held open while the pin moves, then answered with
  // Mamoudzou. That name belongs to the old place, so it must not appear beside the new
  // coordinates. The second lookup fails with 500, which leaves the coordinates without a name and
  // shows no error.
  it('drops an answer for a position that has moved since, and shows the coordinates alone on failure', async () => {
    await openReport();
    await chooseType();
    await deliver(10, -12.7806, 45.2278);
    const held = fakeServer.hold('GET', NEAREST);
    await advance(350);

    fakeServer.on('GET', NEAREST, { status: 500, json: { message: 'panne' } });
    await postFromPage({ type: 'mapPress', lat: -12.83, lng: 45.13 });
    await act(async () => held.resolve({ json: { id: 'v-3', name: 'Mamoudzou' } }));
    expect(screen.getByText('-12.83000, 45.13000')).toBeTruthy();

    await advance(350);
    expect(screen.getByText('-12.83000, 45.13000')).toBeTruthy();
  });
});

describe('audience', () => {
  // Sets the three group reads that follow a type choice. A null answer is a successful read
  // saying that the user has no such group, and that choice is then not offered.
  function answerGroups(family: object | null, organization: object | null, team: object | null) {
    fakeServer.on('GET', '/family/circle', { json: family });
    fakeServer.on('GET', '/organizations/org', { json: organization });
    fakeServer.on('GET', '/security-teams/team', { json: team });
  }
  const GROUP = { name: 'Les Ali', members: [], isOwner: true };
  // Reads the choices in display order with their checked state, so one comparison covers which
  // groups are offered, their order and which one is selected.
  const radioNames = () =>
    screen.getAllByRole('radio').map((radio) => ({
      checked: Boolean(radio.props.accessibilityState?.checked),
      text: radio.findByType(Text).props.children as string,
    }));

  // Without a token the groups are not even requested. The note joins the public warning and the
  // invitation in a single text, which is why the whole sentence is matched.
  it('offers everyone alone, with the invitation to sign in, to a user without an account', async () => {
    await openReport();
    await chooseType();

    expect(radioNames()).toEqual([{ checked: true, text: 'Tout le monde' }]);
    expect(
      screen.getByText(
        `${PUBLIC_NOTE} Pour le réserver à votre famille, votre organisation ou votre équipe, connectez-vous dans l’espace correspondant.`,
      ),
    ).toBeTruthy();
    expect(fakeServer.requestsTo('GET', '/family/circle')).toEqual([]);
  });

  // Failed reads must not block reporting: everyone remains available and selected. The exact
  // match on PUBLIC_NOTE also shows that the invitation to sign in is absent, since this user
  // already has an account.
  it('offers only everyone when all three group reads fail', async () => {
    await openReport({ seed: { token: 'tok-1' } });
    await chooseType();

    expect(fakeServer.requestsTo('GET', '/family/circle')[0]?.headers.authorization).toBe(
      'Bearer tok-1',
    );
    expect(radioNames()).toEqual([{ checked: true, text: 'Tout le monde' }]);
    expect(screen.getByText(PUBLIC_NOTE)).toBeTruthy();
  });

  // Choosing a type again reads the groups again, so the family answer is held before "← Type".
  // Meanwhile "Ma famille" cannot be listed, yet "Tout le monde" stays unchecked and the group
  // note remains: the choice must not silently become public. Once the answer arrives it is
  // checked again, and the report goes out as FAMILY with the account's token.
  it('keeps a chosen group across "← Type" while its choice is awaited, and sends it with the account', async () => {
    answerGroups(GROUP, null, GROUP);
    await openReport({ seed: { token: 'tok-1' } });
    await chooseType();
    expect(radioNames()).toEqual([
      { checked: true, text: 'Tout le monde' },
      { checked: false, text: 'Ma famille' },
      { checked: false, text: 'Mon équipe sécurité' },
    ]);

    await press(screen.getByRole('radio', { name: /Ma famille/ }));
    expect(screen.getByText(GROUP_NOTE)).toBeTruthy();

    const family = fakeServer.hold('GET', '/family/circle');
    await press(screen.getByRole('button', { name: 'Changer le type de situation' }));
    await chooseType('Accident');
    expect(radioNames()).toEqual([{ checked: false, text: 'Tout le monde' }]);
    expect(screen.getByText(GROUP_NOTE)).toBeTruthy();

    await act(async () => family.resolve({ json: GROUP }));
    await flush();
    await deliver(10, -12.79, 45.21);
    expect(radioNames()).toEqual([
      { checked: false, text: 'Tout le monde' },
      { checked: true, text: 'Ma famille' },
      { checked: false, text: 'Mon équipe sécurité' },
    ]);

    await press(submitButton());
    await flush();
    expect(sentReports()).toEqual([
      {
        body: expect.objectContaining({ type: 'ACCIDENT', audience: 'FAMILY' }),
        headers: expect.objectContaining({ authorization: 'Bearer tok-1' }),
      },
    ]);
  });
});

describe('submitting', () => {
  // The map is centred on a default place that nobody chose. Its coordinates must not be shown,
  // looked up or sent, so submitting without a fix or a hand placement only leaves the one note
  // that fits the case.
  it.each([
    ['while the first fix is awaited', 'granted'],
    ['when the location is refused', 'denied'],
  ])(
    'sends nothing %s, shows no coordinates and says so under the button',
    async (_case, permission) => {
      mockGps.permission = permission;
      await openReport();
      await chooseType();

      await press(submitButton());
      await flush();

      expect(sentReports()).toEqual([]);
      // One note says what to do: the phone's while it looks, the refusal's once it gave up.
      const notes = [UNKNOWN_POSITION, GPS_UNAVAILABLE].filter((note) => screen.queryByText(note));
      expect(notes).toEqual([permission === 'denied' ? GPS_UNAVAILABLE : UNKNOWN_POSITION]);
      expect(screen.queryByText(/-12\.78060, 45\.22780/)).toBeNull();
      expect(fakeServer.requestsTo('GET', NEAREST)).toEqual([]);
    },
  );

  // The fix has no accuracy, so the body has no precisionMetres at all, yet it still counts as a
  // GPS position. toEqual on the body also proves that no audience is sent for this user without
  // an account.
  it('sends the fix as gps once one came, then closes', async () => {
    const view = await openReport();
    await chooseType();
    await deliver(null, -12.79, 45.21);
    expect(screen.queryByText(UNKNOWN_POSITION)).toBeNull();

    await press(submitButton());
    await flush();

    expect(sentReports()).toEqual([
      {
        body: {
          type: 'INONDATION',
          latitude: -12.79,
          longitude: 45.21,
          deviceId: TEST_DEVICE.deviceId,
          sourcePosition: 'gps',
        },
        headers: expect.objectContaining({ 'x-device-secret': TEST_DEVICE.deviceSecret }),
      },
    ]);
    expect(view.currentRoute()).toBe('Map');
  });

  // The accuracy is sent with one decimal, 12.34 as 12.3. The 400 keeps the screen open for a
  // second attempt, and the hand placement must then drop the precision of the earlier fix, which
  // says nothing about the tapped point.
  it('sends the precision of a fix, and none for a hand placement', async () => {
    await openReport();
    await chooseType();
    await deliver(12.34, -12.79, 45.21);
    fakeServer.once('POST', '/events', { status: 400, json: { message: 'Hors du territoire' } });
    await press(submitButton());
    await flush();
    expect(sentReports()[0]?.body).toMatchObject({ precisionMetres: 12.3, sourcePosition: 'gps' });

    await postFromPage({ type: 'mapPress', lat: -12.8, lng: 45.15 });
    await press(submitButton());
    await flush();
    expect(sentReports()[1]?.body).toEqual({
      type: 'INONDATION',
      latitude: -12.8,
      longitude: 45.15,
      deviceId: TEST_DEVICE.deviceId,
      sourcePosition: 'manuel',
    });
  });

  // With no stored device and the registration left unanswered, the screen has no identity to put
  // in the report. It asks the user to try again instead of sending a report without one.
  it('sends nothing while the device identity is not ready', async () => {
    fakeServer.hold('POST', '/devices');
    await openReport({ seed: { device: null } });
    await chooseType();
    await deliver(10, -12.79, 45.21);

    await press(submitButton());
    await flush();

    expect(
      screen.getByText("L'application démarre encore, réessayez dans un instant."),
    ).toBeTruthy();
    expect(sentReports()).toEqual([]);
  });

  // A 4xx answer is final for this report: the same content would be refused again, so it is taken
  // out of the outbox and the user is told why on the spot. An empty message falls back to a
  // sentence that names the status, here 409.
  it.each([
    [
      'its message',
      { status: 422, json: { message: 'Position hors du territoire' } },
      'Position hors du territoire',
    ],
    [
      'the status sentence for an empty message',
      { status: 409, json: { message: '' } },
      'Le serveur a répondu de façon inattendue (409). Réessayez dans un instant.',
    ],
  ])(
    'shows %s when the report is refused, and stays ready for another press',
    async (_name, answer, text) => {
      const view = await openReport();
      await chooseType();
      await deliver(10, -12.79, 45.21);
      fakeServer.once('POST', '/events', answer);

      await press(submitButton());
      await flush();

      expect(screen.getByText(text)).toBeTruthy();
      expect(view.currentRoute()).toBe('Report');
      expect(submitButton().props.accessibilityState).toMatchObject({ disabled: false });
      expect(await storedOutbox()).toEqual([]);
    },
  );

  // Unlike a refusal, a network error or a 503 may pass, so the report stays stored and the screen
  // closes as after a success. The stored key equals the idempotency key already sent. madeAt can
  // be compared with Date.now() because the clock is faked. Although the user is signed in, a
  // public report is kept with withToken false.
  it.each([
    ['the network is down', { networkError: new TypeError('Network request failed') }],
    ['the server fails', { status: 503, json: { message: 'Erreur interne du serveur.' } }],
  ])(
    'keeps the report in the outbox and goes back to the home map when %s',
    async (_name, answer) => {
      const view = await openReport({ seed: { token: 'tok-1' } });
      await chooseType();
      await deliver(6.5, -12.79, 45.21);
      fakeServer.on('POST', '/events', answer);

      await press(submitButton());
      await flush();

      expect(view.currentRoute()).toBe('Map');
      const [sent] = sentReports();
      expect(await storedOutbox()).toEqual([
        {
          key: sent?.headers['idempotency-key'],
          madeAt: Date.now(),
          report: {
            type: 'INONDATION',
            latitude: -12.79,
            longitude: 45.21,
            deviceId: TEST_DEVICE.deviceId,
            audience: 'PUBLIC',
            withToken: false,
            sourcePosition: 'gps',
            precisionMetres: 6.5,
          },
        },
      ]);
    },
  );

  // The answer is held so that storage can be read between sending and success: the entry is
  // already there under the key of the request, and goes once the 201 arrives. The pattern is that
  // of a version 4 UUID. A second report, even with the same type and position, must get another
  // key.
  it('writes the report to the outbox under a new random key before it is sent', async () => {
    const view = await openReport();
    await chooseType();
    await deliver(10, -12.79, 45.21);
    const held = fakeServer.hold('POST', '/events');

    await press(submitButton());
    await flush();

    const key = fakeServer.requestsTo('POST', '/events').at(-1)?.headers['idempotency-key'];
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await storedOutbox()).toEqual([expect.objectContaining({ key })]);
    await act(async () => held.resolve({ status: 201, json: { id: 'e-1' } }));
    await flush();
    expect(await storedOutbox()).toEqual([]);

    act(() => view.navigation.navigate('Report'));
    await flush();
    await chooseType();
    await deliver(10, -12.79, 45.21);
    await press(submitButton());
    await flush();
    const keys = sentReports().map((report) => report.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(key);
  });

  // Choosing a village moves the pin but leaves the server's message readable; only the tap on the
  // map clears it. The 403 keeps the screen open, which both steps need.
  it('keeps the error when a village is chosen, and clears it on a tap of the map', async () => {
    await openReport();
    await chooseType();
    await deliver(10, -12.79, 45.21);
    fakeServer.once('POST', '/events', { status: 403, json: { message: 'Serveur en panne' } });
    await press(submitButton());
    await flush();

    fireEvent.changeText(screen.getByLabelText('Chercher un village'), 'mamou');
    await press(screen.getByRole('button', { name: 'Aller à Mamoudzou' }));
    expect(screen.getByText('Serveur en panne')).toBeTruthy();

    await postFromPage({ type: 'mapPress', lat: -12.8, lng: 45.15 });
    expect(screen.queryByText('Serveur en panne')).toBeNull();
  });

  // The held answer keeps the first report under way. Three presses in all, two before the flush
  // and one on the disabled button, must give a single request, otherwise the same event would be
  // reported twice.
  it('cannot be pressed twice while a report is on its way', async () => {
    const view = await openReport();
    await chooseType();
    await deliver(10, -12.79, 45.21);
    const held = fakeServer.hold('POST', '/events');

    // Two presses within one frame, before the button shows as disabled.
    fireEvent.press(submitButton());
    fireEvent.press(submitButton());
    await flush();
    expect(submitButton().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(submitButton());
    expect(sentReports()).toHaveLength(1);

    await act(async () => held.resolve({ status: 201, json: { id: 'e-1' } }));
    await flush();
    expect(view.currentRoute()).toBe('Map');
  });
});

describe('leaving', () => {
  // Leaving must remove the watch, or the phone would go on searching for a closed screen. The 20
  // seconds then run past the end of the GPS search, so a timer left behind would get its chance
  // to act; the home map must stay in front and no village lookup may leave.
  it('stops the acquisition and the pending lookup, and later answers change nothing', async () => {
    const view = await openReport({ seed: { token: 'tok-1' } });
    await chooseType();
    const watch = currentWatch();
    expect(watch.isRemoved).toBe(false);

    await act(async () => view.navigation.goBack());
    await flush();
    expect(watch.isRemoved).toBe(true);

    await advance(20000);
    expect(fakeServer.requestsTo('GET', NEAREST)).toEqual([]);
    expect(view.currentRoute()).toBe('Map');
  });
});
