/*
 * Runs the About screen through its real route against a fake server, signed in or out by the
 * seeded token. The cases press buttons by their French names, then check the text shown, the
 * requests sent, the stored session and device, and what is kept in storage. Both confirmation
 * boxes, for the account and for the device, are tried with success, failure and a second press.
 * Since each test sets its server answers before it presses, a new case has to do the same for the
 * paths it reaches.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, ScrollView } from 'react-native';

import { CONTACT_EMAIL, GROUPE_URL, LEGAL_URLS } from '@/config';
import { keepReports, readKeptReports } from '@/app/keptReports';
import { OUTBOX_STORAGE_KEY } from '@/app/reportOutboxStore';
import { accountOf } from '@/domain/reportOutbox';

import { flush } from '../../../jest/clock';
import { fakeServer, type FakeAnswer } from '../../../jest/fakeServer';
import { watchFocus } from '../../../jest/focus';
import { GROUP_SCREENS } from '../../../jest/groupScreens';
import { renderRoute, TEST_DEVICE } from '../../../jest/renderRoute';

/**
 * Expected for an answer whose body fails on the way (`bodyError`), for the account's deletion and
 * the device's erasure alike.
 */
const CUT_OFF =
  'La connexion a été coupée pendant la réponse du serveur. Réessayez dans un instant.';

/**
 * This sentence and the next tell which state the account card is in, so the tests look for them
 * beside the stored token.
 */
const SIGNED_IN =
  'Vous êtes connecté. Le compte sert aux espaces Famille, Professionnel et Sécurité.';
const SIGNED_OUT =
  "Vous n'êtes pas connecté. Signaler et consulter les alertes ne demande aucun compte.";
const DELETED = 'Votre compte et les données qui y étaient rattachées ont été supprimés.';
const ERASED =
  "Les données de cet appareil ont été effacées. L'appli repart avec un nouvel identifiant anonyme.";
/**
 * Both patterns match the opening words of a box's question, which differ from the button that
 * opens it. Finding one therefore means that the box is open.
 */
const ACCOUNT_BOX = /^Supprimer définitivement votre compte \?/;
const DEVICE_BOX = /^Effacer la dernière position, le village et le jeton de notification/;

const ACCOUNT = '/users/me';
const THIS_DEVICE = `/devices/${TEST_DEVICE.deviceId}`;
/**
 * Differs from `TEST_DEVICE`, so a test can tell a new registration from the identity the device
 * had before.
 */
const NEW_DEVICE = { id: 'dev-2', deviceSecret: 'secret-2' };

/**
 * A string name has to match in full, so 'Supprimer mon compte' does not also find 'Oui, supprimer
 * mon compte'. The query throws when no button, or more than one, has the name.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const registrations = () => fakeServer.requestsTo('POST', '/devices');

// An erasure that succeeds is followed by a new registration, which needs an answer in whichever
// test gets there.
beforeEach(() => {
  fakeServer.on('POST', '/devices', { json: NEW_DEVICE });
});

// Puts `Linking.openURL` back even when a test stops halfway, or leaves its spy in place as the
// legal pages one does.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * An empty token seeds nothing, which gives the signed-out screen. The other group screens are
 * there too, so that a press can lead to one of them.
 */
const open = (token = 'jeton-1') =>
  renderRoute('About', GROUP_SCREENS.About, {
    seed: token ? { token } : {},
    screens: GROUP_SCREENS,
  });

describe('signed out', () => {
  it('offers only "Se connecter", which leads to the family circle sign-in', async () => {
    const { navigation } = await open('');
    expect(screen.getByText(SIGNED_OUT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Supprimer mon compte' })).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Effacer les données de cet appareil' }),
    ).toBeTruthy();
    press('Se connecter');
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('FamilyEmail'));
    // The sign-in is told where to go afterwards; without this parameter it would not know that
    // the family circle was meant.
    expect(navigation.getCurrentRoute()?.params).toEqual({ destination: 'FamilyCircle' });
  });
});

describe('account card', () => {
  it('signs out at once', async () => {
    const { auth } = await open();
    expect(screen.getByText(SIGNED_IN)).toBeTruthy();
    press('Se déconnecter');
    // Checked straight after the press, with no wait: signing out here does not hang on the
    // server's answer.
    expect(screen.getByText('Vous êtes déconnecté.')).toBeTruthy();
    expect(screen.getByText(SIGNED_OUT)).toBeTruthy();
    expect(auth().token).toBeFalsy();
    // Nothing was waiting: nothing to tell of.
    expect(screen.queryByText(/réservé à votre groupe/)).toBeNull();
  });

  // One case for each way the call can end: accepted, never arrived, refused with a message. The
  // outcome on the phone has to be the same in all three.
  it.each<[string, FakeAnswer]>([
    ['answers', { status: 204 }],
    ['cannot be reached', { networkError: new TypeError('Network request failed') }],
    ['fails', { status: 500, json: { message: 'Erreur interne du serveur.' } }],
  ])('tells the server, and signs out here whether it %s', async (_how, answer) => {
    fakeServer.on('POST', '/auth/logout', answer);
    const { auth } = await open();
    press('Se déconnecter');
    await flush();

    // The whole list is compared, so this also proves that the call went out once. It still
    // carries the token, although the session is cleared here.
    expect(
      fakeServer.requestsTo('POST', '/auth/logout').map((sent) => sent.headers.authorization),
    ).toEqual(['Bearer jeton-1']);
    expect(auth().token).toBeFalsy();
    expect(screen.getByText('Vous êtes déconnecté.')).toBeTruthy();
    // The server's failure is not shown, since the user is signed out on this phone in any case.
    expect(screen.queryByText(/Erreur|Impossible/)).toBeNull();
  });

  it('keeps the box open and the user signed in when the deletion fails', async () => {
    fakeServer.on('DELETE', ACCOUNT, { status: 503, json: { message: 'Serveur indisponible' } });
    const { auth } = await open();
    press('Supprimer mon compte');
    press('Oui, supprimer mon compte');
    await waitFor(() => expect(screen.getByText('Serveur indisponible')).toBeTruthy());
    expect(screen.getByText(ACCOUNT_BOX)).toBeTruthy();
    // The token has to survive a failed deletion, or the user could not try again from the open
    // box.
    expect(auth().token).toBe('jeton-1');
  });

  it('says in French that the answer to a deletion was cut off', async () => {
    // The error's own text, 'raté', is not what the user reads: the French sentence takes its
    // place.
    fakeServer.on('DELETE', ACCOUNT, { bodyError: 'raté' });
    await open();
    press('Supprimer mon compte');
    press('Oui, supprimer mon compte');
    await waitFor(() => expect(screen.getByText(CUT_OFF)).toBeTruthy());
  });

  it('deletes the account with the token and signs out', async () => {
    fakeServer.on('DELETE', ACCOUNT, { json: { ok: true } });
    const { auth } = await open();
    press('Supprimer mon compte');
    press('Oui, supprimer mon compte');
    await waitFor(() => expect(screen.getByText(DELETED)).toBeTruthy());
    const deletions = fakeServer.requestsTo('DELETE', ACCOUNT);
    // One entry in the list means one deletion sent, with the token the session was seeded with.
    expect(deletions.map((sent) => sent.headers.authorization)).toEqual(['Bearer jeton-1']);
    expect(screen.getByText(SIGNED_OUT)).toBeTruthy();
    expect(screen.queryByText(ACCOUNT_BOX)).toBeNull();
    expect(auth().token).toBeFalsy();
  });

  it('ignores a second confirmation while deleting, and "Annuler" still closes the box', async () => {
    // The held request stays unanswered until `resolve` is called, which leaves time to press
    // again and to cancel while it is on its way.
    const deleting = fakeServer.hold('DELETE', ACCOUNT);
    await open();
    press('Supprimer mon compte');
    press('Oui, supprimer mon compte');
    press('Oui, supprimer mon compte');
    expect(fakeServer.requestsTo('DELETE', ACCOUNT)).toHaveLength(1);
    // Closing the box does not take the request back: once the server answers, the account is gone
    // and the success message still shows.
    press('Annuler');
    expect(screen.queryByText(ACCOUNT_BOX)).toBeNull();
    await act(async () => deleting.resolve({ json: { ok: true } }));
    expect(await screen.findByText(DELETED)).toBeTruthy();
  });
});

describe('device card', () => {
  it('erases the device data, registers a new identity and keeps the user signed in', async () => {
    fakeServer.on('DELETE', THIS_DEVICE, { json: { ok: true } });
    const { auth, device } = await open();
    press('Effacer les données de cet appareil');
    press('Oui, effacer');
    await waitFor(() => expect(screen.getByText(ERASED)).toBeTruthy());
    const erasures = fakeServer.requestsTo('DELETE', THIS_DEVICE);
    // The erasure is signed with the secret of the old identity, which has to be read before the
    // new one replaces it.
    expect(erasures.map((sent) => sent.headers['x-device-secret'])).toEqual([
      TEST_DEVICE.deviceSecret,
    ]);
    expect(screen.queryByText(DEVICE_BOX)).toBeNull();
    expect(screen.getByText(SIGNED_IN)).toBeTruthy();
    // Device and account are separate: erasing the one leaves the session of the other as it was.
    expect(auth().token).toBe('jeton-1');
    // Waited for on its own, as the new registration may come after the success message.
    await waitFor(() => expect(registrations()).toHaveLength(1));
    expect(device().deviceId).toBe(NEW_DEVICE.id);
  });

  it('forgets the last reports that the home map kept for a start without network', async () => {
    fakeServer.on('DELETE', THIS_DEVICE, { json: { ok: true } });
    // Written before the screen opens, as the home map would have left it.
    await keepReports([
      {
        id: 'e1',
        type: 'ACCIDENT',
        latitude: -12.78,
        longitude: 45.23,
        createdAt: '2027-01-02T08:00:00.000Z',
        confirmCount: 0,
        abuseCount: 0,
      },
    ]);
    await open();
    // Makes sure the reports were really stored; otherwise finding none after the erasure would
    // prove nothing.
    expect(await readKeptReports()).toBeDefined();
    press('Effacer les données de cet appareil');
    press('Oui, effacer');
    await waitFor(() => expect(screen.getByText(ERASED)).toBeTruthy());
    expect(await readKeptReports()).toBeUndefined();
  });

  // The first case shows the message the server gave; in the second no message could be read, so
  // the app's own sentence stands in.
  it.each<[string, FakeAnswer, string]>([
    [
      'the failure message',
      { status: 500, json: { message: 'Effacement indisponible' } },
      'Effacement indisponible',
    ],
    ['the French sentence of an answer cut off', { bodyError: 'raté' }, CUT_OFF],
  ])('shows %s and keeps the box open when the erasure fails', async (_what, answer, shown) => {
    fakeServer.on('DELETE', THIS_DEVICE, answer);
    const { device } = await open();
    press('Effacer les données de cet appareil');
    press('Oui, effacer');
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(screen.getByText(DEVICE_BOX)).toBeTruthy();
    // A new identity is asked for only after a successful erasure. Here the server still has the
    // old device, so the phone must keep its id.
    expect(registrations()).toEqual([]);
    expect(device().deviceId).toBe(TEST_DEVICE.deviceId);
  });

  it('ignores a second confirmation while erasing; "Annuler" is never disabled', async () => {
    const erasing = fakeServer.hold('DELETE', THIS_DEVICE);
    await open();
    press('Effacer les données de cet appareil');
    press('Oui, effacer');
    press('Oui, effacer');
    expect(fakeServer.requestsTo('DELETE', THIS_DEVICE)).toHaveLength(1);
    // The single request shows that the second press did nothing; the disabled state tells a
    // screen reader the same.
    expect(
      screen.getByRole('button', { name: 'Oui, effacer' }).props.accessibilityState,
    ).toMatchObject({ disabled: true });
    press('Annuler');
    expect(screen.queryByText(DEVICE_BOX)).toBeNull();
    // The box is already closed when the answer comes, yet the erasure is still reported.
    await act(async () => erasing.resolve({ json: { ok: true } }));
    await waitFor(() => expect(screen.getByText(ERASED)).toBeTruthy());
  });
});

describe('confirmations', () => {
  it('asks in a named dialog that the escape gesture closes, the focus back on its link', async () => {
    // Set up before the screen renders, so that the focus moves made by the box are recorded from
    // the start.
    const focus = watchFocus();
    await open();
    press('Supprimer mon compte');
    // The query by props finds component wrappers as well as the native view they render. Only the
    // native one has a string as its type, and it is the one that receives the escape event.
    const dialog = screen
      .UNSAFE_getAllByProps({ role: 'dialog' })
      .find((view) => typeof view.type === 'string');
    expect(dialog?.props).toMatchObject({ accessibilityLabel: 'Supprimer mon compte' });
    // The focus goes to the question first, so that a screen reader reads what is about to be
    // deleted before the buttons.
    expect(focus.lastName()).toMatch(ACCOUNT_BOX);

    fireEvent(dialog!, 'accessibilityEscape');
    expect(screen.queryByText(ACCOUNT_BOX)).toBeNull();
    // Without this return, the focus would be lost along with the closed box.
    expect(focus.lastName()).toBe('Supprimer mon compte');
  });

  it('opens one box at a time', async () => {
    await open();
    press('Supprimer mon compte');
    expect(screen.getByText(ACCOUNT_BOX)).toBeTruthy();
    // The account box is not cancelled first: opening the device box is enough to close it.
    press('Effacer les données de cet appareil');
    expect(screen.getByText(DEVICE_BOX)).toBeTruthy();
    expect(screen.queryByText(ACCOUNT_BOX)).toBeNull();
    expect(screen.getByRole('button', { name: 'Supprimer mon compte' })).toBeTruthy();
  });

  it('clears an earlier success message on opening, but not an earlier error', async () => {
    // Erasure fails and deletion succeeds, so one run gives an error first and a success message
    // later.
    fakeServer
      .on('DELETE', THIS_DEVICE, { status: 503, json: { message: 'Hors ligne' } })
      .on('DELETE', ACCOUNT, { json: { ok: true } });
    await open();
    press('Effacer les données de cet appareil');
    press('Oui, effacer');
    await waitFor(() => expect(screen.getByText('Hors ligne')).toBeTruthy());
    press('Annuler');
    press('Supprimer mon compte');
    // Opening a box leaves the error on screen, even though it belongs to the other action; it
    // goes once the deletion succeeds.
    expect(screen.getByText('Hors ligne')).toBeTruthy();
    press('Oui, supprimer mon compte');
    await waitFor(() => expect(screen.getByText(DELETED)).toBeTruthy());
    expect(screen.queryByText('Hors ligne')).toBeNull();
    press('Effacer les données de cet appareil');
    // The success message goes as soon as a box opens, before anything is confirmed.
    expect(screen.queryByText(DELETED)).toBeNull();
  });
});

describe('reports waiting to be sent', () => {
  // Builds an outbox entry in its stored form. `withToken` follows from the audience: false for
  // 'PUBLIC', true for 'FAMILY'. Without an account the field is left out altogether, not stored
  // as undefined.
  const waitingReport = (key: string, audience: string, account?: string) => ({
    key,
    madeAt: Date.now(),
    report: {
      type: 'ACCIDENT',
      latitude: -12.78,
      longitude: 45.22,
      deviceId: TEST_DEVICE.deviceId,
      audience,
      withToken: audience !== 'PUBLIC',
      sourcePosition: 'manuel',
    },
    ...(account ? { account } : {}),
  });
  // Carries no account, so neither signing out nor deleting one takes it away.
  const PUBLIC = waitingReport('k-public', 'PUBLIC');
  // Made under the account of the test's token.
  const FAMILY = waitingReport('k-family', 'FAMILY', accountOf('jeton-1'));
  // Reads the storage itself rather than the screen. A missing entry counts as an empty list, so
  // the result is the same whether the outbox was removed or emptied.
  const waitingKeys = async () =>
    (JSON.parse((await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)) ?? '[]') as { key: string }[]).map(
      (entry) => entry.key,
    );

  // The outbox is filled before the screen opens. Sending has to fail, or the reports could leave
  // the outbox by being sent and the tests could not tell that from being dropped.
  beforeEach(async () => {
    await AsyncStorage.setItem(OUTBOX_STORAGE_KEY, JSON.stringify([PUBLIC, FAMILY]));
    fakeServer.on('POST', '/events', { networkError: new TypeError('Network request failed') });
    fakeServer.on('DELETE', '/users/me', { json: { ok: true } });
    fakeServer.on('DELETE', `/devices/${TEST_DEVICE.deviceId}`, { json: { ok: true } });
  });

  it('deleting the account drops its group reports, keeps the public ones, as its box says', async () => {
    await open();
    press('Supprimer mon compte');
    expect(
      screen.getByText(
        /Vos signalements réservés à un groupe et en attente d'envoi sont effacés de cet appareil sans être envoyés ; ceux destinés à tout le monde restent et seront envoyés\./,
      ),
    ).toBeTruthy();

    press('Oui, supprimer mon compte');

    await waitFor(() => expect(screen.getByText(DELETED)).toBeTruthy());
    // Waited for apart from the message, because the storage is written asynchronously and may be
    // behind what the screen shows.
    await waitFor(async () => expect(await waitingKeys()).toEqual(['k-public']));
    // The server dropped the token with the account: no sign-out call follows.
    expect(fakeServer.requestsTo('POST', '/auth/logout')).toEqual([]);
  });

  it('erasing the device drops every waiting report, as its box says', async () => {
    await open();
    press('Effacer les données de cet appareil');
    expect(
      screen.getByText(
        /Tous les signalements en attente d'envoi, destinés à tout le monde ou réservés à un groupe, sont effacés sans être envoyés\./,
      ),
    ).toBeTruthy();

    press('Oui, effacer');

    await waitFor(() => expect(screen.getByText(ERASED)).toBeTruthy());
    // Read without a further wait: by the time the erasure is announced, the public report and the
    // family one are both gone.
    expect(await waitingKeys()).toEqual([]);
  });

  it('signing out drops the account’s group reports and says how many', async () => {
    await open();
    press('Se déconnecter');

    expect(screen.getByText('Vous êtes déconnecté.')).toBeTruthy();
    // Two reports wait but the message counts 1: only `k-family` belongs to the account, and
    // `k-public` can still be sent without it.
    expect(
      screen.getByText(
        "1 signalement réservé à votre groupe n'a pas été envoyé : vous vous êtes déconnecté.",
      ),
    ).toBeTruthy();
    await waitFor(async () => expect(await waitingKeys()).toEqual(['k-public']));
  });

  it('stay when the erasure fails', async () => {
    fakeServer.on('DELETE', `/devices/${TEST_DEVICE.deviceId}`, {
      status: 500,
      json: { message: 'Serveur indisponible' },
    });
    await open();
    press('Effacer les données de cet appareil');
    press('Oui, effacer');

    await waitFor(() => expect(screen.getByText('Serveur indisponible')).toBeTruthy());
    // Both keys are still there, in their first order: a refused erasure must not cost the user
    // reports that were never sent.
    expect(await waitingKeys()).toEqual(['k-public', 'k-family']);
  });
});

describe('legal and about', () => {
  it('calls each emergency number from a button of its own', async () => {
    // Stands in for the phone's dialler, so that a press is recorded and no call is made.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await open();
    for (const name of [
      'Appeler le 17 (police)',
      'Appeler le 18 (pompiers)',
      'Appeler le 15 (SAMU)',
      'Appeler le 112',
    ]) {
      const call = screen.getByRole('link', { name });
      // Checked on each link, so that none of the emergency numbers becomes too small to press.
      expect(call).toHaveStyle({ minHeight: 44 });
      fireEvent.press(call);
    }
    // Compares every call in order, so a number that is wrong, missing or dialled twice fails the
    // test.
    expect(openURL.mock.calls).toEqual([['tel:17'], ['tel:18'], ['tel:15'], ['tel:112']]);
    openURL.mockRestore();
  });

  it('opens the legal pages and the group site, ignoring a failure to open', async () => {
    // Each opening fails, as on a phone with no browser; the screen has to go on working from one
    // link to the next.
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    await open();
    fireEvent.press(screen.getByRole('link', { name: "Conditions d'utilisation" }));
    fireEvent.press(screen.getByRole('link', { name: 'Politique de confidentialité' }));
    fireEvent.press(screen.getByRole('link', { name: 'Mentions légales' }));
    fireEvent.press(
      screen.getByRole('link', { name: 'Un service du Orvane GROUPE, tous nos sites et applis' }),
    );
    expect(openURL.mock.calls).toEqual([
      [LEGAL_URLS.cgu],
      [LEGAL_URLS.confidentialite],
      [LEGAL_URLS.mentions],
      [GROUPE_URL],
    ]);
    expect(screen.getByText(`Une question sur vos données : ${CONTACT_EMAIL}`)).toBeTruthy();
    // Lets the rejected promises settle first; otherwise the check below could pass before an
    // error had time to show.
    await act(async () => {});
    expect(screen.queryByText('no browser')).toBeNull();
  });

  it('shows the back-to-top button once the page is scrolled far down', async () => {
    await open();
    expect(screen.queryByRole('button', { name: 'Remonter en haut de la page' })).toBeNull();
    const scrollView = screen.UNSAFE_getByType(ScrollView);
    // The sizes describe a position a real page can reach: 4000 of content in an 844 window
    // scrolls to 3156 at most, and 2000 is more than two windows down.
    fireEvent.scroll(scrollView, {
      nativeEvent: {
        contentOffset: { x: 0, y: 2000 },
        contentSize: { width: 390, height: 4000 },
        layoutMeasurement: { width: 390, height: 844 },
      },
    });
    expect(screen.getByRole('button', { name: 'Remonter en haut de la page' })).toBeTruthy();
  });
});
