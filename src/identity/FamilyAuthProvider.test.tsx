import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { apiClient } from '@/api/apiClient';

import { flush } from '../../jest/clock';
import { fakeServer } from '../../jest/fakeServer';
import { memorySecureStore } from '../../jest/secureStore';
import {
  FamilyAuthProvider,
  useFamilyAuth,
  type FamilyAuthContextValue,
} from './FamilyAuthProvider';

const KEY = 'kelvo-alerte:familyToken';
/**
 * The same key after normalizeKey, which turns the colon into an underscore. Tests that fill or
 * read the secure map directly need this form; the plain store uses KEY as it is.
 */
const SECURE_KEY = 'kelvo-alerte_familyToken';

let auth: FamilyAuthContextValue;

/**
 * Reports during the render itself, not in an effect, so the state before the lookup ends is seen
 * too.
 */
function Probe({ onContext }: { onContext: (context: FamilyAuthContextValue) => void }) {
  onContext(useFamilyAuth());
  return null;
}

const keep = (context: FamilyAuthContextValue) => {
  auth = context;
};

/**
 * The flush lets the lookup started by the mount effect settle; without it auth would still hold
 * ready: false. The view is returned so that a test can unmount it.
 */
async function startApp() {
  const view = render(
    <FamilyAuthProvider>
      <Probe onContext={keep} />
    </FamilyAuthProvider>,
  );
  await flush();
  return view;
}

describe('start', () => {
  test('a token left in the plain store signs in and is moved to the secure store', async () => {
    await AsyncStorage.setItem(KEY, 'old-tok');

    await startApp();

    expect(auth).toMatchObject({ token: 'old-tok', ready: true });
    expect(memorySecureStore.values.get(SECURE_KEY)).toBe('old-tok');
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  // migrateFromPlainStorage returns as soon as it has a secure value, so the plain entry is
  // neither read nor removed.
  test('a token in the secure store signs in and leaves the plain store untouched', async () => {
    memorySecureStore.values.set(SECURE_KEY, 'tok-1');
    await AsyncStorage.setItem(KEY, 'stale');

    await startApp();

    expect(auth).toMatchObject({ token: 'tok-1', ready: true });
    expect(await AsyncStorage.getItem(KEY)).toBe('stale');
  });

  test('with no token anywhere the start ends ready and signed out', async () => {
    await startApp();

    expect(auth).toMatchObject({ token: null, ready: true });
  });

  // The read rejects, the provider turns that into null and still sets ready; otherwise the app
  // would wait for good.
  test('a failing store counts as signed out, and the start still ends ready', async () => {
    memorySecureStore.values.set(SECURE_KEY, 'tok-1');
    memorySecureStore.failNext('getItemAsync');

    await startApp();

    expect(auth).toMatchObject({ token: null, ready: true });
  });

  test('before the lookup ends there is no token', async () => {
    memorySecureStore.values.set(SECURE_KEY, 'tok-1');

    render(
      <FamilyAuthProvider>
        <Probe onContext={keep} />
      </FamilyAuthProvider>,
    );

    // Read with no flush in between, so this is the state of a lookup still pending.
    expect(auth).toMatchObject({ token: null, ready: false });
    await flush();
    expect(auth).toMatchObject({ token: 'tok-1', ready: true });
  });

  test('outside any provider there is no token and the operations do nothing', () => {
    render(<Probe onContext={keep} />);

    expect(auth).toMatchObject({ token: null, ready: false });
    auth.setToken('tok-1');
    auth.logout();
    expect(memorySecureStore.values.size).toBe(0);
  });
});

describe('across a restart', () => {
  test('setToken keeps the user signed in', async () => {
    const first = await startApp();
    await act(async () => auth.setToken('tok-1'));
    expect(auth.token).toBe('tok-1');

    first.unmount();
    await startApp();

    expect(auth).toMatchObject({ token: 'tok-1', ready: true });
  });

  test('logout keeps the user signed out', async () => {
    memorySecureStore.values.set(SECURE_KEY, 'tok-1');
    const first = await startApp();
    await act(async () => auth.logout());
    expect(auth.token).toBeNull();

    first.unmount();
    await startApp();

    expect(auth).toMatchObject({ token: null, ready: true });
  });

  // setToken updates the state before the write and swallows its failure. The token therefore
  // shows now, but the second start finds an empty store.
  test('a failed store in setToken signs in for this run only', async () => {
    const first = await startApp();
    memorySecureStore.failNext('setItemAsync');
    await act(async () => auth.setToken('tok-1'));
    await flush();
    expect(auth.token).toBe('tok-1');

    first.unmount();
    await startApp();

    expect(auth.token).toBeNull();
  });

  test('a failed removal in logout signs out for this run only', async () => {
    memorySecureStore.values.set(SECURE_KEY, 'tok-1');
    const first = await startApp();
    memorySecureStore.failNext('deleteItemAsync');
    await act(async () => auth.logout());
    await flush();
    expect(auth.token).toBeNull();

    first.unmount();
    await startApp();

    expect(auth.token).toBe('tok-1');
  });

  // setToken runs while the lookup is pending and marks the token as changed. The lookup then sets
  // ready alone; without that mark its result could replace tok-new.
  test('a sign-in during the start lookup is not undone by what the lookup finds', async () => {
    render(
      <FamilyAuthProvider>
        <Probe onContext={keep} />
      </FamilyAuthProvider>,
    );
    act(() => auth.setToken('tok-new'));
    await flush();

    expect(auth).toMatchObject({ token: 'tok-new', ready: true });
  });
});

describe('sign-out', () => {
  test('removes a copy of the token left in the plain store, so a restart stays signed out', async () => {
    memorySecureStore.values.set(SECURE_KEY, 'tok-1');
    await AsyncStorage.setItem(KEY, 'tok-1');
    const first = await startApp();
    await act(async () => auth.logout());
    await flush();

    first.unmount();
    await startApp();

    expect(auth).toMatchObject({ token: null, ready: true });
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  test('tells the server with the token, and stays done when the server cannot be reached', async () => {
    fakeServer.on('POST', '/auth/logout', {
      networkError: new TypeError('Network request failed'),
    });
    memorySecureStore.values.set(SECURE_KEY, 'tok-1');
    await startApp();
    await act(async () => auth.logout());
    await flush();

    expect(
      fakeServer.requestsTo('POST', '/auth/logout').map((sent) => sent.headers.authorization),
    ).toEqual(['Bearer tok-1']);
    expect(auth.token).toBeNull();
    expect(memorySecureStore.values.has(SECURE_KEY)).toBe(false);
  });
});

describe('a token refused by the server', () => {
  const REFUSED = {
    status: 401,
    json: { message: 'Session invalide ou expirée. Reconnectez-vous.' },
  };

  test('signs out for good and says the session expired', async () => {
    fakeServer.on('GET', '/family/circle', REFUSED);
    memorySecureStore.values.set(SECURE_KEY, 'tok-1');
    const first = await startApp();

    await act(async () => {
      await apiClient.getMyFamilyCircle('tok-1').catch(() => undefined);
    });

    expect(auth).toMatchObject({
      token: null,
      sessionNotice: 'Votre session a expiré. Reconnectez-vous.',
    });
    // The server refused it already: it is not told again.
    expect(fakeServer.requestsTo('POST', '/auth/logout')).toEqual([]);
    first.unmount();
    await startApp();
    expect(auth.token).toBeNull();
  });

  test('a late refusal of a former token leaves the new session alone', async () => {
    fakeServer.on('GET', '/family/circle', REFUSED);
    await startApp();
    act(() => auth.setToken('tok-new'));

    await act(async () => {
      await apiClient.getMyFamilyCircle('tok-old').catch(() => undefined);
    });

    expect(auth).toMatchObject({ token: 'tok-new', sessionNotice: null });
  });

  test('the notice goes once dismissed, or at the next sign-in', async () => {
    fakeServer.on('GET', '/family/circle', REFUSED);
    memorySecureStore.values.set(SECURE_KEY, 'tok-1');
    await startApp();
    await act(async () => {
      await apiClient.getMyFamilyCircle('tok-1').catch(() => undefined);
    });
    act(() => auth.dismissSessionNotice());
    expect(auth.sessionNotice).toBeNull();

    act(() => auth.setToken('tok-2'));
    await act(async () => {
      await apiClient.getMyFamilyCircle('tok-2').catch(() => undefined);
    });
    act(() => auth.setToken('tok-3'));
    expect(auth.sessionNotice).toBeNull();
  });
});
