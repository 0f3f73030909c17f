// What the group maps show around the map itself: the view kept across refreshes, the note when
// nobody is placed, the list of members, and the alarms as a screen reader hears them.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DistressAlert, Group } from '@kelvo/contract/records';

import { advance, flush, useFakeClock } from '../../../jest/clock';
import { fakeServer } from '../../../jest/fakeServer';
import { mapPage } from '../../../jest/fakeWebView';
import { renderRoute } from '../../../jest/renderRoute';
import { FamilyMapScreen, TeamMapScreen } from './groupMapScreens';

/**
 * Jest hoists jest.mock above the imports and lets its factory use outside variables only when
 * their names start with "mock". The factory reads this object when permission is asked, so a test
 * changes the answer by setting status.
 */
const mockPermission = { status: 'denied' };
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: async () => mockPermission,
  getCurrentPositionAsync: async () => ({ coords: { latitude: -12.78, longitude: 45.22 } }),
}));

/**
 * The same five minutes as REFRESH_PERIOD_MS, written out here: if that period grows, advancing by
 * this amount no longer brings a refresh and the tests below fail.
 */
const REFRESH_MS = 300000;

/**
 * The first member has no position and the second was placed at 07:55, five minutes before the
 * fake clock's start. Centring therefore has to skip a member, and the list shows both wordings.
 */
const FAMILY: Group = {
  name: 'Les Tavandi',
  isOwner: true,
  members: [
    { userId: 'u1', email: 'alice@example.com' },
    {
      userId: 'u2',
      email: 'bob@example.com',
      lastLatitude: -12.7,
      lastLongitude: 45.1,
      lastLocationAt: '2026-12-23T07:55:00.000Z',
    },
  ],
};

/**
 * Raised two minutes before the clock's start at 08:00, so it reads "il y a 2 min" at first and
 * "il y a 7 min" after one refresh period.
 */
function alarm(id: string, email: string): DistressAlert {
  return { id, status: 'ACTIVE', triggeredByEmail: email, createdAt: '2026-12-23T07:58:00.000Z' };
}

/**
 * A function and not a stored list, so that each call counts the recentring scripts sent up to
 * that moment.
 */
const setCenterCommands = () =>
  mapPage.scripts.filter((script) => script.startsWith('window.setCenter('));

/**
 * The reply is registered before rendering, so that the screen's first reading finds it.
 */
async function openFamilyMap(group: Group) {
  fakeServer.on('GET', '/family/circle', { json: group });
  await renderRoute('FamilyMap', FamilyMapScreen, { seed: { token: 'jeton' } });
  await act(async () => mapPage.post({ type: 'ready' }));
  await flush(5);
}

/**
 * The alarms come from a function called at each GET, so a test that reassigns its own variable
 * changes what the next refresh brings. The PATCH pattern matches any alarm id.
 */
async function openTeamMap(alerts: () => DistressAlert[]) {
  fakeServer.on('GET', '/security-teams/team', { json: { ...FAMILY, name: 'Gardiennage' } });
  fakeServer.on('GET', '/security-teams/team/alerts', () => ({ json: alerts() }));
  fakeServer.on('PATCH', /^\/security-teams\/team\/alerts\//, { json: {} });
  await renderRoute('TeamMap', TeamMapScreen, { seed: { token: 'jeton' } });
  await flush(5);
}

beforeEach(() => {
  // One test below grants the permission on this shared object, so it is set back before each
  // test; otherwise the result would depend on their order.
  mockPermission.status = 'denied';
  useFakeClock('2026-12-23T08:00:00.000Z');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the view of the map', () => {
  it('centres on the first placed member once, and leaves the view to the user at each refresh', async () => {
    await openFamilyMap(FAMILY);
    expect(mapPage.center()).toEqual({ lat: -12.7, lng: 45.1, zoom: 11 });
    // Counted once the opening has settled, so that only scripts sent by the refreshes can raise
    // the number.
    const sent = setCenterCommands().length;

    await advance(REFRESH_MS);
    await flush(5);
    await advance(REFRESH_MS);
    await flush(5);

    // The opening and two refreshes make three readings. Without this check the next one would
    // also pass if no refresh had happened at all.
    expect(fakeServer.requestsTo('GET', '/family/circle')).toHaveLength(3);
    expect(setCenterCommands()).toHaveLength(sent);
  });

  it('says when no member has shared a position', async () => {
    // Keeps only the first member, the one without a position.
    await openFamilyMap({ ...FAMILY, members: [FAMILY.members[0]!] });
    expect(screen.getByText("Aucun membre n'a encore partagé sa position.")).toBeTruthy();
  });

  it('lists every member with the time of the last shared position', async () => {
    await openFamilyMap(FAMILY);
    fireEvent.press(screen.getByRole('button', { name: 'Liste' }));

    expect(screen.getByRole('button', { name: 'Liste' }).props['aria-pressed']).toBe(true);
    expect(screen.getByText('al•••@example.com')).toBeTruthy();
    expect(screen.getByText('Aucune position partagée')).toBeTruthy();
    expect(screen.getByText('bo•••@example.com')).toBeTruthy();
    expect(screen.getByText('Position partagée il y a 5 min')).toBeTruthy();
    // One member is placed, so the note about nobody sharing has no reason to show.
    expect(screen.queryByText("Aucun membre n'a encore partagé sa position.")).toBeNull();
  });
});

describe('the alarms of the security team', () => {
  it('names the alarm that each "Résoudre" resolves', async () => {
    await openTeamMap(() => [alarm('a1', 'alice@example.com'), alarm('a2', 'bob@example.com')]);

    // Two alarms stand open, so the button's name has to carry whose alarm it is; the request must
    // then name a2, not the first in the list.
    fireEvent.press(
      screen.getByRole('button', { name: "Résoudre l'alarme de bo•••@example.com — il y a 2 min" }),
    );
    await flush();

    expect(fakeServer.requestsTo('PATCH', '/security-teams/team/alerts/a2/resolve')).toHaveLength(
      1,
    );
  });

  it('announces politely an alarm that a refresh brings, not those already shown', async () => {
    let alerts = [alarm('a1', 'alice@example.com')];
    await openTeamMap(() => alerts);
    expect(screen.queryByText(/Nouvelle alarme/)).toBeNull();

    // The old alarm stays in the new reply. The singular sentence expected below shows that it is
    // not counted again.
    alerts = [...alerts, alarm('a2', 'bob@example.com')];
    await advance(REFRESH_MS);
    await flush(5);

    const announcement = screen.getByText('Nouvelle alarme : bo•••@example.com — il y a 7 min');
    expect(announcement.props.accessibilityLiveRegion).toBe('polite');
  });

  it("leaves the user's own alarm to the banner", async () => {
    mockPermission.status = 'granted';
    let alerts: DistressAlert[] = [];
    fakeServer.on('POST', '/security-teams/team/distress', () => {
      // The alarm exists on the server only once the distress call has come in, so the row
      // expected below proves that the screen read the alarms again after sending.
      alerts = [alarm('a1', 'alice@example.com')];
      return { json: {} };
    });
    await openTeamMap(() => alerts);

    fireEvent.press(screen.getByRole('button', { name: 'Déclencher une alarme' }));
    await flush(5);

    expect(screen.getByText('Rududi envoyée.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Résoudre l'alarme de al•••/ })).toBeTruthy();
    // The alarm has reached the list, yet it is not announced as new, since the banner has already
    // told the user.
    expect(screen.queryByText(/Nouvelle alarme/)).toBeNull();
  });
});
