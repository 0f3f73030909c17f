import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { apiClient } from '@/api/apiClient';
import { EXAMPLE_EMAIL, LEGAL_URLS } from '@/app/config';

import { renderGroupRoute } from './testing/renderGroupRoute';

// Screens of the stack that these tests never open.
jest.mock('@/map/OsmMap', () => ({ OsmMap: () => null }));
jest.mock('@/app/pushTokens', () => ({ registerUserPushToken: jest.fn(() => Promise.resolve()) }));

const CONSENT = "J'accepte les conditions d'utilisation et la politique de confidentialité";
const CONSENT_MESSAGE =
  "Cochez la case pour accepter les conditions d'utilisation et la politique de confidentialité.";
const INVALID_MESSAGE = `Adresse mail invalide. Exemple : ${EXAMPLE_EMAIL}`;

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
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
    await renderGroupRoute('FamilyEmail', { destination: 'FamilyCircle' });
  });

  it('asks for consent before it judges the address, and sends nothing', () => {
    const requestOtp = jest.spyOn(apiClient, 'requestOtp');
    typeEmail('pas une adresse');
    pressRequest();
    expect(screen.getByText(CONSENT_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(INVALID_MESSAGE)).toBeNull();
    expect(requestOtp).not.toHaveBeenCalled();
  });

  it.each(['', '   ', 'alice@', 'alice@example'])(
    'refuses the address %j with the example address',
    (typed) => {
      const requestOtp = jest.spyOn(apiClient, 'requestOtp');
      typeEmail(typed);
      toggleConsent();
      pressRequest();
      expect(screen.getByText(INVALID_MESSAGE)).toBeTruthy();
      expect(requestOtp).not.toHaveBeenCalled();
    },
  );

  it('shows the example address as the placeholder', () => {
    expect(screen.getByLabelText('Votre adresse mail').props.placeholder).toBe(EXAMPLE_EMAIL);
  });

  it('sends the trimmed, lower-cased address and shows it on the code screen', async () => {
    const requestOtp = jest.spyOn(apiClient, 'requestOtp').mockResolvedValue(undefined as never);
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
    expect(requestOtp).toHaveBeenCalledTimes(1);
    expect(requestOtp).toHaveBeenCalledWith('alice.martin@example.com');
  });

  it('ignores a second press or return key while the request runs', async () => {
    const pending = deferred<never>();
    const requestOtp = jest.spyOn(apiClient, 'requestOtp').mockReturnValue(pending.promise);
    typeEmail('alice@example.com');
    toggleConsent();
    pressRequest();
    pressRequest();
    fireEvent(screen.getByLabelText('Votre adresse mail'), 'submitEditing');
    expect(requestOtp).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: true });
    await act(async () => pending.reject(new Error('Trop de demandes')));
    expect(screen.getByText('Trop de demandes')).toBeTruthy();
    // The form is kept for another try.
    expect(screen.getByLabelText('Votre adresse mail').props.value).toBe('alice@example.com');
    expect(screen.getByRole('checkbox', { name: CONSENT }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  it('submits with the return key', async () => {
    const requestOtp = jest.spyOn(apiClient, 'requestOtp').mockResolvedValue(undefined as never);
    typeEmail('alice@example.com');
    toggleConsent();
    fireEvent(screen.getByLabelText('Votre adresse mail'), 'submitEditing');
    await waitFor(() => expect(screen.getByLabelText('Code reçu par mail')).toBeTruthy());
    expect(requestOtp).toHaveBeenCalledWith('alice@example.com');
  });

  it.each([
    ['typing one character', () => typeEmail('a')],
    ['toggling the checkbox', toggleConsent],
  ])('clears a shown error on %s', (_what, action) => {
    pressRequest();
    expect(screen.getByText(CONSENT_MESSAGE)).toBeTruthy();
    action();
    expect(screen.queryByText(CONSENT_MESSAGE)).toBeNull();
  });

  it.each([
    ['the server message', new Error('Adresse refusée'), 'Adresse refusée'],
    ['"Erreur inconnue" for a failure without message', { status: 500 }, 'Erreur inconnue'],
  ])('shows %s when the request fails', async (_what, failure, shown) => {
    jest.spyOn(apiClient, 'requestOtp').mockRejectedValue(failure);
    typeEmail('alice@example.com');
    toggleConsent();
    pressRequest();
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Recevoir le code' })).toBeTruthy();
  });

  it('opens the two legal pages from their links', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    fireEvent.press(screen.getByText("conditions d'utilisation"));
    fireEvent.press(screen.getByText('politique de confidentialité'));
    expect(openURL.mock.calls).toEqual([[LEGAL_URLS.cgu], [LEGAL_URLS.confidentialite]]);
    expect(screen.getByRole('checkbox', { name: CONSENT }).props.accessibilityState).toMatchObject({
      checked: false,
    });
  });
});

describe('from the e-mail address to the group space', () => {
  it('leaves no sign-in screen behind the group space it opens', async () => {
    jest.spyOn(apiClient, 'requestOtp').mockResolvedValue(undefined as never);
    jest.spyOn(apiClient, 'verifyOtp').mockResolvedValue({ token: 'jeton-famille' });
    jest.spyOn(apiClient, 'getMyFamilyCircle').mockResolvedValue(null);
    const view = await renderGroupRoute('FamilyEmail', { destination: 'FamilyCircle' });
    typeEmail('alice@example.com');
    toggleConsent();
    pressRequest();
    await waitFor(() => expect(view.currentRoute()).toBe('FamilyOtp'));

    fireEvent.changeText(screen.getByLabelText('Code reçu par mail'), '123456');
    fireEvent.press(screen.getByRole('button', { name: 'Valider' }));

    await waitFor(() => expect(view.currentRoute()).toBe('FamilyCircle'));
    expect(view.navigation.getRootState()?.routes.map((entry) => entry.name)).toEqual([
      'FamilyCircle',
    ]);
  });
});

describe('code screen', () => {
  const params = {
    email: 'alice@example.com',
    destination: 'TeamHome',
    cguAccepted: true,
  } as const;

  beforeEach(async () => {
    await renderGroupRoute('FamilyOtp', params);
  });

  const codeField = () => screen.getByLabelText('Code reçu par mail');
  const typeCode = (text: string) => fireEvent.changeText(codeField(), text);
  const pressVerify = () => fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
  const pressResend = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Renvoyer le code' }));

  it.each([
    ['1a', '1'],
    ['12 34-56', '123456'],
    ['abc', ''],
    ['12345678', '123456'],
  ])('keeps digits only when %j is typed or pasted', (typed, kept) => {
    typeCode(typed);
    expect(codeField().props.value).toBe(kept);
  });

  it('refuses five digits and removes a shown info text', async () => {
    jest.spyOn(apiClient, 'requestOtp').mockResolvedValue(undefined as never);
    const verifyOtp = jest.spyOn(apiClient, 'verifyOtp');
    pressResend();
    await waitFor(() =>
      expect(
        screen.getByText('Un nouveau code vient de partir. Il remplace le précédent.'),
      ).toBeTruthy(),
    );
    typeCode('12345');
    pressVerify();
    expect(screen.getByText('Le code contient 6 chiffres.')).toBeTruthy();
    expect(
      screen.queryByText('Un nouveau code vient de partir. Il remplace le précédent.'),
    ).toBeNull();
    expect(verifyOtp).not.toHaveBeenCalled();
  });

  it('empties the field on a resend, then shows only the error of a failed verification', async () => {
    const requestOtp = jest.spyOn(apiClient, 'requestOtp').mockResolvedValue(undefined as never);
    jest.spyOn(apiClient, 'verifyOtp').mockRejectedValue(new Error('Code incorrect ou expiré'));
    typeCode('111111');
    pressResend();
    await waitFor(() => expect(codeField().props.value).toBe(''));
    expect(requestOtp).toHaveBeenCalledWith('alice@example.com');
    expect(
      screen.getByText('Un nouveau code vient de partir. Il remplace le précédent.'),
    ).toBeTruthy();

    typeCode('222222');
    pressVerify();
    await waitFor(() => expect(screen.getByText('Code incorrect ou expiré')).toBeTruthy());
    expect(
      screen.queryByText('Un nouveau code vient de partir. Il remplace le précédent.'),
    ).toBeNull();
    expect(codeField().props.value).toBe('222222');
  });

  it('shows no error text for a failure whose message is empty', async () => {
    jest.spyOn(apiClient, 'verifyOtp').mockRejectedValue(new Error(''));
    typeCode('123456');
    pressVerify();
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'Valider' }).props.accessibilityState,
      ).toMatchObject({ disabled: false }),
    );
    expect(screen.queryByText('Erreur inconnue')).toBeNull();
  });

  it('lets a resend and a verification run side by side', async () => {
    const verifying = deferred<{ token: string }>();
    const resending = deferred<never>();
    const verifyOtp = jest.spyOn(apiClient, 'verifyOtp').mockReturnValue(verifying.promise);
    const requestOtp = jest.spyOn(apiClient, 'requestOtp').mockReturnValue(resending.promise);
    const isDisabled = (name: string) =>
      screen.getByRole('button', { name }).props.accessibilityState?.disabled;
    typeCode('123456');
    pressVerify();
    pressVerify();
    pressResend();
    expect(verifyOtp).toHaveBeenCalledTimes(1);
    expect(requestOtp).toHaveBeenCalledTimes(1);
    expect([isDisabled('Valider'), isDisabled('Renvoyer le code')]).toEqual([true, true]);

    await act(async () => resending.reject(new Error('Réseau indisponible')));
    expect(screen.getByText('Réseau indisponible')).toBeTruthy();
    expect([isDisabled('Valider'), isDisabled('Renvoyer le code')]).toEqual([true, false]);

    await act(async () => verifying.reject(new Error('Code incorrect')));
    expect(screen.getByText('Code incorrect')).toBeTruthy();
    expect(isDisabled('Valider')).toBe(false);
  });

  it('signs in and opens the security team home with the new token already current', async () => {
    jest.spyOn(apiClient, 'verifyOtp').mockResolvedValue({ token: 'jeton-equipe' });
    const getMyTeam = jest.spyOn(apiClient, 'getMyTeam').mockResolvedValue(null);
    typeCode('654321');
    fireEvent(codeField(), 'submitEditing');
    await waitFor(() => expect(screen.getByText('Créez votre équipe')).toBeTruthy());
    expect(apiClient.verifyOtp).toHaveBeenCalledWith('alice@example.com', '654321', true);
    expect(getMyTeam).toHaveBeenCalledTimes(1);
    expect(getMyTeam).toHaveBeenCalledWith('jeton-equipe');
  });
});
