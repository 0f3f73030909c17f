/*
 * Follows the sign-in by mailed code through the address screen, the code screen and the path
 * between them, comparing the texts shown with the bodies the fake server received. The blocks for
 * a single screen render it before each test, so their tests register answers after rendering but
 * before the press that sends. The path tests render for themselves, because they need the
 * returned view to read the current route. The address, the consent and an optional challenge
 * travel from the first screen into the verification, whose token then opens the space named by
 * `destination`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { EXAMPLE_EMAIL, LEGAL_URLS } from '@/config';

import { fakeServer, type FakeAnswer } from '../../../jest/fakeServer';
import { watchFocus } from '../../../jest/focus';
import { GROUP_SCREENS } from '../../../jest/groupScreens';
import { renderRoute } from '../../../jest/renderRoute';

/**
 * The accessible name of the checkbox. The visible sentence beside it begins differently, so the
 * tests look the two up separately.
 */
const CONSENT = "J'accepte les conditions d'utilisation et la politique de confidentialité";
const CONSENT_MESSAGE =
  "Cochez la case pour accepter les conditions d'utilisation et la politique de confidentialité.";
const INVALID_MESSAGE = `Adresse mail invalide. Exemple : ${EXAMPLE_EMAIL}`;
/**
 * Appears after a successful resend, so tests wait for it before they rely on the new code
 * request.
 */
const RESENT = 'Un nouveau code vient de partir. Il remplace le précédent.';

const REQUEST_CODE = '/auth/request-otp';
const VERIFY_CODE = '/auth/verify-otp';

/** The bodies of the code requests sent so far. */
const codeRequests = () => fakeServer.requestsTo('POST', REQUEST_CODE).map((sent) => sent.json);
/**
 * Bodies in sending order. Tests compare them whole, so an extra or missing field fails as well as
 * a wrong value.
 */
const verifications = () => fakeServer.requestsTo('POST', VERIFY_CODE).map((sent) => sent.json);

/**
 * The screens are expected to show this message word for word; an empty one must lead to no error
 * text.
 */
const refusal = (message: string): FakeAnswer => ({ status: 400, json: { message } });

afterEach(() => {
  // Puts `Linking.openURL` back after the test that replaces it, even when that test fails
  // halfway.
  jest.restoreAllMocks();
});

function typeEmail(text: string) {
  fireEvent.changeText(screen.getByLabelText('Votre adresse mail'), text);
}

function toggleConsent() {
  fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
}

function pressRequest() {
  fireEvent.press(screen.getByRole('button', { name: 'Recevoir le code' }));
}

describe('e-mail screen', () => {
  beforeEach(async () => {
    await renderRoute('FamilyEmail', GROUP_SCREENS.FamilyEmail, {
      params: { destination: 'FamilyCircle' },
      screens: GROUP_SCREENS,
    });
  });

  it('asks for consent before it judges the address, and sends nothing', () => {
    const focus = watchFocus();
    // Both faults are present at once, a bad address and an unticked box, so the test can tell
    // which one is reported first.
    typeEmail('pas une adresse');
    pressRequest();
    expect(screen.getByText(CONSENT_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(INVALID_MESSAGE)).toBeNull();
    expect(codeRequests()).toEqual([]);
    // The focus goes from the button to the error that says what is missing.
    expect(focus.lastName()).toBe(CONSENT_MESSAGE);
  });

  it('ticks the box from the sentence beside it as from the box', () => {
    // A function rather than a stored element, so each check reads the props of the latest render.
    const box = () => screen.getByRole('checkbox', { name: CONSENT });
    fireEvent.press(screen.getByText(/^J'ai lu et j'accepte les/));
    expect(box().props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByText(/^J'ai lu et j'accepte les/));
    expect(box().props.accessibilityState).toMatchObject({ checked: false });
  });

  // Nothing, blanks only, no domain, and a domain without a dot. `%j` prints the quotes, which
  // keeps the blank cases readable in the test names.
  it.each(['', '   ', 'alice@', 'alice@example'])(
    'refuses the address %j with the example address',
    (typed) => {
      const focus = watchFocus();
      typeEmail(typed);
      // With consent given, the address is the only thing left to refuse.
      toggleConsent();
      pressRequest();
      expect(screen.getByText(INVALID_MESSAGE)).toBeTruthy();
      expect(focus.lastName()).toBe(INVALID_MESSAGE);
      expect(codeRequests()).toEqual([]);
    },
  );

  it('shows the example address as the placeholder', () => {
    expect(screen.getByLabelText('Votre adresse mail').props.placeholder).toBe(EXAMPLE_EMAIL);
  });

  it('sends the trimmed, lower-cased address and shows it on the code screen', async () => {
    fakeServer.on('POST', REQUEST_CODE, { json: { ok: true } });
    typeEmail('  Alice.Martin@Example.COM ');
    toggleConsent();
    pressRequest();
    await waitFor(() =>
      expect(
        screen.getByText(
          'Envoyé à alice.martin@example.com. Valable 10 minutes. Pensez à regarder dans les indésirables.',
        ),
      ).toBeTruthy(),
    );
    expect(codeRequests()).toEqual([{ email: 'alice.martin@example.com' }]);
  });

  it('ignores a second press or return key while the request runs', async () => {
    const answer = fakeServer.hold('POST', REQUEST_CODE);
    typeEmail('alice@example.com');
    toggleConsent();
    pressRequest();
    pressRequest();
    // The return key submits without going through the button, so disabling the button alone would
    // not stop this third attempt.
    fireEvent(screen.getByLabelText('Votre adresse mail'), 'submitEditing');
    expect(codeRequests()).toHaveLength(1);
    // Looked up without a name, this needs exactly one button on the screen while the request
    // runs.
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => answer.resolve({ status: 429, json: { message: 'Trop de demandes' } }));
    expect(await screen.findByText('Trop de demandes')).toBeTruthy();
    // The form is kept for another try.
    expect(screen.getByLabelText('Votre adresse mail').props.value).toBe('alice@example.com');
    expect(screen.getByRole('checkbox', { name: CONSENT }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  it('submits with the return key', async () => {
    fakeServer.on('POST', REQUEST_CODE, { json: { ok: true } });
    typeEmail('alice@example.com');
    toggleConsent();
    fireEvent(screen.getByLabelText('Votre adresse mail'), 'submitEditing');
    await waitFor(() => expect(screen.getByLabelText('Code reçu par mail')).toBeTruthy());
    expect(codeRequests()).toEqual([{ email: 'alice@example.com' }]);
  });

  // The actions are stored as functions because they may run only once the screen is rendered and
  // the error is showing.
  it.each([
    ['typing one character', () => typeEmail('a')],
    ['toggling the checkbox', toggleConsent],
  ])('clears a shown error on %s', (_what, action) => {
    // Pressing on the untouched form raises the consent error without any request, so no answer
    // has to be registered.
    pressRequest();
    expect(screen.getByText(CONSENT_MESSAGE)).toBeTruthy();
    action();
    expect(screen.queryByText(CONSENT_MESSAGE)).toBeNull();
  });

  // `bodyError` stands for an answer whose body fails while being read. Its own text, `raté`, must
  // give way to the French sentence.
  it.each<[string, FakeAnswer, string]>([
    ['the server message', refusal('Adresse refusée'), 'Adresse refusée'],
    [
      'the French sentence of an answer cut off',
      { bodyError: 'raté' },
      'La connexion a été coupée pendant la réponse du serveur. Réessayez dans un instant.',
    ],
  ])('shows %s when the request fails', async (_what, answer, shown) => {
    fakeServer.on('POST', REQUEST_CODE, answer);
    typeEmail('alice@example.com');
    toggleConsent();
    pressRequest();
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Recevoir le code' })).toBeTruthy();
  });

  it('opens the two legal pages from their links', () => {
    // The mock rejects, so the test also runs through the case where the link cannot be opened.
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    fireEvent.press(screen.getByText("conditions d'utilisation"));
    fireEvent.press(screen.getByText('politique de confidentialité'));
    expect(openURL.mock.calls).toEqual([[LEGAL_URLS.cgu], [LEGAL_URLS.confidentialite]]);
    // A press on the sentence toggles the box, but a press on a link inside it must not: opening
    // the terms is not accepting them.
    expect(screen.getByRole('checkbox', { name: CONSENT }).props.accessibilityState).toMatchObject({
      checked: false,
    });
  });
});

describe('from the e-mail address to the group space', () => {
  it('leaves no sign-in screen behind the group space it opens', async () => {
    fakeServer
      .on('POST', REQUEST_CODE, { json: { ok: true } })
      .on('POST', VERIFY_CODE, { json: { token: 'jeton-famille' } })
      .on('GET', '/family/circle', { json: null });
    const view = await renderRoute('FamilyEmail', GROUP_SCREENS.FamilyEmail, {
      params: { destination: 'FamilyCircle' },
      screens: GROUP_SCREENS,
    });
    typeEmail('alice@example.com');
    toggleConsent();
    pressRequest();
    // The code field belongs to the next screen, so typing has to wait for the route change.
    await waitFor(() => expect(view.currentRoute()).toBe('FamilyOtp'));

    fireEvent.changeText(screen.getByLabelText('Code reçu par mail'), '123456');
    fireEvent.press(screen.getByRole('button', { name: 'Valider' }));

    await waitFor(() => expect(view.currentRoute()).toBe('FamilyCircle'));
    // A single route in the root state means that going back cannot return to the address or code
    // screen.
    expect(view.navigation.getRootState()?.routes.map((entry) => entry.name)).toEqual([
      'FamilyCircle',
    ]);
  });
});

describe('the challenge of a code request goes back with its code', () => {
  it.each<[string, boolean, string]>([
    ['the first code', false, 'defi-1'],
    ['the code of a resend', true, 'defi-2'],
  ])('%s', async (_name, isResent, sentBack) => {
    // The `once` answers are used up in order: the first request receives `defi-1` and a resend
    // receives `defi-2`. Without a resend the second one is left over.
    fakeServer
      .once('POST', REQUEST_CODE, { json: { ok: true, challenge: 'defi-1' } })
      .once('POST', REQUEST_CODE, { json: { ok: true, challenge: 'defi-2' } })
      .on('POST', VERIFY_CODE, { json: { token: 'jeton-famille' } })
      .on('GET', '/family/circle', { json: null });
    const view = await renderRoute('FamilyEmail', GROUP_SCREENS.FamilyEmail, {
      params: { destination: 'FamilyCircle' },
      screens: GROUP_SCREENS,
    });
    typeEmail('alice@example.com');
    toggleConsent();
    pressRequest();
    await waitFor(() => expect(view.currentRoute()).toBe('FamilyOtp'));
    if (isResent) {
      fireEvent.press(screen.getByRole('button', { name: 'Renvoyer le code' }));
      // The second challenge must have arrived before the code is sent, otherwise the verification
      // could still carry `defi-1`.
      await waitFor(() => expect(screen.getByText(RESENT)).toBeTruthy());
    }
    fireEvent.changeText(screen.getByLabelText('Code reçu par mail'), '123456');
    fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
    await waitFor(() => expect(view.currentRoute()).toBe('FamilyCircle'));
    // `cguAccepted` comes from the box ticked on the first screen, and the challenge must be the
    // latest one received.
    expect(verifications()).toEqual([
      { email: 'alice@example.com', code: '123456', cguAccepted: true, challenge: sentBack },
    ]);
  });
});

describe('code screen', () => {
  // `as const` keeps `destination` a literal type instead of a plain string. There is no challenge
  // here, so the verification bodies in this block have none.
  const params = {
    email: 'alice@example.com',
    destination: 'TeamHome',
    cguAccepted: true,
  } as const;

  beforeEach(async () => {
    await renderRoute('FamilyOtp', GROUP_SCREENS.FamilyOtp, { params, screens: GROUP_SCREENS });
  });

  const codeField = () => screen.getByLabelText('Code reçu par mail');
  const typeCode = (text: string) => fireEvent.changeText(codeField(), text);
  const pressVerify = () => fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
  const pressResend = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Renvoyer le code' }));

  // Digits are picked out before the cut to six. Cutting `12 34-56` first would leave `12 34-` and
  // so only `1234`, instead of `123456`.
  it.each([
    ['1a', '1'],
    ['12 34-56', '123456'],
    ['abc', ''],
    ['12345678', '123456'],
  ])('keeps digits only when %j is typed or pasted', (typed, kept) => {
    typeCode(typed);
    expect(codeField().props.value).toBe(kept);
  });

  // Five digits are refused on the screen itself: the message appears without a wait and no
  // verification is sent.
  it('refuses five digits and removes a shown info text', async () => {
    fakeServer.on('POST', REQUEST_CODE, { json: { ok: true } });
    pressResend();
    await waitFor(() => expect(screen.getByText(RESENT)).toBeTruthy());
    typeCode('12345');
    pressVerify();
    expect(screen.getByText('Le code contient 6 chiffres.')).toBeTruthy();
    expect(screen.queryByText(RESENT)).toBeNull();
    expect(verifications()).toEqual([]);
  });

  it('empties the field on a resend, then shows only the error of a failed verification', async () => {
    fakeServer
      .on('POST', REQUEST_CODE, { json: { ok: true } })
      .on('POST', VERIFY_CODE, refusal('Code incorrect ou expiré'));
    // The field is filled first, so finding it empty later proves that the resend cleared it.
    typeCode('111111');
    pressResend();
    await waitFor(() => expect(codeField().props.value).toBe(''));
    expect(codeRequests()).toEqual([{ email: 'alice@example.com' }]);
    expect(screen.getByText(RESENT)).toBeTruthy();

    typeCode('222222');
    pressVerify();
    await waitFor(() => expect(screen.getByText('Code incorrect ou expiré')).toBeTruthy());
    expect(screen.queryByText(RESENT)).toBeNull();
    // Unlike a resend, a refused verification leaves the typed code in place for correction.
    expect(codeField().props.value).toBe('222222');
  });

  it('shows no error text for a failure whose message is empty', async () => {
    fakeServer.on('POST', VERIFY_CODE, refusal(''));
    typeCode('123456');
    pressVerify();
    // There is no text to wait for, so the button becoming enabled again marks the end of the
    // request. The count below proves that one was really sent.
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'Valider' }).props.accessibilityState,
      ).toMatchObject({ disabled: false }),
    );
    expect(verifications()).toHaveLength(1);
    expect(screen.queryByText('Erreur inconnue')).toBeNull();
  });

  it('lets a resend and a verification run side by side', async () => {
    const verifying = fakeServer.hold('POST', VERIFY_CODE);
    const resending = fakeServer.hold('POST', REQUEST_CODE);
    const isDisabled = (name: string) =>
      screen.getByRole('button', { name }).props.accessibilityState?.disabled;
    typeCode('123456');
    pressVerify();
    // The repeated press is ignored while the resend right after it goes through: each action is
    // blocked by its own request, not by the other's.
    pressVerify();
    pressResend();
    expect(verifications()).toHaveLength(1);
    expect(codeRequests()).toHaveLength(1);
    expect([isDisabled('Valider'), isDisabled('Renvoyer le code')]).toEqual([true, true]);

    await act(async () => resending.resolve(refusal('Réseau indisponible')));
    expect(await screen.findByText('Réseau indisponible')).toBeTruthy();
    // The resend finished first and frees only its own button; the verification is still waiting.
    expect([isDisabled('Valider'), isDisabled('Renvoyer le code')]).toEqual([true, false]);

    await act(async () => verifying.resolve(refusal('Code incorrect')));
    expect(await screen.findByText('Code incorrect')).toBeTruthy();
    expect(isDisabled('Valider')).toBe(false);
  });

  it('signs in and opens the security team home with the new token already current', async () => {
    fakeServer
      .on('POST', VERIFY_CODE, { json: { token: 'jeton-equipe' } })
      .on('GET', '/security-teams/team', { json: null });
    typeCode('654321');
    // Submits with the return key, so this path is covered for the code field too.
    fireEvent(codeField(), 'submitEditing');
    await waitFor(() => expect(screen.getByText('Créez votre équipe')).toBeTruthy());
    expect(verifications()).toEqual([
      { email: 'alice@example.com', code: '654321', cguAccepted: true },
    ]);
    // Exactly one read, carrying the new token. A home screen opened before the token was in place
    // would show another header here.
    const teamReads = fakeServer.requestsTo('GET', '/security-teams/team');
    expect(teamReads.map((sent) => sent.headers.authorization)).toEqual(['Bearer jeton-equipe']);
  });
});
