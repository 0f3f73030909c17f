/*
 * Checks, through the rendered e-mail and code screens, that a consent ticked on the first is sent
 * with the code typed on the second, even when that screen is rebuilt from parameters saying no,
 * and that it stays with its own address. Each test starts with an empty in-memory session storage
 * and canned sign-in answers, and ends by submitting a code and looking at the body sent.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeServer } from '../../../jest/fakeServer';
import { GROUP_SCREENS } from '../../../jest/groupScreens';
import { renderRoute } from '../../../jest/renderRoute';

// The web build resolves the consent memory to its browser variant.
jest.mock('./signInConsent', () => jest.requireActual('./signInConsent.web'));

const CONSENT = "J'accepte les conditions d'utilisation et la politique de confidentialité";

// The tab's session storage, as the web build sees it.
function installSessionStorage(): Map<string, string> {
  const values = new Map<string, string>();
  const storage = {
    // Web Storage answers null for an absent key, where a Map gives undefined.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
  // Without `configurable`, the property could be neither deleted after a test nor defined again
  // before the next.
  Object.defineProperty(window, 'sessionStorage', { value: storage, configurable: true });
  return values;
}

beforeEach(() => {
  installSessionStorage();
  fakeServer
    .on('POST', '/auth/request-otp', { json: { ok: true } })
    .on('POST', '/auth/verify-otp', { json: { token: 'jeton-1' } });
});

afterEach(() => {
  Reflect.deleteProperty(window, 'sessionStorage');
});

async function verifyOnCodeScreen(): Promise<unknown> {
  fireEvent.changeText(await screen.findByLabelText('Code reçu par mail'), '123456');
  fireEvent.press(screen.getByRole('button', { name: 'Valider' }));
  // The request leaves some time after the press; exactly one must have gone.
  await waitFor(() => expect(fakeServer.requestsTo('POST', '/auth/verify-otp')).toHaveLength(1));
  return fakeServer.requestsTo('POST', '/auth/verify-otp')[0]?.json;
}

describe('the consent of a sign-in on the web', () => {
  it('survives a reload of the code screen, whose address never carries it', async () => {
    const first = await renderRoute('FamilyEmail', GROUP_SCREENS.FamilyEmail, {
      params: { destination: 'FamilyCircle' },
      screens: { FamilyOtp: GROUP_SCREENS.FamilyOtp },
    });
    fireEvent.changeText(screen.getByLabelText('Votre adresse mail'), 'ana@example.com');
    fireEvent.press(screen.getByRole('checkbox', { name: CONSENT }));
    fireEvent.press(screen.getByRole('button', { name: 'Recevoir le code' }));
    await screen.findByLabelText('Code reçu par mail');
    // Unmounting drops what the screens held. The web variant has no variable of its own, so the
    // stored address is what crosses to the next render.
    first.unmount();

    // The reload: the code screen from its address alone, which says no consent.
    await renderRoute('FamilyOtp', GROUP_SCREENS.FamilyOtp, {
      params: { email: 'ana@example.com', destination: 'FamilyCircle', cguAccepted: false },
    });
    expect(await verifyOnCodeScreen()).toEqual({
      email: 'ana@example.com',
      code: '123456',
      cguAccepted: true,
    });
  });

  it('is not given to another address opened by its link', async () => {
    // Written straight to the key that signInConsent.web.ts reads: ana's address is stored, bob's
    // is asked for, and the strict comparison gives false.
    window.sessionStorage.setItem('kelvo:signInConsent', 'ana@example.com');
    await renderRoute('FamilyOtp', GROUP_SCREENS.FamilyOtp, {
      params: { email: 'bob@example.com', destination: 'FamilyCircle', cguAccepted: false },
    });
    const body = (await verifyOnCodeScreen()) as { cguAccepted?: boolean };
    // Accepts a field that is false as well as one left out.
    expect(body.cguAccepted).not.toBe(true);
  });
});
