/*
 * Runs the team map screen against a fake server and a fake team, to check how alarms are taken
 * on, resolved, announced and listed. The tests change the team, and the screen learns of it
 * either from its live stream or by reading the alarms again; `hasStream: false` and `isTold:
 * false` close the first way so that the second is tested. Timers are fake, so a step that starts
 * asynchronous work is flushed before the expectations that depend on it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Location from 'expo-location';

import { advance, flush } from '../../../jest/clock';
import { fakeServer } from '../../../jest/fakeServer';
import { fakeTeam, TEAM_OWNER, TEAM_PATHS } from '../../../jest/fakeTeam';
import { watchFocus } from '../../../jest/focus';
import { GROUP_SCREENS } from '../../../jest/groupScreens';
import { renderRoute } from '../../../jest/renderRoute';

// The map itself draws nothing here, so whatever the tests find comes from the rest of the screen.
jest.mock('@/map/OsmMap', () => ({ OsmMap: jest.fn(() => null) }));
// The factory replaces the whole module: a member not listed is undefined, and the two functions
// answer nothing until `beforeEach` gives them a result.
jest.mock('expo-location', () => ({
  Accuracy: { Highest: 5 },
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const GUARD = 'garde@example.com';
const WATCHER = 'veilleur@example.com';
const ACKNOWLEDGE = "Je m'en occupe";

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue({
    status: 'granted',
  } as Location.LocationPermissionResponse);
  jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
    coords: { latitude: -12.75, longitude: 45.21 },
  } as Location.LocationObject);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Opens the map signed in; the seeded token is the one expected later in the Bearer headers.
 * Alarms that the first read must bring have to be raised before this call, and held answers set
 * before it too when they concern the opening.
 */
async function openTeamMap() {
  const rendered = await renderRoute('TeamMap', GROUP_SCREENS.TeamMap, {
    seed: { token: 'jeton-1' },
    screens: GROUP_SCREENS,
  });
  await flush();
  return rendered;
}

/**
 * A running total since the test began. Tests that care about new reads note it first and compare
 * afterwards, since opening the map reads too.
 */
const alarmReads = () => fakeServer.requestsTo('GET', TEAM_PATHS.alerts).length;
/**
 * The `queryAll` form gives an empty list instead of throwing, so that a test can expect no
 * button.
 */
const acknowledgeButtons = () => screen.queryAllByRole('button', { name: ACKNOWLEDGE });
const rowNamed = (name: string) => screen.queryByText(name);

describe('taking an alarm on', () => {
  it('offers "Je m\'en occupe" on the others\' open alarms only, and shows who took one on', async () => {
    const team = fakeTeam({ self: GUARD });
    const focus = watchFocus();
    // Raised first, so it gets the id `a1` that the request is checked against below. The three
    // alarms have the same age: only their author and their state tell them apart.
    team.raise(WATCHER, { minutesAgo: 3 });
    team.raise(GUARD, { minutesAgo: 3 });
    const taken = team.raise(TEAM_OWNER, { minutesAgo: 3 });
    team.acknowledge(taken.id, WATCHER);
    await openTeamMap();
    // The watcher's alarm alone: the guard's own needs help rather than a helper, the owner's
    // is taken on already.
    expect(acknowledgeButtons()).toHaveLength(1);
    expect(
      screen.getByRole('button', {
        name: "Je m'en occupe : alarme de ve•••@example.com — il y a 3 min",
      }),
    ).toBeTruthy();
    expect(
      rowNamed('Alarme de ch•••@example.com, il y a 3 min, prise en charge par ve•••@example.com'),
    ).toBeTruthy();

    fireEvent.press(acknowledgeButtons()[0]!);
    await flush();
    // The alarm is named by the path alone and the member by the token: the request has no body.
    expect(
      fakeServer
        .requestsTo('POST', TEAM_PATHS.acknowledge('a1'))
        .map((request) => [request.text, request.headers.authorization]),
    ).toEqual([[undefined, 'Bearer jeton-1']]);
    expect(acknowledgeButtons()).toHaveLength(0);
    expect(
      rowNamed('Alarme de ve•••@example.com, il y a 3 min, prise en charge par ga•••@example.com'),
    ).toBeTruthy();
    // The option also matches text hidden from screen readers, which queries leave out by default.
    expect(
      screen.getByText('Prise en charge par ga•••@example.com', { includeHiddenElements: true }),
    ).toBeTruthy();
    expect(screen.getByText('Alarme prise en charge.')).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );
    // The pressed button is gone by now, so the focus has to land somewhere that still exists.
    expect(focus.lastName()).toBe('Alarmes en cours');
  });

  it('is busy while the answer comes, and sends one request for two presses', async () => {
    const team = fakeTeam({ self: GUARD });
    team.raise(WATCHER);
    await openTeamMap();
    // Must be in place before the press: it keeps the request pending until `answer.resolve`,
    // which is the only time the busy state can be seen.
    const answer = fakeServer.hold('POST', TEAM_PATHS.acknowledge('a1'));
    fireEvent.press(acknowledgeButtons()[0]!);
    await flush();
    // Matched by the start of its label, which goes on with the masked address and the age.
    const button = screen.getByRole('button', { name: /^Je m'en occupe : alarme de ve/ });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    fireEvent.press(button);
    // The team is changed as the answer is built, so the server's state and its reply agree.
    await act(async () => answer.resolve({ json: team.acknowledge('a1', GUARD) }));
    await flush();
    expect(fakeServer.requestsTo('POST', TEAM_PATHS.acknowledge('a1'))).toHaveLength(1);
    expect(acknowledgeButtons()).toHaveLength(0);
  });

  it('shows the server’s message when another member was first, and the row as it now stands', async () => {
    const team = fakeTeam({ self: GUARD, hasStream: false });
    const alert = team.raise(TEAM_OWNER);
    await openTeamMap();
    // Taken on meanwhile, by someone whose word this map has not heard.
    team.acknowledge(alert.id, WATCHER, { isTold: false });
    // The map still believes the alarm is open, so the button is there to press, and it is the
    // server that refuses.
    fireEvent.press(acknowledgeButtons()[0]!);
    await flush();
    // The server's message is shown as it came, with the full address, while the rows mask it.
    expect(
      screen.getByText('Cette alarme est déjà prise en charge par veilleur@example.com.'),
    ).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(
      rowNamed("Alarme de ch•••@example.com, à l'instant, prise en charge par ve•••@example.com"),
    ).toBeTruthy();
    expect(acknowledgeButtons()).toHaveLength(0);
  });

  it('says why when the request cannot reach the server, and keeps the button', async () => {
    const team = fakeTeam({ self: GUARD, hasStream: false });
    team.raise(WATCHER);
    await openTeamMap();
    // Fails one request only; the second press below is answered by the fake team as usual.
    fakeServer.once('POST', TEAM_PATHS.acknowledge('a1'), {
      networkError: new TypeError('Network request failed'),
    });
    fireEvent.press(acknowledgeButtons()[0]!);
    await flush();
    expect(
      screen.getByText('Impossible de joindre le serveur. Vérifiez votre connexion.'),
    ).toBeTruthy();
    expect(acknowledgeButtons()).toHaveLength(1);
    // The next attempt clears the message.
    fireEvent.press(acknowledgeButtons()[0]!);
    await flush();
    expect(
      screen.queryByText('Impossible de joindre le serveur. Vérifiez votre connexion.'),
    ).toBeNull();
    expect(acknowledgeButtons()).toHaveLength(0);
  });
});

describe('the member who raised the alarm', () => {
  const TAKEN = 'Votre alarme est prise en charge par ch•••@example.com.';
  const RESOLVED = 'Votre alarme a été résolue.';

  // Both changes must come from the stream alone, which the unchanged number of reads proves at
  // the end.
  it('sees it taken on, then resolved, as it happens, without a read', async () => {
    const team = fakeTeam({ self: GUARD });
    await openTeamMap();
    fireEvent.press(screen.getByRole('button', { name: 'Déclencher une alarme' }));
    await flush();
    // The alarm was raised by the screen's button, not by `team.raise`, so its id is taken from
    // the team.
    const [own] = team.alerts;
    // Noted after the alarm was sent, so that the read following the sending is not counted as a
    // new one.
    const reads = alarmReads();

    await act(async () => {
      // The stream's event updates the screen outside any press, hence the `act` around it.
      team.acknowledge(own!.id, TEAM_OWNER);
    });
    await flush();
    expect(screen.getByText(TAKEN)).toHaveProp('accessibilityLiveRegion', 'polite');
    // `aria-live` is the name the web knows; `accessibilityLiveRegion` is Android's.
    expect(screen.getByText(TAKEN)).toHaveProp('aria-live', 'polite');

    await act(async () => {
      team.resolve(own!.id, TEAM_OWNER);
    });
    await flush();
    expect(screen.queryByText(TAKEN)).toBeNull();
    expect(screen.getByText(RESOLVED)).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.queryByRole('list', { name: 'Alarmes en cours' })).toBeNull();
    expect(alarmReads()).toBe(reads);
  });

  it('sees the same through the reads when the stream is refused', async () => {
    const team = fakeTeam({ self: GUARD, hasStream: false });
    const own = team.raise(GUARD);
    await openTeamMap();
    const refresh = () =>
      fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    // With no stream the screen cannot know of this until the refresh below reads it.
    team.acknowledge(own.id, TEAM_OWNER);
    refresh();
    await flush();
    expect(screen.getByText(TAKEN)).toBeTruthy();
    team.resolve(own.id, TEAM_OWNER);
    // No press this time: moving the clock on lets the screen's own periodic read find the
    // resolution.
    await advance(300000);
    expect(screen.getByText(RESOLVED)).toBeTruthy();
  });

  // The first read does bring this alarm, raised 90 minutes ago and resolved 60 minutes ago, but
  // the message is for a resolution that happens while the map is open.
  it('is not told of an alarm resolved before the map was opened', async () => {
    const team = fakeTeam({ self: GUARD });
    const own = team.raise(GUARD, { minutesAgo: 90 });
    team.resolve(own.id, TEAM_OWNER, { minutesAgo: 60 });
    await openTeamMap();
    expect(screen.queryByText(RESOLVED)).toBeNull();
  });
});

describe('the team map, live', () => {
  it('shows and announces another member’s alarm as it is raised, not the user’s own', async () => {
    const team = fakeTeam({ self: GUARD });
    await openTeamMap();
    // Compared at the very end: the three changes told by the stream add no read, and the user's
    // own alarm adds one.
    const reads = alarmReads();
    await act(async () => {
      team.raise(WATCHER);
    });
    await flush();
    expect(rowNamed("Alarme de ve•••@example.com, à l'instant")).toBeTruthy();
    expect(screen.getByText("Nouvelle alarme : ve•••@example.com — à l'instant")).toHaveProp(
      'accessibilityLiveRegion',
      'polite',
    );

    await act(async () => {
      team.acknowledge('a1', TEAM_OWNER);
    });
    await flush();
    expect(
      rowNamed("Alarme de ve•••@example.com, à l'instant, prise en charge par ch•••@example.com"),
    ).toBeTruthy();
    expect(
      screen.getByText('Alarme de ve•••@example.com prise en charge par ch•••@example.com.'),
    ).toHaveProp('accessibilityLiveRegion', 'polite');
    await act(async () => {
      team.resolve('a1', TEAM_OWNER);
    });
    await flush();
    expect(screen.getByText('Alarme de ve•••@example.com résolue.')).toBeTruthy();
    // With its last open alarm resolved, the list itself goes, not just the row.
    expect(screen.queryByRole('list', { name: 'Alarmes en cours' })).toBeNull();

    // The user's own alarm, told by the stream before the read that follows it.
    const sending = fakeServer.hold('POST', TEAM_PATHS.distress);
    fireEvent.press(screen.getByRole('button', { name: 'Déclencher une alarme' }));
    await flush();
    await act(async () => {
      team.raise(GUARD);
    });
    await flush();
    expect(screen.queryByText(/Nouvelle alarme : ga/)).toBeNull();
    await act(async () => sending.resolve({ status: 201, json: team.alerts[0] }));
    await flush();
    expect(alarmReads()).toBe(reads + 1);
  });

  // The order matters: the read starts, the stream tells of the acknowledgment, then the read
  // lands with the older state. Taking it as it is would reopen the alarm on screen.
  it('keeps a change the stream told when an older read lands after it', async () => {
    const team = fakeTeam({ self: TEAM_OWNER });
    const alert = team.raise(WATCHER);
    await openTeamMap();
    const staleRead = fakeServer.hold('GET', TEAM_PATHS.alerts);
    // Copied before the acknowledgment, so that the held read still answers with an open alarm
    // even if the team changes its objects in place.
    const before = team.alerts.map((known) => ({ ...known }));
    fireEvent.press(screen.getByRole('button', { name: 'Actualiser maintenant' }));
    await flush();
    await act(async () => {
      team.acknowledge(alert.id, GUARD);
    });
    await flush();
    await act(async () => staleRead.resolve({ json: before }));
    await flush();
    expect(
      rowNamed("Alarme de ve•••@example.com, à l'instant, prise en charge par ga•••@example.com"),
    ).toBeTruthy();
  });

  it('reads everything again when the stream says it missed too much', async () => {
    const team = fakeTeam({ self: GUARD });
    await openTeamMap();
    const reads = alarmReads();
    // Kept off the stream, so the alarm can appear only through the read that the reset causes.
    team.raise(WATCHER, { isTold: false });
    await act(async () => team.stream!.event('reset', {}, '99'));
    await flush();
    expect(alarmReads()).toBe(reads + 1);
    expect(rowNamed("Alarme de ve•••@example.com, à l'instant")).toBeTruthy();
  });

  it('reads once more when the stream opens after the first read, not to miss what came between', async () => {
    const team = fakeTeam({ self: GUARD });
    // Held before the map opens, so that the first read is over while the stream is still closed.
    // The alarm raised in between is in neither, and only the second read can bring it.
    const opening = fakeServer.hold('GET', TEAM_PATHS.stream);
    await openTeamMap();
    expect(alarmReads()).toBe(1);
    team.raise(WATCHER, { isTold: false });
    await act(async () => opening.resolve({ stream: team.stream! }));
    await flush();
    expect(alarmReads()).toBe(2);
    expect(rowNamed("Alarme de ve•••@example.com, à l'instant")).toBeTruthy();
  });

  it('closes the stream when another screen comes on top, and opens it on return', async () => {
    const team = fakeTeam({ self: GUARD });
    const { navigation } = await openTeamMap();
    // Counts the connections open now, not those ever made: it goes 1, 0, then 1 again on return,
    // not 2.
    expect(team.stream!.openCount).toBe(1);
    expect(team.stream!.connections[0]!.request.headers.authorization).toBe('Bearer jeton-1');
    // The map stays mounted under the new screen, so the stream must close on losing the focus,
    // not on unmounting.
    await act(async () => navigation.navigate('EventDetail', { eventId: 'e1' }));
    await flush();
    expect(team.stream!.openCount).toBe(0);
    await act(async () => navigation.goBack());
    await flush();
    expect(team.stream!.openCount).toBe(1);
  });
});

describe('Dernières alarmes', () => {
  // The second alarm, resolved 10 minutes ago, comes before the first, resolved 40 minutes ago;
  // the one raised 5 minutes ago is still open and must not appear.
  it('lists the alarms that are over, the latest resolved first, with who took each on and resolved it', async () => {
    const team = fakeTeam({ self: GUARD });
    const first = team.raise(WATCHER, { minutesAgo: 50 });
    team.acknowledge(first.id, GUARD, { minutesAgo: 45 });
    team.resolve(first.id, TEAM_OWNER, { minutesAgo: 40 });
    const second = team.raise(GUARD, { minutesAgo: 30 });
    team.resolve(second.id, TEAM_OWNER, { minutesAgo: 10 });
    team.raise(WATCHER, { minutesAgo: 5 });
    await openTeamMap();
    fireEvent.press(screen.getByRole('button', { name: 'Liste' }));
    const history = screen.getByLabelText('Dernières alarmes');
    // Takes every non-empty text in display order, so the comparison below also catches an extra
    // or misplaced line. Each alarm gives three: who raised it, who took it on or that nobody did,
    // and who resolved it.
    const texts = within(history)
      .getAllByText(/./)
      .map((text) => text.props.children as string);
    expect(texts).toEqual([
      'Alarme de ga•••@example.com, il y a 30 min',
      'Sans prise en charge',
      'Résolue par ch•••@example.com, il y a 10 min',
      'Alarme de ve•••@example.com, il y a 50 min',
      'Prise en charge par ga•••@example.com',
      'Résolue par ch•••@example.com, il y a 40 min',
    ]);
    // Looked for on the whole screen, as the heading is not among the texts of the list.
    expect(screen.getByRole('header', { name: 'Dernières alarmes' })).toBeTruthy();
  });

  it('says when no alarm is over, and takes in one resolved while the list is shown', async () => {
    const team = fakeTeam({ self: TEAM_OWNER });
    const alert = team.raise(WATCHER);
    await openTeamMap();
    // The list is shown before the alarm is resolved, so it has to change in place rather than on
    // its next opening.
    fireEvent.press(screen.getByRole('button', { name: 'Liste' }));
    expect(screen.getByText('Aucune alarme résolue ces dernières heures.')).toBeTruthy();
    await act(async () => {
      team.resolve(alert.id, TEAM_OWNER);
    });
    await flush();
    expect(screen.getByText("Résolue par ch•••@example.com, à l'instant")).toBeTruthy();
  });
});
