// The sign-in and group screens opened by their address, with the parameters an address may lack
// or get wrong, and without an account.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeServer } from '../../../jest/fakeServer';
import { GROUP_SCREENS } from '../../../jest/groupScreens';
import { renderRoute, standIn, type RouteName } from '../../../jest/renderRoute';

// Jest hoists this call above the imports, so the screens load with this module: permission is
// denied and a position read fails, which leaves the map without a position.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: () => Promise.resolve({ status: 'denied' }),
  getCurrentPositionAsync: () => Promise.reject(new Error('refusé')),
}));

const CONSENT = "J'accepte les conditions d'utilisation et la politique de confidentialité";

beforeEach(() => {
  fakeServer
    .on('POST', '/auth/request-otp', { json: { ok: true } })
    .on('POST', '/auth/verify-otp', { json: { token: 'jeton-1' } });
});

/**
 * Goes through the e-mail form, then leaves the rest to enterCode. The real FamilyOtp must be
 * among the rendered screens, since the code field is looked up next.
 */
async function signInFromEmailScreen() {
  fireEvent.changeText(screen.getByLabelText('Votre adresse mail'), 'ana@example.com');
  fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
  fireEvent.press(screen.getByRole('button', { name: 'Recevoir le code' }));
  await enterCode();
}

/**
 * The find query waits for the code field, which appears only after navigation when coming from
 * the e-mail screen and is already there when the code screen was opened first.
 */
async function enterCode() {
  fireEvent.changeText(await screen.findByLabelText('Code reçu par mail'), '123456');
  fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
}

describe('the e-mail screen opened by its address', () => {
  it.each([
    ['no parameter', undefined],
    ['an empty destination', {}],
  ])('with %s, signs in and returns to the home map', async (_case, params) => {
    const view = await renderRoute('FamilyEmail', GROUP_SCREENS.FamilyEmail, {
      params: params as never,
      below: 'Map',
      screens: { FamilyOtp: GROUP_SCREENS.FamilyOtp },
    });
    await signInFromEmailScreen();
    await waitFor(() => expect(view.currentRoute()).toBe('Map'));
    expect(view.auth().token).toBe('jeton-1');
    // The whole stack is compared, because the current route would also be Map if it had been
    // pushed above the sign-in screens. Going back must not lead to them.
    expect(view.navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Map']);
  });
});

describe('the code screen opened by its address', () => {
  // The last column holds the parameters FamilyEmail must receive: a destination is carried over,
  // while a malformed address is dropped and nothing is passed on.
  it.each([
    ['no parameter', undefined, undefined],
    ['no address', { destination: 'TeamHome' }, { destination: 'TeamHome' }],
    ['an address that is none', { email: 'pas-une-adresse', cguAccepted: false }, undefined],
  ])('with %s, gives way to the e-mail screen', async (_case, params, expected) => {
    const view = await renderRoute('FamilyOtp', GROUP_SCREENS.FamilyOtp, {
      params: params as never,
      below: 'Map',
    });
    await waitFor(() => expect(standIn('FamilyEmail', expected)).toBeTruthy());
    // FamilyOtp is gone from the stack, so it was replaced rather than covered, and going back
    // leads to Map.
    expect(view.navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      'Map',
      'FamilyEmail',
    ]);
    expect(fakeServer.requestsTo('POST', '/auth/verify-otp')).toEqual([]);
  });

  it('with an address but no destination, signs in and returns to the home map', async () => {
    const view = await renderRoute('FamilyOtp', GROUP_SCREENS.FamilyOtp, {
      params: { email: 'ana@example.com', cguAccepted: false } as never,
      below: 'Map',
    });
    await enterCode();
    await waitFor(() => expect(view.currentRoute()).toBe('Map'));
    expect(view.auth().token).toBe('jeton-1');
  });
});

describe('a group screen opened without an account', () => {
  // A map asks for the home of its space as destination: FamilyMap expects FamilyCircle, not
  // itself.
  it.each([
    ['FamilyCircle', 'FamilyCircle'],
    ['OrgHome', 'OrgHome'],
    ['TeamHome', 'TeamHome'],
    ['FamilyMap', 'FamilyCircle'],
    ['OrgMap', 'OrgHome'],
    ['TeamMap', 'TeamHome'],
  ] as const)('%s gives way to the sign-in of its space', async (route, destination) => {
    const view = await renderRoute(route as RouteName, GROUP_SCREENS[route], { below: 'Map' });
    await waitFor(() => expect(standIn('FamilyEmail', { destination })).toBeTruthy());
    expect(view.navigation.getRootState()?.routes.map((entry) => entry.name)).toEqual([
      'Map',
      'FamilyEmail',
    ]);
    // Neither the loading text nor the alarm button may remain once the sign-in has taken over.
    expect(screen.queryByText('Chargement de votre espace…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Déclencher une alarme' })).toBeNull();
  });
});
