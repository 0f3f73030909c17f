/*
 * Renders the home map with the report and about screens and follows reports through the outbox,
 * from storage or the report form to the server. Entries are put in storage before the map is
 * rendered, because the outbox makes its first try at start. Each try is a POST that the fake
 * server records with its Idempotency-Key, and the recent listing returns what the server made, so
 * the markers show what reached it. Posting fails from the start of each test until another
 * handler replaces the failure, so the order of these calls decides what a try meets.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { Event } from '@kelvo/contract/records';
import { OUTBOX_STORAGE_KEY } from '@/app/reportOutboxStore';
import type { OutboxEntry } from '@/domain/reportOutbox';

import { deferred } from '../../../jest/deferred';
import { fakeServer, type FakeAnswer } from '../../../jest/fakeServer';
import { mapPage } from '../../../jest/fakeWebView';
import { flush } from '../../../jest/clock';
import { renderRoute } from '../../../jest/renderRoute';
import { MapScreen } from './MapScreen/MapScreen';
import { AboutScreen } from '../groups/AboutScreen/AboutScreen';
import { ReportScreen } from './ReportScreen/ReportScreen';

// No position for the home map (it lists the island's recent reports); the report screen's
// acquisition never gets a fix.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6, BestForNavigation: 6 },
  // The refusal ends the home map's wait for a position at once, and without a centre the map asks
  // for the recent reports, not the nearby ones.
  requestForegroundPermissionsAsync: () => Promise.resolve({ status: 'denied' }),
  getCurrentPositionAsync: () => Promise.reject(new Error('refusé')),
  watchPositionAsync: () => Promise.resolve({ remove: () => {} }),
}));

const RECENT = '/events/recent?limit=100';
const KEPT =
  'Pas de réseau : votre signalement est gardé et sera envoyé dès que la connexion revient.';

/**
 * The age counts back from the clock at the call: 30 minutes puts madeAt 1 800 000 ms in the past.
 * With fake timers, set the clock first, or the age is measured against the real one.
 */
function kept(key: string, minutesAgo: number): OutboxEntry {
  return {
    key,
    madeAt: Date.now() - minutesAgo * 60_000,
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

function event(id: string, type = 'ACCIDENT'): Event {
  return {
    id,
    type,
    latitude: -12.76,
    longitude: 45.21,
    audience: 'PUBLIC',
    createdAt: '2026-12-23T08:00:00Z',
    confirmCount: 0,
    abuseCount: 0,
  };
}

const server = fakeServer;
// What the fake server holds: each report it made, once per key.
let made: Map<string, Event>;

/** A server that makes each report once per Idempotency-Key, as the real one does. */
function serverUp() {
  // A repeated key gets the record it got before, so a retry adds nothing. Ids follow the number
  // of records held: the first new key gives e-1, the second e-2.
  server.on('POST', '/events', (request) => {
    const key = request.headers['idempotency-key'] ?? '';
    const body = request.json as { type: string };
    const record = made.get(key) ?? event(`e-${made.size + 1}`, body.type);
    made.set(key, record);
    return { status: 201, json: record };
  });
}

beforeEach(() => {
  made = new Map();
  server
    .on('GET', RECENT, () => ({ json: { events: [...made.values()] } }))
    .on('GET', /^\/villages/, { json: [] });
  // A rejected request stands for no network and leaves the entry in the outbox, unlike an HTTP
  // error answer such as 403, which takes it out.
  fakeServer.on('POST', '/events', { networkError: new TypeError('Network request failed') });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function keepInOutbox(...entries: OutboxEntry[]) {
  await AsyncStorage.setItem(OUTBOX_STORAGE_KEY, JSON.stringify(entries));
}

async function storedKeys(): Promise<string[]> {
  const entries = JSON.parse((await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)) ?? '[]');
  return (entries as OutboxEntry[]).map((entry) => entry.key);
}

/**
 * Lists every try in order, failed ones included, so a key appears once per try and not once per
 * report made.
 */
const sentKeys = () =>
  server.requestsTo('POST', '/events').map((request) => request.headers['idempotency-key']);

const shownMarkers = () =>
  (mapPage.markers() ?? []).map((marker) => marker.id).filter((id) => id !== '__me');

async function showMap() {
  const view = await renderRoute('Map', MapScreen, { screens: { Report: ReportScreen } });
  act(() => mapPage.post({ type: 'ready' }));
  return view;
}

describe('reports kept from an earlier run', () => {
  it('are shown as waiting, and "Réessayer maintenant" sends them oldest first, each once', async () => {
    // Stored newest first, so the order of the tries must come from madeAt and not from the list.
    await keepInOutbox(kept('k-new', 5), kept('k-old', 30));
    await showMap();

    expect(await screen.findByText("2 signalements en attente d'envoi")).toBeTruthy();
    // The first failure ends the pass: k-new is not tried while k-old cannot get through.
    expect(sentKeys()).toEqual(['k-old']);

    serverUp();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer maintenant' }));

    await waitFor(() => expect(screen.queryByText(/en attente d'envoi/)).toBeNull());
    expect(sentKeys()).toEqual(['k-old', 'k-old', 'k-new']);
    expect(await storedKeys()).toEqual([]);
    await waitFor(() => expect(shownMarkers()).toEqual(['e-1', 'e-2']));
    expect(await screen.findByText("2 signalements sur l'île")).toBeTruthy();
  });

  it('go out when the network comes back', async () => {
    await keepInOutbox(kept('k-1', 1));
    await showMap();
    await screen.findByText("1 signalement en attente d'envoi");
    // Takes the handler of the latest subscription and calls it directly. isInternetReachable
    // stays null, so being connected must be enough to start a try.
    const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0];
    const network = (isConnected: boolean) =>
      act(async () => listener?.({ isConnected, isInternetReachable: null } as NetInfoState));

    serverUp();
    await network(false);
    expect(sentKeys()).toEqual(['k-1']);
    await network(true);

    await waitFor(() => expect(screen.queryByText(/en attente d'envoi/)).toBeNull());
    expect(sentKeys()).toEqual(['k-1', 'k-1']);
  });

  it('go out when the app comes back to the foreground', async () => {
    // The spy must be in place before the map is rendered, since the subscription is made then.
    // More than one handler may be registered, so each state goes to all those collected.
    const listeners: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    await keepInOutbox(kept('k-1', 1));
    await showMap();
    await screen.findByText("1 signalement en attente d'envoi");

    serverUp();
    await act(async () => listeners.forEach((listener) => listener('background')));
    expect(sentKeys()).toEqual(['k-1']);
    await act(async () => listeners.forEach((listener) => listener('active')));

    await waitFor(() => expect(screen.queryByText(/en attente d'envoi/)).toBeNull());
    expect(sentKeys()).toEqual(['k-1', 'k-1']);
  });

  it('are tried every 30 s, less often after each failure, always under the same key', async () => {
    // The clock is faked before the entry is made and the map rendered, so that the entry's age
    // and the timers run on the same time.
    jest.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
    await keepInOutbox(kept('k-1', 1));
    await showMap();
    const tick = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

    await tick(0);
    expect(sentKeys()).toEqual(['k-1']);
    await tick(30_000); // the first wait is 30 s
    expect(sentKeys()).toHaveLength(2);
    await tick(30_000); // the second one is 60 s
    expect(sentKeys()).toHaveLength(2);
    serverUp();
    // The clock reaches 90 s: the second failure came at 30 s and its wait of 60 s has just ended,
    // so the third try goes out and succeeds.
    await tick(30_000);

    expect(sentKeys()).toEqual(['k-1', 'k-1', 'k-1']);
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    await tick(120_000);
    expect(sentKeys()).toHaveLength(3);
  });

  it('gives up a try that gets no answer within 20 s, and tries again under the same key', async () => {
    jest.useFakeTimers({ now: new Date('2026-12-23T08:00:00Z') });
    // The request stays without an answer until resolve is called, so the time limit alone can end
    // the try.
    const hung = fakeServer.hold('POST', '/events');
    await keepInOutbox(kept('k-1', 1));
    await showMap();
    const tick = (ms: number) => act(async () => jest.advanceTimersByTimeAsync(ms));

    await tick(19_999);
    expect(fakeServer.requestsTo('POST', '/events')).toHaveLength(1);
    expect(
      screen.getByRole('button', { name: 'Réessayer maintenant' }).props.accessibilityState,
    ).toMatchObject({ busy: true });
    await tick(1);
    expect(
      screen.getByRole('button', { name: 'Réessayer maintenant' }).props.accessibilityState,
    ).toMatchObject({ busy: false });

    serverUp();
    // The tick at 30 s falls within the 30 s wait after the failure; the one at 60 s does not.
    await tick(10_000);
    expect(sentKeys()).toEqual(['k-1']);
    // The clock goes from 30 s to 60 s. The try was given up at 20 s, so its wait ended at 50 s
    // and this tick may send.
    await tick(30_000);
    expect(sentKeys()).toEqual(['k-1', 'k-1']);
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    // The late answer of the first try changes nothing: not even a reload of the list.
    const loads = server.requestsTo('GET', RECENT).length;
    // A sent report would make the map load its list again; an unchanged number of loads shows
    // that the late answer was not counted as one.
    await act(async () => hung.resolve({ status: 201, json: event('e-late') }));
    await tick(0);
    expect(server.requestsTo('GET', RECENT)).toHaveLength(loads);
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
  });

  it('drops a report older than the report lifetime unsent, with a notice', async () => {
    // 25 times 60 minutes makes the report 25 hours old. Its age is checked before sending, so no
    // POST is recorded at all.
    await keepInOutbox(kept('k-old', 25 * 60));
    await showMap();

    expect(await screen.findByText("Un signalement trop ancien n'a pas été envoyé.")).toBeTruthy();
    expect(sentKeys()).toEqual([]);
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    expect(await storedKeys()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Fermer le message' }));
    expect(screen.queryByText(/trop ancien/)).toBeNull();
  });

  it('takes a report that the server refuses out, and shows its message once', async () => {
    server.on('POST', '/events', {
      status: 403,
      json: { message: "Vous ne faites partie d'aucun cercle familial." },
    });
    await keepInOutbox(kept('k-1', 1));
    await showMap();

    expect(await screen.findByText("Vous ne faites partie d'aucun cercle familial.")).toBeTruthy();
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    expect(await storedKeys()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Fermer le message' }));
    expect(screen.queryByText(/cercle familial/)).toBeNull();
    // Still one try: an answered refusal is final, whereas a network failure would leave the
    // report waiting for another.
    expect(sentKeys()).toEqual(['k-1']);
  });
});

describe('what the screens show of the outbox', () => {
  it('finds the reports that an earlier version stored under "kelvo:reportOutbox"', async () => {
    // Written by name, not through the constant: a renamed key would lose them after an update.
    await AsyncStorage.setItem('kelvo:reportOutbox', JSON.stringify([kept('k-1', 5)]));
    await showMap();

    expect(await screen.findByText("1 signalement en attente d'envoi")).toBeTruthy();
  });

  it('says nothing of reports too old after a report is sent', async () => {
    serverUp();
    await keepInOutbox(kept('k-1', 5));
    await showMap();

    await waitFor(() => expect(made.size).toBe(1));
    // The checks below look for absent text and could pass too early; the flush lets what follows
    // the answer reach the screen first.
    await flush();
    expect(screen.queryByText(/trop ancien/)).toBeNull();
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
  });

  it('keeps a refusal notice when a later report is sent', async () => {
    // This answer serves a single request and comes before the handler that serverUp sets.
    // k-refused is the older entry, so it goes first and meets the 403, and k-sent reaches the
    // working server.
    fakeServer.once('POST', '/events', {
      status: 403,
      json: { message: "Vous ne faites partie d'aucun cercle familial." },
    });
    serverUp();
    await keepInOutbox(kept('k-refused', 10), kept('k-sent', 5));
    await showMap();

    await waitFor(() => expect(made.size).toBe(1));
    await flush();
    expect(screen.getByText("Vous ne faites partie d'aucun cercle familial.")).toBeTruthy();
  });

  it('shows neither notices nor a waiting count once the device data is erased', async () => {
    const REFUSAL = "Vous ne faites partie d'aucun cercle familial.";
    server
      .on('DELETE', '/devices/dev-1', { json: { ok: true } })
      .on('POST', '/devices', { json: { id: 'dev-2', deviceSecret: 'secret-2' } })
      .once('POST', '/events', { status: 403, json: { message: REFUSAL } });
    // After the refusal of k-refused, k-1 meets the network failure set in beforeEach, so the
    // notice and the waiting count are on screen together before the erasure.
    await keepInOutbox(kept('k-refused', 10), kept('k-1', 5));
    const view = await renderRoute('Map', MapScreen, { screens: { About: AboutScreen } });
    expect(await screen.findByText("1 signalement en attente d'envoi")).toBeTruthy();
    expect(screen.getByText(REFUSAL)).toBeTruthy();

    act(() => view.navigation.navigate('About'));
    fireEvent.press(
      await screen.findByRole('button', { name: 'Effacer les données de cet appareil' }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Oui, effacer' }));
    await screen.findByText(/Les données de cet appareil ont été effacées/);
    act(() => view.navigation.goBack());

    await waitFor(() => expect(view.currentRoute()).toBe('Map'));
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    expect(screen.queryByText(REFUSAL)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Fermer le message' })).toBeNull();
  });
});

describe('a report made without network', () => {
  it('brings the user back to the map, which says it is kept and shows it once it is sent', async () => {
    await showMap();
    fireEvent.press(screen.getByRole('button', { name: 'Signaler une situation' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Inondation' }));
    // Without a fix, the pin is placed by hand on the report's map.
    act(() => mapPage.post({ type: 'mapPress', lat: -12.8, lng: 45.15 }));
    fireEvent.press(await screen.findByRole('button', { name: 'Valider le signalement' }));

    expect(await screen.findByText(KEPT)).toBeTruthy();
    expect(screen.getByText("1 signalement en attente d'envoi")).toBeTruthy();
    // Markers are drawn from the listed reports, so a waiting one is counted in the banner but not
    // shown on the map.
    expect(shownMarkers()).toEqual([]);

    serverUp();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer maintenant' }));

    await waitFor(() => expect(shownMarkers()).toEqual(['e-1']));
    expect(screen.queryByText(KEPT)).toBeNull();
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
    const [first, second] = sentKeys();
    // Both tries carry one key. Had the first one reached the server and lost its answer, the
    // second would have got the same record.
    expect(second).toBe(first);
    expect(made.size).toBe(1);
  });

  it('shows on the map a refusal that comes after the user left the report', async () => {
    // The answer is held open so that the user can leave the report screen while the request is
    // still under way.
    const answer = deferred<FakeAnswer>();
    server.on('POST', '/events', () => answer.promise);
    const view = await showMap();
    fireEvent.press(screen.getByRole('button', { name: 'Signaler une situation' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Inondation' }));
    act(() => mapPage.post({ type: 'mapPress', lat: -12.8, lng: 45.15 }));
    fireEvent.press(await screen.findByRole('button', { name: 'Valider le signalement' }));
    act(() => view.navigation.goBack());
    await waitFor(() => expect(view.currentRoute()).toBe('Map'));

    // 429 is an answer and not a lost connection, so the report is dropped with its message
    // instead of being kept for another try.
    await act(async () =>
      answer.resolve({
        status: 429,
        json: { message: 'Trop de signalements. Réessayez plus tard.' },
      }),
    );

    expect(await screen.findByText('Trop de signalements. Réessayez plus tard.')).toBeTruthy();
    expect(screen.queryByText(/en attente d'envoi/)).toBeNull();
  });

  it('keeps the reports of a stored outbox that could not be read at start, and sends them too', async () => {
    await keepInOutbox(kept('k-old', 10));
    const getItem = jest.mocked(AsyncStorage.getItem);
    const read = getItem.getMockImplementation()!;
    let isFirstRead = true;
    // Only the first read of the outbox key fails; other keys and later reads go to the saved
    // implementation. The flag is cleared before the throw, so the next read succeeds.
    getItem.mockImplementation(async (key) => {
      if (key !== OUTBOX_STORAGE_KEY || !isFirstRead) return read(key);
      isFirstRead = false;
      throw new Error('stockage indisponible');
    });
    try {
      await showMap();
      fireEvent.press(screen.getByRole('button', { name: 'Signaler une situation' }));
      fireEvent.press(await screen.findByRole('button', { name: 'Inondation' }));
      act(() => mapPage.post({ type: 'mapPress', lat: -12.8, lng: 45.15 }));
      fireEvent.press(await screen.findByRole('button', { name: 'Valider le signalement' }));

      expect(await screen.findByText("2 signalements en attente d'envoi")).toBeTruthy();
      // Proves that the failing read took place; without it the test could pass on an ordinary
      // start.
      expect(isFirstRead).toBe(false);
      // The new report must be added to the stored list: written over it, k-old would be lost.
      expect(await storedKeys()).toHaveLength(2);
      expect(await storedKeys()).toContain('k-old');

      serverUp();
      fireEvent.press(screen.getByRole('button', { name: 'Réessayer maintenant' }));
      await waitFor(() => expect(screen.queryByText(/en attente d'envoi/)).toBeNull());
      expect(made.size).toBe(2);
      expect(sentKeys()).toContain('k-old');
    } finally {
      getItem.mockImplementation(read);
    }
  });
});
