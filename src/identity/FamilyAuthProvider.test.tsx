/*
 * Checks how the account token is found, kept and dropped, by rendering FamilyAuthProvider around
 * a probe. Probe passes each context it renders with to keep, which stores it in the shared
 * variable auth, so the assertions read the latest render. A restart is played by unmounting and
 * calling startApp again while the stores keep their contents. The tests expect both stores to be
 * empty when they begin.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { flush } from '../../jest/clock';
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
