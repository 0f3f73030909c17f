import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FlatList } from 'react-native';

import type { Village } from '@kelvo/contract/records';

import { deferred, installFakeServer, type FakeServer } from './testing/fakeServer';
import { identity, renderRoute, standIn } from './testing/renderRoute';
import { VillagePickerScreen } from './VillagePickerScreen';

const VILLAGES: Village[] = ['Bandrélé', 'Bandraboua', 'Dembéni', 'Sada', 'M Tsangamouji'].map(
  (name, index) => ({ id: `v${index}`, name, latitude: -12.8 - index / 100, longitude: 45.1 }),
);

let server: FakeServer;

beforeEach(() => {
  server = installFakeServer()
    .on('GET', '/villages', { body: VILLAGES })
    .on('PATCH', '/devices/dev-1', { body: { ok: true } });
});

function openPicker() {
  return renderRoute('VillagePicker', VillagePickerScreen, { below: ['Map'] });
}

const search = () => screen.getByPlaceholderText('Rechercher un village');
const shownNames = () =>
  VILLAGES.map((village) => village.name).filter((name) => screen.queryByText(name) !== null);

describe('village picker', () => {
  it('lists every village in the order of the server with an empty query', async () => {
    await openPicker();
    await screen.findByText('Bandrélé');
    expect(shownNames()).toEqual(['Bandrélé', 'Bandraboua', 'Dembéni', 'Sada', 'M Tsangamouji']);
  });

  it.each([
    ['BAND', ['Bandrélé', 'Bandraboua']],
    ['band', ['Bandrélé', 'Bandraboua']],
    ['dembeni', []],
    [' tsa', ['M Tsangamouji']],
  ])('filters with %p', async (query, expected) => {
    await openPicker();
    await screen.findByText('Sada');
    fireEvent.changeText(search(), query);
    expect(shownNames()).toEqual(expected);
    if (expected.length === 0) {
      expect(screen.getByText('Aucun village ne correspond à votre recherche.')).toBeTruthy();
    }
  });

  it('says that no village matches when the server has none', async () => {
    server.on('GET', '/villages', { body: [] });
    await openPicker();
    expect(await screen.findByText('Aucun village ne correspond à votre recherche.')).toBeTruthy();
  });

  it('shows the failure with "Réessayer", then the spinner again, then the list', async () => {
    server.on('GET', '/villages', { status: 503, body: '<html>' });
    await openPicker();
    expect(
      await screen.findByText('Impossible de charger les villages. Vérifiez votre connexion.'),
    ).toBeTruthy();
    expect(search()).toBeTruthy();

    const answer = deferred<{ body: Village[] }>();
    server.on('GET', '/villages', () => answer.promise);
    fireEvent.press(screen.getByText('Réessayer'));
    await waitFor(() => expect(screen.queryByText(/Impossible de charger/)).toBeNull());
    expect(screen.queryByText('Sada')).toBeNull();
    await act(async () => answer.resolve({ body: VILLAGES }));
    expect(screen.getByText('Sada')).toBeTruthy();
  });

  it('hands the chosen village to the device and closes at once, without waiting for the server', async () => {
    server.on('PATCH', '/devices/dev-1', () => new Promise(() => {}));
    await openPicker();
    fireEvent.press(await screen.findByText('Sada'));
    expect(await waitFor(() => standIn('Map'))).toBeTruthy();
    expect(identity.current?.device.village).toEqual(VILLAGES[3]);
    expect(server.requestsTo('PATCH', '/devices/dev-1')[0]?.body).toEqual({ villageId: 'v3' });
  });

  it('offers the way back to the top once the list has scrolled far enough', async () => {
    await openPicker();
    await screen.findByText('Sada');
    expect(screen.queryByRole('button', { name: 'Remonter en haut de la page' })).toBeNull();
    const list = screen.UNSAFE_getByType(FlatList);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 2000 },
        contentSize: { width: 390, height: 4000 },
        layoutMeasurement: { width: 390, height: 700 },
      },
    });
    expect(screen.getByRole('button', { name: 'Remonter en haut de la page' })).toBeTruthy();
  });
});
