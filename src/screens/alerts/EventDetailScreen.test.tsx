/*
 * Renders the detail screen inside a real route and checks both what the user sees and which
 * requests leave the app. The screen under test is the one in the EventDetailScreen folder. Before
 * each test the fake server gets a default report and a nearest village, and a test that needs
 * another answer registers it before the action that triggers the request. Held answers keep a
 * request pending so that in-between views can be seen, and a fake stream pushes live changes. The
 * location mock and the alert spy are shared by the tests, so the hooks below put them back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import type { Event } from '@kelvo/contract/records';

import { fakeServer } from '../../../jest/fakeServer';
import { mapPage } from '../../../jest/fakeWebView';
import { renderRoute, type RenderRouteOptions } from '../../../jest/renderRoute';
import { EventDetailScreen } from './EventDetailScreen/EventDetailScreen';

// The location service: permission already given or not, and the phone's position.
const mockLocation = { status: 'denied', coords: { latitude: -12.78, longitude: 45.22 } };
// Jest lifts this call above the imports, and lets the factory use an outside variable only if its
// name begins with "mock". The variable is read inside the functions, hence not before it has its
// value.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  // Read at each call, so a test can change the status up to the moment it opens the screen.
  getForegroundPermissionsAsync: async () => ({ status: mockLocation.status }),
  requestForegroundPermissionsAsync: jest.fn(),
  // A test that grants the location sets the coordinates too, since only the status is put back
  // between tests.
  getCurrentPositionAsync: async () => ({ coords: mockLocation.coords }),
}));

const CREATED_AT = '2026-12-23T08:04:05.000Z';

/**
 * Builds a report with no audience, which the screen treats as public. The changes are spread
 * last, so they win over the defaults: report({ confirmCount: 2 }) keeps the id e1 and the same
 * place.
 */
function report(changes: Partial<Event> = {}): Event {
  return {
    id: 'e1',
    type: 'ROUTE_BLOQUEE',
    latitude: -12.78,
    longitude: 45.22,
    createdAt: CREATED_AT,
    confirmCount: 0,
    abuseCount: 0,
    ...changes,
  };
}

/**
 * These are the buttons' accessible names, not the text drawn on them: the confirm button shows
 * "Toujours d'actualité" while its name is longer. A query by role needs the name, a query by text
 * the drawn words.
 */
const CONFIRM = "Confirmer : toujours d'actualité";
const ABUSE = 'Signaler un abus';
const CONFIRMED = "Confirmé par vous : toujours d'actualité";
const GONE = "Ce signalement n'existe plus : il a expiré ou a été retiré.";

let alertSpy: jest.SpyInstance;

beforeEach(() => {
  mockLocation.status = 'denied';
  // A later registration for the same method and path takes over from these defaults; the failure
  // tests rely on that.
  fakeServer
    .on('GET', '/events/e1', { json: report() })
    .on('GET', /^\/villages\/nearest\?/, { json: { id: 'v1', name: 'Kawéni' } });
  // The empty implementation keeps a dialog from opening and still records the calls.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

// Puts the real Alert.alert back, so that calls recorded in one test do not count in the next.
afterEach(() => alertSpy.mockRestore());

/**
 * The options come after the default params, so a test can add a seed or a screen below, and could
 * replace the params as well.
 */
function openDetail(options: RenderRouteOptions<'EventDetail'> = {}) {
  return renderRoute('EventDetail', EventDetailScreen, { params: { eventId: 'e1' }, ...options });
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A style that sets no opacity is drawn fully opaque, hence the fallback of 1. The style may be a
 * nested array, which flatten merges first.
 */
const opacityOf = (name: string) => StyleSheet.flatten(button(name).props.style)?.opacity ?? 1;

describe('where the report is', () => {
  it('names the nearest village above a small map centred on the report', async () => {
    await openDetail();
    expect(await screen.findByText('Près de Kawéni')).toBeTruthy();
    expect(fakeServer.requestsTo('GET', /^\/villages\/nearest/)[0]?.path).toBe(
      '/villages/nearest?lat=-12.78&lng=45.22',
    );
    // The map page has to say that it is ready before the markers and the centre are looked at.
    await act(async () => mapPage.post({ type: 'ready' }));
    // The colour is the one audienceLine gives for a public report, so a change of that rule shows
    // up here too.
    expect(mapPage.markers()).toEqual([
      { lat: -12.78, lng: 45.22, color: '#A9472B', accessibilityLabel: 'Lieu du signalement' },
    ]);
    expect(mapPage.center()).toEqual({ lat: -12.78, lng: 45.22, zoom: 16 });
  });

  it('adds the distance when the location was already granted, and never asks for it', async () => {
    mockLocation.status = 'granted';
    // Only the latitude differs from the report's, by 0.00315 degrees. A degree of latitude is
    // about 111.2 km, so the distance is about 350 m, the figure expected below.
    mockLocation.coords = { latitude: -12.78315, longitude: 45.22 };
    // Gives the very mock module the screen imported, so the calls counted are the screen's own.
    const location = jest.requireMock<{ requestForegroundPermissionsAsync: jest.Mock }>(
      'expo-location',
    );
    await openDetail();
    expect(await screen.findByText('Près de Kawéni · à 350 m')).toBeTruthy();
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('shows the rest of the report when the village cannot be found', async () => {
    // Only the village lookup fails; the report itself still loads with the default answer.
    fakeServer.on('GET', /^\/villages\/nearest\?/, { status: 500, json: {} });
    await openDetail();
    expect(await screen.findByText('Route bloquée')).toBeTruthy();
    expect(screen.queryByText(/^Près de/)).toBeNull();
  });
});

describe('event detail views', () => {
  it('shows the loading view, then the report', async () => {
    // Without the hold, the answer could arrive before the loading view is looked at.
    const answer = fakeServer.hold('GET', '/events/e1');
    await openDetail();
    expect(screen.getByText('Chargement du signalement…')).toBeTruthy();

    await act(async () => answer.resolve({ json: report({ confirmCount: 0, abuseCount: 0 }) }));
    expect(screen.getByText('Route bloquée')).toBeTruthy();
    // The expected text is formatted here with the same locale and the machine's own time zone, so
    // the test does not depend on where it runs.
    expect(
      screen.getByText(`Signalé le ${new Date(CREATED_AT).toLocaleString('fr-FR')}`),
    ).toBeTruthy();
    expect(screen.getByText('Visible par tout le monde, sans le nom de son auteur')).toBeTruthy();
    // Zero takes the singular in French; the group report below, with 4 confirmations, covers the
    // plural.
    expect(screen.getByText("0 confirmation · 0 signalement d'abus")).toBeTruthy();
    expect(
      screen.getByText(
        'Vous êtes sur place ? Votre retour aide les habitants à évaluer la situation.',
      ),
    ).toBeTruthy();
    expect(screen.getByText("Toujours d'actualité")).toBeTruthy();
    expect(button(CONFIRM).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('asks for a group report with the account token', async () => {
    fakeServer.on('GET', '/events/e1', {
      json: report({ audience: 'SECURITY_TEAM', confirmCount: 4, abuseCount: 1 }),
    });
    await openDetail({ seed: { token: 'jeton-equipe' } });
    expect(await screen.findByText('Réservé à : mon équipe sécurité')).toBeTruthy();
    expect(screen.getByText("4 confirmations · 1 signalement d'abus")).toBeTruthy();
    // The last read is the one checked, because the screen may read a report more than once.
    expect(fakeServer.requestsTo('GET', '/events/e1').at(-1)?.headers.authorization).toBe(
      'Bearer jeton-equipe',
    );
  });

  it('shows the error view on a failed load, and the loading view again on "Réessayer"', async () => {
    fakeServer.on('GET', '/events/e1', {
      status: 404,
      json: { message: 'Signalement introuvable' },
    });
    await openDetail();
    expect(await screen.findByText('Impossible de charger le signalement.')).toBeTruthy();
    // The server's own wording must stay out of the view; the screen shows its fixed sentences
    // instead.
    expect(screen.queryByText('Signalement introuvable')).toBeNull();
    // A report that is not there any more is told so, the retry kept.
    expect(screen.getByText(GONE)).toBeTruthy();

    // Held before the press, so that it is the retry's request which stays pending and the loading
    // view can be found.
    const answer = fakeServer.hold('GET', '/events/e1');
    fireEvent.press(button('Réessayer de charger le signalement'));
    expect(await screen.findByText('Chargement du signalement…')).toBeTruthy();
    await act(async () => answer.resolve({ json: report() }));
    expect(screen.getByText('Route bloquée')).toBeTruthy();
  });

  it('loads again when the account token changes, and shows the error view if that fails', async () => {
    const view = await openDetail();
    await screen.findByText('Route bloquée');
    // Changed only after the first load succeeded, so that the read caused by the new token is the
    // one refused.
    fakeServer.on('GET', '/events/e1', { status: 403, json: { message: 'Accès refusé' } });
    act(() => view.auth().setToken('jeton-neuf'));
    expect(await screen.findByText('Impossible de charger le signalement.')).toBeTruthy();
    // Refused is not gone: the report may still be there for another account.
    expect(screen.queryByText(GONE)).toBeNull();
    expect(fakeServer.requestsTo('GET', '/events/e1').at(-1)?.headers.authorization).toBe(
      'Bearer jeton-neuf',
    );
  });
});

describe('voting', () => {
  it('confirms a public report with the device secret alone, even when signed in', async () => {
    fakeServer.on('POST', '/events/e1/vote', { json: report({ confirmCount: 1 }) });
    await openDetail({ seed: { token: 'jeton-compte' } });
    await screen.findByText('Route bloquée');

    fireEvent.press(button(CONFIRM));
    expect(await screen.findByText('Merci, votre retour a été enregistré.')).toBeTruthy();

    const [vote] = fakeServer.requestsTo('POST', '/events/e1/vote');
    // The device identity in the body and the secret in the header come from the identity the
    // rendered route starts with, as this test seeds none.
    expect(vote?.json).toEqual({ deviceId: 'dev-1', voteType: 'CONFIRM' });
    expect(vote?.headers['x-device-secret']).toBe('secret-1');
    // The seeded token must not go along: a vote on a public report would otherwise be tied to the
    // account.
    expect(vote?.headers.authorization).toBeUndefined();

    // The read still answers 0 confirmations, so the 1 shown here comes from the vote's answer.
    expect(screen.getByText("1 confirmation · 0 signalement d'abus")).toBeTruthy();
    expect(screen.getByText('Confirmé par vous')).toBeTruthy();
    // Hidden elements are included so that the icon is found even when it is kept from screen
    // readers.
    expect(screen.getByTestId('icon-check', { includeHiddenElements: true })).toBeTruthy();
    // Its name now begins with the text it shows.
    expect(button(CONFIRMED).props.accessibilityState).toEqual({ disabled: true, selected: true });
    expect(button(ABUSE).props.accessibilityState).toEqual({ disabled: true, selected: false });
    // Only the choice not taken is dimmed; the recorded one stays at full strength although it is
    // disabled too.
    expect(opacityOf(ABUSE)).toBe(0.5);
    expect(opacityOf(CONFIRMED)).toBe(1);
  });

  it('flags a group report as abuse with the account token', async () => {
    // Both answers carry the audience, since the vote's answer replaces the whole report on the
    // screen and not just its counts.
    fakeServer
      .on('GET', '/events/e1', { json: report({ audience: 'FAMILY' }) })
      .on('POST', '/events/e1/vote', { json: report({ audience: 'FAMILY', abuseCount: 1 }) });
    await openDetail({ seed: { token: 'jeton-famille' } });
    await screen.findByText('Réservé à : ma famille');

    fireEvent.press(button(ABUSE));
    expect(await screen.findByText('Abus signalé par vous')).toBeTruthy();
    const [vote] = fakeServer.requestsTo('POST', '/events/e1/vote');
    expect(vote?.json).toEqual({ deviceId: 'dev-1', voteType: 'ABUSE' });
    expect(vote?.headers.authorization).toBe('Bearer jeton-famille');
    expect(opacityOf(CONFIRM)).toBe(0.5);
  });

  it('disables both buttons without dimming them while the vote is on its way', async () => {
    const answer = fakeServer.hold('POST', '/events/e1/vote');
    await openDetail();
    await screen.findByText('Route bloquée');

    fireEvent.press(button(CONFIRM));
    await waitFor(() =>
      expect(button(CONFIRM).props.accessibilityState).toMatchObject({ disabled: true }),
    );
    expect(button(ABUSE).props.accessibilityState).toMatchObject({ disabled: true });
    // Dimming marks the choice not taken, and while the request is pending no choice is recorded
    // yet.
    expect(opacityOf(ABUSE)).toBe(1);
    // A press on the other button during the pending vote must send nothing; the single request
    // counted at the end shows it.
    fireEvent.press(button(ABUSE));
    await act(async () => answer.resolve({ json: report({ confirmCount: 1 }) }));
    expect(fakeServer.requestsTo('POST', '/events/e1/vote')).toHaveLength(1);
  });

  it('says that the vote failed and lets the user try again', async () => {
    fakeServer.on('POST', '/events/e1/vote', { status: 409, json: { message: 'Déjà voté' } });
    await openDetail();
    await screen.findByText('Route bloquée');

    fireEvent.press(button(CONFIRM));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        'Erreur',
        "Le vote n'a pas pu être enregistré (peut-être déjà voté).",
      ),
    );
    // The buttons come back only after the failure has been handled, hence the wait. No vote is
    // recorded, so neither the thanks nor the "voted" label may appear.
    await waitFor(() =>
      expect(button(CONFIRM).props.accessibilityState).toMatchObject({ disabled: false }),
    );
    expect(button(ABUSE).props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.queryByText('Merci, votre retour a été enregistré.')).toBeNull();
    expect(screen.getByText("Toujours d'actualité")).toBeTruthy();
  });

  it('asks to wait and sends nothing while the device identity is not ready', async () => {
    // A promise that never settles keeps the device registration pending, so with a null device in
    // the seed the identity stays missing for the whole test.
    fakeServer.on('POST', '/devices', () => new Promise(() => {}));
    await openDetail({ seed: { device: null } });
    await screen.findByText('Route bloquée');

    fireEvent.press(button(CONFIRM));
    // Checked without waiting: the identity test comes before any request, so the dialog is asked
    // for during the press itself.
    expect(alertSpy).toHaveBeenCalledWith(
      'Patientez',
      "L'application démarre encore, réessayez dans un instant.",
    );
    expect(fakeServer.requestsTo('POST', '/events/e1/vote')).toHaveLength(0);
    expect(button(CONFIRM).props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('starts a new visit of the same report with both buttons enabled', async () => {
    fakeServer.on('POST', '/events/e1/vote', { json: report({ confirmCount: 1 }) });
    // The Map route underneath gives goBack somewhere to go. Going back removes the detail screen,
    // and the next navigate creates a new one with fresh state.
    const view = await openDetail({ below: 'Map' });
    await screen.findByText('Route bloquée');
    fireEvent.press(button(CONFIRM));
    await screen.findByText('Confirmé par vous');

    act(() => view.navigation.goBack());
    act(() => view.navigation.navigate('EventDetail', { eventId: 'e1' }));
    await screen.findByText("Toujours d'actualité");
    expect(button(CONFIRM).props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.queryByText('Merci, votre retour a été enregistré.')).toBeNull();
  });
});

describe('the report as it is now', () => {
  it('shows the counts as others vote, and its end when it is taken off, with no action', async () => {
    const live = fakeServer.stream(/^\/events\/stream\?/);
    await openDetail({ seed: { token: 'jeton-1' } });
    await screen.findByText("0 confirmation · 0 signalement d'abus");
    // Events are sent only once the stream is open, so that there is a listener for them.
    await waitFor(() => expect(live.openCount).toBe(1));
    const request = live.connections[live.connections.length - 1]?.request;
    // The stream covers a radius of 0.1 km around the report, not the report alone. Events about
    // neighbours can therefore arrive, and the screen has to compare ids.
    expect(request?.path).toBe('/events/stream?lat=-12.78&lng=45.22&radiusKm=0.1');
    expect(request?.headers.authorization).toBe('Bearer jeton-1');

    // Another report nearby changes nothing here.
    act(() => live.event('report', report({ id: 'e2', confirmCount: 9 }), '1'));
    act(() => live.event('removed', { id: 'e2' }, '2'));
    act(() => live.event('report', report({ confirmCount: 2 }), '3'));
    expect(await screen.findByText("2 confirmations · 0 signalement d'abus")).toBeTruthy();

    // The number of reads is noted before the removal: the end must be shown from the event
    // itself, without asking the server again.
    const reads = fakeServer.requestsTo('GET', '/events/e1').length;
    act(() => live.event('removed', { id: 'e1' }, '4'));
    expect(await screen.findByText(GONE)).toBeTruthy();
    // A removal is not a failed load, so the load error must not stand beside the message that the
    // report is gone.
    expect(screen.queryByText('Impossible de charger le signalement.')).toBeNull();
    expect(fakeServer.requestsTo('GET', '/events/e1')).toHaveLength(reads);
  });

  it('reads the report again once its stream opened, for what changed in between', async () => {
    const live = fakeServer.stream(/^\/events\/stream\?/);
    // A vote lands between the first read and the stream's opening.
    fakeServer.on('GET', '/events/e1', () => ({
      json: report({ confirmCount: live.connections.length > 0 ? 1 : 0 }),
    }));
    // The fake read answers 0 until a connection exists and 1 from then on. Seeing 1 with no event
    // sent proves that a read took place after the connection was made.
    await openDetail();
    await waitFor(() => expect(live.openCount).toBe(1));
    expect(await screen.findByText("1 confirmation · 0 signalement d'abus")).toBeTruthy();
  });
});
