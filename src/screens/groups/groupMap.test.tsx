import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { apiClient } from '@/api/apiClient';
import type { DistressAlert, Group } from '@kelvo/contract/records';
import { OsmMap } from '@/map/OsmMap';
import type { OsmMapProps } from '@/map/OsmMap';
import { colors } from '@/ui/theme';

import { renderGroupRoute } from './testing/renderGroupRoute';

jest.mock('@/map/OsmMap', () => ({ OsmMap: jest.fn(() => null) }));
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 5 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const requestPermission = jest.mocked(Location.requestForegroundPermissionsAsync);
const currentPosition = jest.mocked(Location.getCurrentPositionAsync);
const mapProps = () => jest.mocked(OsmMap).mock.lastCall?.[0] as OsmMapProps;

const HERE = { latitude: -12.75, longitude: 45.21 };
const DEFAULT_CENTER = { lat: -12.7806, lng: 45.2278 };

const FAMILY: Group = {
  name: 'Les Tavandi',
  isOwner: true,
  members: [
    { userId: 'u1', email: 'alice@example.com', lastLatitude: -12.9 },
    { userId: 'u2', email: 'bob@example.com', lastLatitude: 0, lastLongitude: 45.3 },
    { userId: 'u3', phone: '0639123456', lastLatitude: -12.6, lastLongitude: 45.1 },
  ],
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function flush() {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

function grant(status: 'granted' | 'denied' = 'granted') {
  requestPermission.mockResolvedValue({ status } as Location.LocationPermissionResponse);
  currentPosition.mockResolvedValue({ coords: HERE } as Location.LocationObject);
}

const overlay = () => screen.queryByLabelText('Actualisation de la carte');

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  grant();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('family map', () => {
  const open = async (token = 'jeton-1') => {
    const rendered = await renderGroupRoute('FamilyMap', undefined, { token });
    await flush();
    return rendered;
  };

  it('shares the own position before it reads the circle, then shows the placed members', async () => {
    const order: string[] = [];
    jest.spyOn(apiClient, 'updateFamilyLocation').mockImplementation(async () => {
      order.push('share');
    });
    jest.spyOn(apiClient, 'getMyFamilyCircle').mockImplementation(async () => {
      order.push('read');
      return FAMILY;
    });
    await open();
    expect(order).toEqual(['share', 'read']);
    expect(apiClient.updateFamilyLocation).toHaveBeenCalledWith(
      'jeton-1',
      HERE.latitude,
      HERE.longitude,
    );
    expect(currentPosition).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Highest });
    expect(overlay()).toBeNull();
    const props = mapProps();
    expect(props.zoom).toBe(11);
    expect(props.center).toEqual({ lat: 0, lng: 45.3 });
    expect(props.markers).toEqual([
      { id: 'u2', lat: 0, lng: 45.3, color: colors.marine, label: 'bo•••@example.com — jamais' },
      { id: 'u3', lat: -12.6, lng: 45.1, color: colors.marine, label: '••••3456 — jamais' },
    ]);
    expect(props.onMarkerPress).toBeUndefined();
  });

  it('starts on the default centre under the overlay and keeps that centre as one value', async () => {
    const reading = deferred<Group | null>();
    jest.spyOn(apiClient, 'updateFamilyLocation').mockResolvedValue(undefined);
    jest.spyOn(apiClient, 'getMyFamilyCircle').mockReturnValue(reading.promise);
    await open();
    expect(overlay()).toBeTruthy();
    const first = mapProps();
    expect(first.center).toEqual(DEFAULT_CENTER);
    expect(first.zoom).toBe(11);
    await act(async () => reading.resolve({ ...FAMILY, members: [{ userId: 'u1' }] }));
    expect(overlay()).toBeNull();
    expect(mapProps().markers).toEqual([]);
    // Not built anew, so the map is not sent back there at each update.
    expect(mapProps().center).toBe(first.center);
    // The markers, on the other hand, are a fresh list at every update.
    expect(mapProps().markers).not.toBe(first.markers);
  });

  it('still reads and shows the others when the location permission is refused', async () => {
    grant('denied');
    const share = jest.spyOn(apiClient, 'updateFamilyLocation');
    jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValue(FAMILY);
    await open();
    expect(share).not.toHaveBeenCalled();
    expect(currentPosition).not.toHaveBeenCalled();
    expect(mapProps().markers).toHaveLength(2);
    expect(screen.queryByText(/position/i)).toBeNull();
  });

  it('reads the circle although the position or the sharing fails', async () => {
    currentPosition.mockRejectedValueOnce(new Error('Position indisponible'));
    const share = jest.spyOn(apiClient, 'updateFamilyLocation').mockRejectedValue(new Error('500'));
    const read = jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValue(FAMILY);
    await open();
    expect(read).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    await flush();
    expect(share).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(2);
    expect(mapProps().markers).toHaveLength(2);
  });

  it('reads the circle without sharing when no position comes within 20 s', async () => {
    currentPosition.mockReturnValue(new Promise(() => {}));
    const share = jest.spyOn(apiClient, 'updateFamilyLocation').mockResolvedValue(undefined);
    const read = jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValue(FAMILY);
    await open();
    await advance(19999);
    expect(read).not.toHaveBeenCalled();
    expect(overlay()).not.toBeNull();
    await advance(1);
    expect(read).toHaveBeenCalledTimes(1);
    expect(share).not.toHaveBeenCalled();
    expect(overlay()).toBeNull();
    expect(mapProps().markers).toHaveLength(2);
  });

  it('keeps the previous members and drops the overlay when a read fails', async () => {
    jest.spyOn(apiClient, 'updateFamilyLocation').mockResolvedValue(undefined);
    jest
      .spyOn(apiClient, 'getMyFamilyCircle')
      .mockResolvedValueOnce(FAMILY)
      .mockRejectedValueOnce(new Error('API error 503'));
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    await flush();
    expect(overlay()).toBeNull();
    expect(mapProps().markers).toHaveLength(2);
    expect(mapProps().center).toEqual({ lat: 0, lng: 45.3 });
  });

  it('refreshes every five minutes while focused, never while covered, and once on return', async () => {
    jest.spyOn(apiClient, 'updateFamilyLocation').mockResolvedValue(undefined);
    const read = jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValue(FAMILY);
    const { navigation } = await open();
    expect(read).toHaveBeenCalledTimes(1);
    await advance(299999);
    expect(read).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(read).toHaveBeenCalledTimes(2);

    await act(async () => navigation.navigate('EventDetail', { eventId: 'e1' }));
    await advance(3 * 300000);
    expect(read).toHaveBeenCalledTimes(2);

    await act(async () => navigation.goBack());
    await flush();
    expect(read).toHaveBeenCalledTimes(3);
    await advance(299999);
    expect(read).toHaveBeenCalledTimes(3);
    await advance(1);
    expect(read).toHaveBeenCalledTimes(4);
  });

  it('restarts the cycle with the new token when the token changes', async () => {
    jest.spyOn(apiClient, 'updateFamilyLocation').mockResolvedValue(undefined);
    const read = jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValue(FAMILY);
    const { auth } = await open();
    await advance(200000);
    await act(async () => auth().setToken('jeton-2'));
    await flush();
    expect(read.mock.calls).toEqual([['jeton-1'], ['jeton-2']]);
    await advance(100000);
    expect(read).toHaveBeenCalledTimes(2);
    await advance(200000);
    expect(read.mock.calls[2]).toEqual(['jeton-2']);
  });

  it('runs two refreshes side by side on two quick presses; the last to land wins', async () => {
    jest.spyOn(apiClient, 'updateFamilyLocation').mockResolvedValue(undefined);
    const first = deferred<Group | null>();
    const second = deferred<Group | null>();
    const read = jest
      .spyOn(apiClient, 'getMyFamilyCircle')
      .mockResolvedValueOnce(FAMILY)
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    await open();
    const refresh = screen.getByRole('button', { name: 'Actualiser maintenant' });
    fireEvent.press(refresh);
    fireEvent.press(refresh);
    await flush();
    expect(read).toHaveBeenCalledTimes(3);
    expect(overlay()).toBeTruthy();

    await act(async () =>
      second.resolve({ ...FAMILY, members: [{ userId: 'z', lastLatitude: 1, lastLongitude: 2 }] }),
    );
    expect(overlay()).toBeNull();
    await act(async () => first.resolve(FAMILY));
    expect(mapProps().markers?.map((m) => m.id)).toEqual(['u2', 'u3']);
  });

  it('does nothing when signed out: the overlay stays over the default centre', async () => {
    const read = jest.spyOn(apiClient, 'getMyFamilyCircle');
    await open('');
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    await advance(300000);
    expect(read).not.toHaveBeenCalled();
    expect(requestPermission).not.toHaveBeenCalled();
    expect(overlay()).toBeTruthy();
    expect(mapProps().center).toEqual(DEFAULT_CENTER);
  });
});

describe('organisation map', () => {
  it('shares and reads through the organisation operations', async () => {
    const share = jest.spyOn(apiClient, 'updateOrgLocation').mockResolvedValue(undefined);
    const read = jest.spyOn(apiClient, 'getMyOrganization').mockResolvedValue(FAMILY);
    await renderGroupRoute('OrgMap', undefined, { token: 'jeton-1' });
    await flush();
    expect(share).toHaveBeenCalledWith('jeton-1', HERE.latitude, HERE.longitude);
    expect(read).toHaveBeenCalledWith('jeton-1');
    expect(screen.queryByRole('button', { name: 'Déclencher une alarme' })).toBeNull();
  });
});

describe('security team map', () => {
  const alert = (id: string, status: string, email: string): DistressAlert => ({
    id,
    status,
    triggeredByEmail: email,
    createdAt: new Date(Date.now() - 3 * 60000).toISOString(),
  });
  const ALERTS = [
    alert('a1', 'ACTIVE', 'garde@example.com'),
    alert('a2', 'RESOLVED', 'ancien@example.com'),
    alert('a3', 'ACTIVE', 'veilleur@example.com'),
  ];

  const open = async (team: Group = FAMILY, alerts: DistressAlert[] = ALERTS) => {
    jest.spyOn(apiClient, 'updateTeamLocation').mockResolvedValue(undefined);
    jest.spyOn(apiClient, 'getMyTeam').mockResolvedValue(team);
    jest.spyOn(apiClient, 'listDistressAlerts').mockResolvedValue(alerts);
    const rendered = await renderGroupRoute('TeamMap', undefined, { token: 'jeton-1' });
    await flush();
    return rendered;
  };

  const alarmButton = () => screen.getByRole('button', { name: 'Déclencher une alarme' });

  it('lists the active alerts only, with "Résoudre" for the owner', async () => {
    await open();
    expect(screen.getByText('ga•••@example.com — il y a 3 min')).toBeTruthy();
    expect(screen.getByText('ve•••@example.com — il y a 3 min')).toBeTruthy();
    expect(screen.queryByText(/an•••@example.com/)).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Résoudre' })).toHaveLength(2);
  });

  it('shows the rows without "Résoudre" to a member who is not the owner', async () => {
    await open({ ...FAMILY, isOwner: false });
    expect(screen.getByText('ga•••@example.com — il y a 3 min')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Résoudre' })).toBeNull();
  });

  it('shows no panel without an active alert', async () => {
    await open(FAMILY, [alert('a2', 'RESOLVED', 'ancien@example.com')]);
    expect(screen.queryByText(/ — il y a/)).toBeNull();
  });

  it('changes neither the team nor the alerts when one of the two reads fails', async () => {
    await open();
    jest.mocked(apiClient.getMyTeam).mockResolvedValueOnce({ ...FAMILY, members: [] });
    jest.mocked(apiClient.listDistressAlerts).mockRejectedValueOnce(new Error('API error 500'));
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    await flush();
    expect(mapProps().markers).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Résoudre' })).toHaveLength(2);
  });

  it('resolves an alert, then reads the alerts again', async () => {
    await open();
    const resolve = jest.spyOn(apiClient, 'resolveDistressAlert').mockResolvedValue(undefined);
    jest.mocked(apiClient.listDistressAlerts).mockResolvedValue([ALERTS[2]!]);
    fireEvent.press(screen.getAllByRole('button', { name: 'Résoudre' })[0]!);
    await flush();
    expect(resolve).toHaveBeenCalledWith('jeton-1', 'a1');
    expect(screen.queryByText('ga•••@example.com — il y a 3 min')).toBeNull();
    expect(screen.getByText('ve•••@example.com — il y a 3 min')).toBeTruthy();
  });

  it('keeps the row when resolving fails, without a message', async () => {
    await open();
    jest.spyOn(apiClient, 'resolveDistressAlert').mockRejectedValue(new Error('Interdit'));
    fireEvent.press(screen.getAllByRole('button', { name: 'Résoudre' })[0]!);
    await flush();
    expect(screen.getByText('ga•••@example.com — il y a 3 min')).toBeTruthy();
    expect(screen.queryByText('Interdit')).toBeNull();
  });

  it('raises the alarm at the own position, says so for 3000 ms and refreshes', async () => {
    await open();
    const trigger = jest.spyOn(apiClient, 'triggerDistress').mockResolvedValue(undefined);
    fireEvent.press(alarmButton());
    await flush();
    expect(trigger).toHaveBeenCalledWith('jeton-1', HERE.latitude, HERE.longitude);
    expect(screen.getByText('Rududi envoyée.')).toBeTruthy();
    expect(apiClient.getMyTeam).toHaveBeenCalledTimes(2);
    await advance(2999);
    expect(screen.getByText('Rududi envoyée.')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Rududi envoyée.')).toBeNull();
  });

  it('sends nothing and asks for the position when the permission is refused', async () => {
    await open();
    const trigger = jest.spyOn(apiClient, 'triggerDistress');
    requestPermission.mockResolvedValue({
      status: 'denied',
    } as Location.LocationPermissionResponse);
    fireEvent.press(alarmButton());
    await flush();
    expect(trigger).not.toHaveBeenCalled();
    expect(screen.getByText('Position requise pour déclencher une alerte.')).toBeTruthy();
    await advance(3000);
    expect(screen.queryByText('Position requise pour déclencher une alerte.')).toBeNull();
  });

  it.each([
    [
      'the server call',
      () => jest.spyOn(apiClient, 'triggerDistress').mockRejectedValue(new Error('500')),
    ],
    ['the position', () => currentPosition.mockRejectedValueOnce(new Error('GPS'))],
    ['the permission request', () => requestPermission.mockRejectedValueOnce(new Error('!'))],
  ])('tells that the alarm could not be sent when %s fails', async (_what, fail) => {
    await open();
    fail();
    fireEvent.press(alarmButton());
    await flush();
    expect(screen.getByText("L'alerte n'a pas pu être envoyée.")).toBeTruthy();
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('tells that the alarm could not be sent when no position comes within 20 s', async () => {
    await open();
    const trigger = jest.spyOn(apiClient, 'triggerDistress');
    currentPosition.mockReturnValue(new Promise(() => {}));
    fireEvent.press(alarmButton());
    await flush();
    await advance(19999);
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: true });
    await advance(1);
    expect(trigger).not.toHaveBeenCalled();
    expect(screen.getByText("L'alerte n'a pas pu être envoyée.")).toBeTruthy();
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('ignores a second press while the first attempt runs', async () => {
    await open();
    const sending = deferred<unknown>();
    const trigger = jest.spyOn(apiClient, 'triggerDistress').mockReturnValue(sending.promise);
    fireEvent.press(alarmButton());
    await flush();
    fireEvent.press(alarmButton());
    await flush();
    expect(trigger).toHaveBeenCalledTimes(1);
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => sending.resolve(undefined));
    await flush();
    expect(alarmButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it("lets the first attempt's timer clear a later attempt's banner", async () => {
    await open();
    const second = deferred<unknown>();
    jest
      .spyOn(apiClient, 'triggerDistress')
      .mockResolvedValueOnce(undefined)
      .mockReturnValueOnce(second.promise);
    fireEvent.press(alarmButton());
    await flush();
    expect(screen.getByText('Rududi envoyée.')).toBeTruthy();
    fireEvent.press(alarmButton());
    await flush();
    await advance(2000);
    await act(async () => second.reject(new Error('Réseau')));
    await flush();
    expect(screen.getByText("L'alerte n'a pas pu être envoyée.")).toBeTruthy();
    await advance(1000);
    expect(screen.queryByText("L'alerte n'a pas pu être envoyée.")).toBeNull();
  });
});
