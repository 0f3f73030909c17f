// Two presses within one frame both reach a button before its busy look is drawn: each action
// that calls the server must still start once.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { DistressAlert, Group } from '@kelvo/contract/records';
import { EventDetailScreen } from '@/screens/alerts/EventDetailScreen/EventDetailScreen';
import { AboutScreen } from '@/screens/groups/AboutScreen/AboutScreen';
import { FamilyCircleScreen } from '@/screens/groups/groupHomeScreens';
import { FamilyEmailScreen } from '@/screens/groups/FamilyEmailScreen';
import { FamilyOtpScreen } from '@/screens/groups/FamilyOtpScreen';
import { TeamMapScreen } from '@/screens/groups/groupMapScreens';

import { flush } from '../../jest/clock';
import { fakeServer } from '../../jest/fakeServer';
import { renderRoute, type RouteName } from '../../jest/renderRoute';

// Jest hoists this call above the imports, so the screens load this fake in place of the native
// module, and the factory can rely only on what it builds itself. Permission comes back granted
// and the position is fixed, so no prompt or device takes part.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 6 },
  requestForegroundPermissionsAsync: async () => ({ status: 'granted' }),
  getCurrentPositionAsync: async () => ({ coords: { latitude: -12.78, longitude: 45.22 } }),
}));

const TEAM: Group = { name: 'Gardiennage', isOwner: true, members: [{ userId: 'u1' }] };
const FAMILY: Group = { name: 'Les Tavandi', isOwner: true, members: [{ userId: 'u1' }] };

/**
 * Both team map cases register their answers here and differ only in the alarms: an empty list for
 * raising one, a single ACTIVE alarm for resolving one.
 */
function answerTeam(alerts: DistressAlert[]) {
  fakeServer.on('PATCH', '/security-teams/location', { json: {} });
  fakeServer.on('GET', '/security-teams/team', { json: TEAM });
  fakeServer.on('GET', '/security-teams/team/alerts', { json: alerts });
}

/** Calls the button's press handler twice before anything is drawn again. */
function pressTwiceInOneFrame(name: string) {
  // The element found by role may not carry `onPress` itself, so the loop climbs to the nearest
  // parent that does. If none has it, `element` ends null, `onPress` is undefined and the first
  // call throws, so a missing handler cannot pass unnoticed.
  let element = screen.getByRole('button', { name }) as ReturnType<typeof screen.getByRole> | null;
  while (element && typeof element.props.onPress !== 'function') element = element.parent;
  const onPress = element?.props.onPress as () => void;
  // One `act` must hold both calls. React draws the first call's state changes only when `act`
  // ends, so the second call runs the same closure and still reads `isBusy` as false. Two separate
  // `fireEvent.press` calls would draw in between, and a check on state alone would then be enough
  // to pass.
  act(() => {
    onPress();
    onPress();
  });
}

type Case = {
  action: string;
  route: RouteName;
  screen: ComponentType<any>;
  params?: object;
  /**
   * Seeds a signed-in start; a case without it starts from an empty seed.
   */
  token?: string;
  /** The server's answers to what the screen reads when it opens. */
  answers?: () => void;
  /** What the user does before the button. */
  fill?: () => void;
  button: string;
  method: string;
  path: string;
};

const CASES: Case[] = [
  {
    action: 'a vote',
    route: 'EventDetail',
    screen: EventDetailScreen,
    params: { eventId: 'e1' },
    answers: () => {
      fakeServer.on('GET', '/events/e1', {
        json: { id: 'e1', type: 'ACCIDENT', latitude: -12.78, longitude: 45.22, createdAt: '' },
      });
    },
    button: "Confirmer : toujours d'actualité",
    method: 'POST',
    path: '/events/e1/vote',
  },
  {
    action: 'asking for a sign-in code',
    route: 'FamilyEmail',
    screen: FamilyEmailScreen,
    params: { destination: 'FamilyCircle' },
    // Both steps are needed: the screen refuses to submit without the consent or with an invalid
    // address, and the count would then be 0.
    fill: () => {
      fireEvent.changeText(screen.getByLabelText('Votre adresse mail'), 'ana@example.com');
      fireEvent.press(screen.getByRole('checkbox'));
    },
    button: 'Recevoir le code',
    method: 'POST',
    path: '/auth/request-otp',
  },
  {
    action: 'signing in with the code',
    route: 'FamilyOtp',
    screen: FamilyOtpScreen,
    params: { email: 'ana@example.com', destination: 'FamilyCircle', cguAccepted: true },
    fill: () => {
      fireEvent.changeText(screen.getByLabelText('Code reçu par mail'), '123456');
    },
    button: 'Valider',
    method: 'POST',
    path: '/auth/verify-otp',
  },
  {
    action: 'creating a group',
    route: 'FamilyCircle',
    screen: FamilyCircleScreen,
    token: 'jeton',
    // A null circle brings up the creation form; the invitation case answers the same path with a
    // group.
    answers: () => fakeServer.on('GET', '/family/circle', { json: null }),
    fill: () => {
      fireEvent.changeText(screen.getByPlaceholderText(/Nom du cercle/), 'Les Tavandi');
    },
    button: 'Créer le cercle',
    method: 'POST',
    path: '/family/circle',
  },
  {
    action: 'an invitation',
    route: 'FamilyCircle',
    screen: FamilyCircleScreen,
    token: 'jeton',
    answers: () => fakeServer.on('GET', '/family/circle', { json: FAMILY }),
    fill: () => {
      fireEvent.changeText(screen.getByLabelText('Adresse mail à inviter'), 'bo@example.com');
    },
    button: 'Inviter',
    method: 'POST',
    path: '/family/circle/invite',
  },
  {
    action: 'a distress alarm',
    route: 'TeamMap',
    screen: TeamMapScreen,
    token: 'jeton',
    answers: () => answerTeam([]),
    button: 'Déclencher une alarme',
    method: 'POST',
    path: '/security-teams/team/distress',
  },
  {
    action: 'resolving an alarm',
    route: 'TeamMap',
    screen: TeamMapScreen,
    token: 'jeton',
    answers: () =>
      answerTeam([
        { id: 'a1', status: 'ACTIVE', triggeredByEmail: 'ana@example.com', createdAt: '' },
      ]),
    button: 'Résoudre',
    method: 'PATCH',
    path: '/security-teams/team/alerts/a1/resolve',
  },
  {
    action: 'deleting the account',
    route: 'About',
    screen: AboutScreen,
    token: 'jeton',
    // The confirming button exists only once the box is open, so this first press must be drawn
    // before the double one.
    fill: () => {
      fireEvent.press(screen.getByRole('button', { name: 'Supprimer mon compte' }));
    },
    button: 'Oui, supprimer mon compte',
    method: 'DELETE',
    path: '/users/me',
  },
];

it.each(CASES)('two presses in one frame start $action once', async (entry) => {
  entry.answers?.();
  await renderRoute(entry.route, entry.screen, {
    params: entry.params as never,
    seed: entry.token ? { token: entry.token } : {},
  });
  await flush(5);
  entry.fill?.();
  // Set up before the presses, because they send their request to this same method and path.
  fakeServer.hold(entry.method, entry.path);

  pressTwiceInOneFrame(entry.button);
  await flush();

  // Exactly one: 0 would mean the button started nothing, 2 that the second press got through.
  expect(fakeServer.requestsTo(entry.method, entry.path)).toHaveLength(1);
});
