/*
 * Drives the home map against a fake server and a fake event stream, to check that the reports
 * shown follow the stream without a new load. Each test renders the screen, waits for the stream
 * to open and for the read that follows, then sends events and looks at the status text and the
 * markers. The tests also cover when the stream closes and reopens, and how a list read and the
 * stream's events are merged when they overlap. Counting requests tells a change that came from
 * the stream from one that came from a load.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { Event } from '@kelvo/contract/records';

import { MapScreen } from './MapScreen/MapScreen';
import { flush } from '../../../jest/clock';
import { deferred } from '../../../jest/deferred';
import { fakeServer, type FakeAnswer, type FakeStream } from '../../../jest/fakeServer';
import { mapPage } from '../../../jest/fakeWebView';
import { renderRoute, standIn, type RenderRouteOptions } from '../../../jest/renderRoute';

// Permission and position are fixed for the whole file, so the screen works from this one point.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: async () => ({ status: 'granted' }),
  getCurrentPositionAsync: async () => ({ coords: { latitude: -12.7654, longitude: 45.2101 } }),
}));

/**
 * Requiring "?" right after /events keeps this pattern from matching the stream's path, which
 * would mix up the request counts.
 */
const NEARBY = /^\/events\?lat=/;
const STREAM = /^\/events\/stream\?/;
const STREAM_PATH = '/events/stream?lat=-12.7654&lng=45.2101&radiusKm=5';

/**
 * Placed about 120 m from the phone, well inside the 5 km radius. The creation time can be set
 * because the tests check the order of the markers.
 */
function report(id: string, createdAt = '2026-12-23T08:00:00.000Z'): Event {
  return {
    id,
    type: 'CAMBRIOLAGE',
    latitude: -12.766,
    longitude: 45.211,
    createdAt,
    confirmCount: 0,
    abuseCount: 0,
  };
}

let live: FakeStream;

beforeEach(() => {
  fakeServer
    .on('GET', NEARBY, { json: [report('e1')] })
    .on('GET', /^\/villages\/nearest/, {
      json: { id: 'v', name: 'Kawéni', latitude: 0, longitude: 0 },
    })
    .on('PATCH', '/devices/dev-1', { json: { ok: true } });
  live = fakeServer.stream(STREAM);
  // Forgets the listeners of earlier tests, so that the last test, which calls each recorded
  // listener, reaches only its own.
  jest.mocked(NetInfo.addEventListener).mockClear();
});

// setAppState writes on the shared AppState object; left in the background, it would carry over
// into the next test.
afterEach(() => setAppState('active'));

/**
 * The map page has to post "ready" as a real page would once loaded. Waiting for the status text
 * makes sure that the first read has been answered.
 */
async function showMap(options: RenderRouteOptions<'Map'> = {}) {
  const view = await renderRoute('Map', MapScreen, options);
  act(() => mapPage.post({ type: 'ready' }));
  await screen.findByText('1 signalement à proximité');
  return view;
}

/** Waits for the stream to open and for the read that follows its opening to be answered. */
async function untilLive() {
  // Counts the connections open now, not those ever made, so the same wait serves for a reopened
  // stream.
  await waitFor(() => expect(live.openCount).toBe(1));
  await flush(5);
}

const shownIds = () =>
  mapPage
    .markers()
    ?.map((marker) => marker.id)
    .filter((id) => id !== '__me');

/** The phone goes to the background or comes back, as React Native tells it. */
function setAppState(state: AppStateStatus) {
  // The state is set before the listeners run, so code that reads currentState while being
  // notified finds the new value.
  (AppState as { currentState: unknown }).currentState = state;
  for (const [, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
    act(() => (listener as (state: AppStateStatus) => void)(state));
  }
}

describe('the home map, live', () => {
  it('shows a report made nearby, and takes off one gone, with no action', async () => {
    await showMap({ seed: { token: 'jeton-1' } });
    await untilLive();
    const open = live.connections.find((connection) => connection.isOpen);
    expect(open?.request.path).toBe(STREAM_PATH);
    expect(open?.request.headers.authorization).toBe('Bearer jeton-1');
    // Compared again at the end: equal counts prove that the changes in between came through the
    // stream.
    const loads = fakeServer.requestsTo('GET', NEARBY).length;

    act(() => live.event('report', report('e2', '2026-12-23T08:05:00.000Z'), '1'));
    expect(await screen.findByText('2 signalements à proximité')).toBeTruthy();
    // e2 was made five minutes after e1 and comes first.
    expect(shownIds()).toEqual(['e2', 'e1']);

    // What cannot be read changes nothing.
    act(() => live.send('id: 2\nevent: report\ndata: {"id":"e3"\n\nevent: removed\ndata: 7\n\n'));
    // Of the two events before, one carries cut-off JSON and the other a number where an object
    // with an id is expected. That this one still works shows they did not break the stream.
    act(() => live.event('removed', { id: 'e1' }, '3'));
    expect(await screen.findByText('1 signalement à proximité')).toBeTruthy();
    expect(shownIds()).toEqual(['e2']);

    fireEvent.press(screen.getByRole('button', { name: /liste/i }));
    expect(screen.getByText('Cambriolage en cours')).toBeTruthy();
    // The same id is sent again, then removed once. The list ends empty, so the second sending did
    // not add a second row.
    act(() => live.event('report', { ...report('e2'), confirmCount: 3 }, '4'));
    act(() => live.event('removed', { id: 'e2' }, '5'));
    expect(await screen.findByText('Aucun signalement proche pour le moment.')).toBeTruthy();
    expect(screen.queryByText('Cambriolage en cours')).toBeNull();
    expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(loads);
  });

  it('closes the stream while another screen covers the map, and opens it again on return', async () => {
    const view = await showMap();
    await untilLive();
    act(() => mapPage.post({ type: 'markerPress', id: 'e1' }));
    await waitFor(() => standIn('EventDetail', { eventId: 'e1' }));
    expect(live.openCount).toBe(0);

    act(() => view.navigation.goBack());
    await untilLive();
    // The closed connection stays in this list, hence two: the one before leaving and the one
    // after.
    expect(live.connections).toHaveLength(2);
  });

  it('closes the stream in the background, and opens it again in the foreground', async () => {
    await showMap();
    await untilLive();
    setAppState('background');
    expect(live.openCount).toBe(0);
    // Sent while no connection is open, so nobody receives it; e2 is therefore absent from the
    // final list.
    act(() => live.event('report', report('e2'), '1'));
    setAppState('active');
    await untilLive();
    act(() => live.event('report', report('e3'), '2'));
    expect(await screen.findByText('2 signalements à proximité')).toBeTruthy();
    expect(shownIds()).toEqual(['e1', 'e3']);
  });

  it('reads the list again once the stream opened, and keeps what it told during that read', async () => {
    // Holds the second read open, which gives the test time to send events while that read is
    // under way.
    const answer = deferred<FakeAnswer>();
    let reads = 0;
    fakeServer.on('GET', NEARBY, () => {
      reads += 1;
      // The first read, at focus, may have missed what came before the stream opened.
      return reads === 1 ? { json: [report('e1')] } : answer.promise;
    });
    await showMap();
    await waitFor(() => expect(live.openCount).toBe(1));
    await waitFor(() => expect(reads).toBe(2));
    // The list stays shown, without the search's spinner, while it is read again.
    expect(screen.getByText('1 signalement à proximité')).toBeTruthy();
    expect(screen.queryByText('Recherche des signalements proches…')).toBeNull();
    act(() => live.event('report', report('e2', '2026-12-23T08:05:00.000Z'), '1'));
    act(() => live.event('removed', { id: 'e1' }, '2'));
    // This answer is older than the two events: it still contains e1 and knows nothing of e2.
    await act(async () =>
      answer.resolve({ json: [report('e1'), report('e0', '2026-12-23T07:00:00Z')] }),
    );
    // e2 stays although the answer lacks it, e1 stays away although the answer has it, and e0 is
    // taken from the answer. It comes last as the oldest, made at 07:00.
    await waitFor(() => expect(shownIds()).toEqual(['e2', 'e0']));
    expect(screen.getByText('2 signalements à proximité')).toBeTruthy();
  });

  it('shows the first read when the stream opens before it is answered, and only then reads again', async () => {
    const first = fakeServer.hold('GET', NEARBY);
    await renderRoute('Map', MapScreen);
    act(() => mapPage.post({ type: 'ready' }));
    await waitFor(() => expect(live.openCount).toBe(1));
    // Leaves time for a second read to start if one were going to, so the count of one below means
    // something.
    await flush(5);
    expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(1);

    // Must be in place before the first answer is given, because the second read leaves as soon as
    // the first ends.
    const second = fakeServer.hold('GET', NEARBY);
    await act(async () => first.resolve({ json: [report('e1')] }));
    expect(await screen.findByText('1 signalement à proximité')).toBeTruthy();
    // The read that catches up on what the first may have missed, sent once the first ended.
    expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(2);
    await act(async () => second.resolve({ json: [report('e1'), report('e2')] }));
    expect(await screen.findByText('2 signalements à proximité')).toBeTruthy();
  });

  it('loads the list again when the server cannot replay what was missed', async () => {
    await showMap();
    await untilLive();
    // Taken after untilLive, so the read caused by the opening is already counted and the reset
    // must add exactly one.
    const loads = fakeServer.requestsTo('GET', NEARBY).length;
    fakeServer.on('GET', NEARBY, { json: [report('e1'), report('e9')] });
    act(() => live.event('reset', {}, '12'));
    expect(await screen.findByText('2 signalements à proximité')).toBeTruthy();
    expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(loads + 1);
  });

  it('without a stream the map loads as before, and follows one again when the network is back', async () => {
    // Applies to a single request: the first attempt gets the 404 and the next one falls back to
    // the stream set up in beforeEach.
    fakeServer.once('GET', STREAM, { status: 404, text: '<html>Not found</html>' });
    await showMap();
    await waitFor(() => expect(fakeServer.requestsTo('GET', STREAM)).toHaveLength(1));
    expect(live.openCount).toBe(0);
    expect(screen.getByText('1 signalement à proximité')).toBeTruthy();

    const loads = fakeServer.requestsTo('GET', NEARBY).length;
    const offline = { isConnected: false, isInternetReachable: false } as NetInfoState;
    const online = { isConnected: true, isInternetReachable: true } as NetInfoState;
    // Offline is told before online, so that the second state is a return of the network and not a
    // repeat of the same state.
    for (const state of [offline, online]) {
      for (const [listener] of jest.mocked(NetInfo.addEventListener).mock.calls) {
        await act(async () => listener(state));
      }
    }
    await untilLive();
    // What happened without the stream is read once it is back.
    await waitFor(() => expect(fakeServer.requestsTo('GET', NEARBY)).toHaveLength(loads + 1));
  });
});
