// The group maps follow their group's stream: positions and members as they change.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Group } from '@kelvo/contract/records';

import { fakeServer, type FakeStream } from '../../../jest/fakeServer';
import { mapPage } from '../../../jest/fakeWebView';
import { renderRoute, type RouteName } from '../../../jest/renderRoute';
import { FamilyMapScreen, OrgMapScreen, TeamMapScreen } from './groupMapScreens';

// The permission is refused here, so no position is shared and the maps just read and follow the
// stream. The real map component runs in this suite, against a fake web page.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: async () => ({ status: 'denied' }),
  getCurrentPositionAsync: async () => ({ coords: { latitude: -12.78, longitude: 45.22 } }),
}));

/**
 * The reader, u1, has no position and so no marker. The position of u2 is 30 minutes old, which
 * lets a newer one show as shared just now.
 */
const FAMILY: Group = {
  name: 'Les Tavandi',
  isOwner: true,
  members: [
    { userId: 'u1', email: 'alice@example.com', isSelf: true },
    {
      userId: 'u2',
      email: 'bob@example.com',
      lastLatitude: -12.7,
      lastLongitude: 45.1,
      lastLocationAt: new Date(Date.now() - 30 * 60_000).toISOString(),
    },
  ],
};

/**
 * Leaves out the label and the colour, so that the checks bear on who is placed and where.
 */
const markers = () => mapPage.markers()?.map(({ id, lat, lng }) => ({ id, lat, lng }));

/**
 * The read and the stream are registered before the screen opens, since it uses both at once.
 * Returning after the connection and the first marker lets a test send events straight away and
 * compare with a known start.
 */
async function openFamilyMap() {
  fakeServer.on('GET', '/family/circle', { json: FAMILY });
  const live = fakeServer.stream('/family/circle/stream');
  await renderRoute('FamilyMap', FamilyMapScreen, { seed: { token: 'jeton' } });
  await act(async () => mapPage.post({ type: 'ready' }));
  await waitFor(() => expect(live.openCount).toBe(1));
  await waitFor(() => expect(markers()).toEqual([{ id: 'u2', lat: -12.7, lng: 45.1 }]));
  return live;
}

describe('a group map, live', () => {
  // Assigned anew by each test before use, so no stream carries over from one to the next.
  let live: FakeStream;

  it('moves a member’s marker as they share, and lists who joins, with no action', async () => {
    live = await openFamilyMap();
    expect(live.connections[0]?.request.headers.authorization).toBe('Bearer jeton');
    // Counted after opening and compared at the end: the changes in between must come from the
    // stream, without another read.
    const reads = fakeServer.requestsTo('GET', '/family/circle').length;

    const now = new Date().toISOString();
    act(() =>
      live.event(
        'position',
        { userId: 'u2', lastLatitude: -12.8, lastLongitude: 45.2, lastLocationAt: now },
        '1',
      ),
    );
    await waitFor(() => expect(markers()).toEqual([{ id: 'u2', lat: -12.8, lng: 45.2 }]));

    // An alarm is not this map's, and what cannot be read changes nothing.
    act(() => live.event('alarm', { change: 'raised', alert: { id: 'a1' } }, '2'));
    act(() => live.event('position', { userId: 'u2', lastLatitude: 'ici' }, '3'));
    act(() => live.event('members', { name: 'Les Tavandi', members: 'tous' }, '4'));
    // Well formed, but u9 is not in the group, so no marker may appear for it. The list sent next
    // must still get through, which shows that the events before it did not stop the stream.
    act(() => live.event('position', { userId: 'u9', lastLatitude: 1, lastLongitude: 2 }, '5'));

    // The list repeats the position that u2 has just streamed and adds u3, who has none: u3 shows
    // in the list while the map keeps its single marker.
    const joined = {
      ...FAMILY,
      members: [
        ...FAMILY.members.slice(0, 1),
        { ...FAMILY.members[1]!, lastLatitude: -12.8, lastLongitude: 45.2, lastLocationAt: now },
        { userId: 'u3', email: 'chloe@example.com' },
      ],
    };
    act(() => live.event('members', joined, '6'));
    fireEvent.press(screen.getByRole('button', { name: 'Liste' }));
    expect(await screen.findByText('ch•••@example.com')).toBeTruthy();
    expect(screen.getByText("Position partagée à l'instant")).toBeTruthy();
    expect(markers()).toEqual([{ id: 'u2', lat: -12.8, lng: 45.2 }]);
    expect(fakeServer.requestsTo('GET', '/family/circle')).toHaveLength(reads);
  });

  it('reads the group again when the server cannot replay what was missed', async () => {
    live = await openFamilyMap();
    const reads = fakeServer.requestsTo('GET', '/family/circle').length;
    // The event carries no data. It makes the screen read the whole group again, once.
    act(() => live.event('reset', {}, '9'));
    await waitFor(() =>
      expect(fakeServer.requestsTo('GET', '/family/circle')).toHaveLength(reads + 1),
    );
  });

  it('a new read replaces what the stream told before it', async () => {
    live = await openFamilyMap();
    act(() =>
      live.event(
        'position',
        { userId: 'u2', lastLatitude: -12.8, lastLongitude: 45.2, lastLocationAt: null },
        '1',
      ),
    );
    await waitFor(() => expect(markers()).toEqual([{ id: 'u2', lat: -12.8, lng: 45.2 }]));
    // Built from the first FAMILY, so its longitude is 45.1 while the stream had said 45.2. A
    // marker at -12.9 and 45.1 shows that the read replaced the streamed position whole, with
    // nothing merged.
    fakeServer.on('GET', '/family/circle', {
      json: { ...FAMILY, members: [{ ...FAMILY.members[1]!, lastLatitude: -12.9 }] },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    await waitFor(() => expect(markers()).toEqual([{ id: 'u2', lat: -12.9, lng: 45.1 }]));
  });

  it.each([
    ['OrgMap', OrgMapScreen, '/organizations/org', '/organizations/org/stream'],
    ['TeamMap', TeamMapScreen, '/security-teams/team', '/security-teams/team/stream'],
  ] as const)('%s follows its own group’s stream', async (route, component, read, stream) => {
    fakeServer.on('GET', read, { json: FAMILY });
    // Needed by the team map, which reads its alarms as well; it is registered for both rows to
    // keep one body.
    fakeServer.on('GET', '/security-teams/team/alerts', { json: [] });
    live = fakeServer.stream(stream);
    await renderRoute(route as RouteName, component, { seed: { token: 'jeton' } });
    // The fake stream sits on the row's own path, so one opening there shows that the route
    // follows the right group.
    await waitFor(() => expect(live.openCount).toBe(1));
  });
});
