/*
 * Runs the village picker on a rendered navigation route against a fake server, so loading,
 * filtering, retry, choice and scrolling are checked through what is on screen. The default
 * answers are set before each test, and a test that needs an empty list, a failure or a silent
 * server registers its own answer before opening the screen, because the load starts on mount.
 * Most tests first wait for a village name, since the list appears after the answer has arrived.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FlatList } from 'react-native';

import type { Village } from '@kelvo/contract/records';

import { fakeServer } from '../../../jest/fakeServer';
import { renderRoute, standIn } from '../../../jest/renderRoute';
import { VillagePickerScreen } from './VillagePickerScreen';

/**
 * The index gives the ids v0 to v4, so Sada, at index 3, is v3, the id expected in the PATCH body
 * below.
 */
const VILLAGES: Village[] = ['Bandrélé', 'Bandraboua', 'Dembéni', 'Sada', 'M Tsangamouji'].map(
  (name, index) => ({ id: `v${index}`, name, latitude: -12.8 - index / 100, longitude: 45.1 }),
);

beforeEach(() => {
  fakeServer
    .on('GET', '/villages', { json: VILLAGES })
    .on('PATCH', '/devices/dev-1', { json: { ok: true } });
});

function openPicker() {
  return renderRoute('VillagePicker', VillagePickerScreen, { below: 'Map' });
}

const search = () => screen.getByPlaceholderText('Rechercher un village');
/**
 * Uses queryByText because it gives null for a name that is not on screen, where getByText would
 * throw.
 */
const shownNames = () =>
  VILLAGES.map((village) => village.name).filter((name) => screen.queryByText(name) !== null);

describe('village picker', () => {
  it('lists every village in the order of the server with an empty query', async () => {
    await openPicker();
    await screen.findByText('Bandrélé');
    expect(shownNames()).toEqual(['Bandrélé', 'Bandraboua', 'Dembéni', 'Sada', 'M Tsangamouji']);
  });

  // Case is ignored but accents count: "band" finds Bandrélé, while "dembeni" does not find
  // Dembéni. The " tsa" row shows that a match may lie inside the name.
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
    fakeServer.on('GET', '/villages', { json: [] });
    await openPicker();
    expect(await screen.findByText('Aucun village ne correspond à votre recherche.')).toBeTruthy();
  });

  it('shows the failure with "Réessayer", then the spinner again, then the list', async () => {
    fakeServer.on('GET', '/villages', { status: 503, text: '<html>' });
    await openPicker();
    expect(
      await screen.findByText('Impossible de charger les villages. Vérifiez votre connexion.'),
    ).toBeTruthy();
    expect(search()).toBeTruthy();

    // Holding the answer keeps the second load pending, so the state between the press and the
    // list can be observed.
    const answer = fakeServer.hold('GET', '/villages');
    fireEvent.press(screen.getByText('Réessayer'));
    await waitFor(() => expect(screen.queryByText(/Impossible de charger/)).toBeNull());
    expect(screen.queryByText('Sada')).toBeNull();
    // Resolving inside act lets the state updates finish, so the next line can look for Sada
    // without waiting.
    await act(async () => answer.resolve({ json: VILLAGES }));
    expect(screen.getByText('Sada')).toBeTruthy();
  });

  it('hands the chosen village to the device and closes at once, without waiting for the server', async () => {
    // This promise never settles, so the picker could not close if it waited for the PATCH.
    fakeServer.on('PATCH', '/devices/dev-1', () => new Promise(() => {}));
    const view = await openPicker();
    fireEvent.press(await screen.findByText('Sada'));
    expect(await waitFor(() => standIn('Map'))).toBeTruthy();
    expect(view.device().village).toEqual(VILLAGES[3]);
    expect(fakeServer.requestsTo('PATCH', '/devices/dev-1')[0]?.json).toEqual({ villageId: 'v3' });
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
