import { act, render } from '@testing-library/react-native';

import { flush } from '../../jest/clock';
import { fakeServer } from '../../jest/fakeServer';
import { memorySecureStore } from '../../jest/secureStore';
import {
  FamilyAuthProvider,
  useFamilyAuth,
  type FamilyAuthContextValue,
} from './FamilyAuthProvider';

// The web build resolves the other tabs' sign-out to its browser variant.
jest.mock('./signOutElsewhere', () => jest.requireActual('./signOutElsewhere.web'));

const SECURE_KEY = 'kelvo-alerte_familyToken';

// The browser's `storage` events, which the test environment has no window to send.
let browser: EventTarget;
beforeEach(() => {
  browser = new EventTarget();
  Object.assign(window, {
    addEventListener: browser.addEventListener.bind(browser),
    removeEventListener: browser.removeEventListener.bind(browser),
  });
});
afterEach(() => {
  Reflect.deleteProperty(window, 'addEventListener');
  Reflect.deleteProperty(window, 'removeEventListener');
});

/** What another tab's change of the shared storage fires in this one. */
function changedElsewhere(key: string | null, newValue: string | null) {
  act(() => {
    browser.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }));
  });
}

let auth: FamilyAuthContextValue;
const keep = (context: FamilyAuthContextValue) => {
  auth = context;
};
function Probe({ onContext }: { onContext: (context: FamilyAuthContextValue) => void }) {
  onContext(useFamilyAuth());
  return null;
}

async function startTab() {
  memorySecureStore.values.set(SECURE_KEY, 'tok-1');
  const view = render(
    <FamilyAuthProvider>
      <Probe onContext={keep} />
    </FamilyAuthProvider>,
  );
  await flush();
  expect(auth.token).toBe('tok-1');
  return view;
}

describe('a sign-out in another tab of the browser', () => {
  test.each<[string, string | null]>([
    ['removes the stored token', SECURE_KEY],
    ['clears the whole storage', null],
  ])('signs this tab out when it %s, without telling the server again', async (_how, key) => {
    await startTab();

    changedElsewhere(key, null);

    expect(auth.token).toBeNull();
    expect(auth.sessionNotice).toBeNull();
    await flush();
    expect(fakeServer.requestsTo('POST', '/auth/logout')).toEqual([]);
  });

  test.each<[string, string | null, string | null]>([
    ['another key is removed', 'kelvo:reportOutbox', null],
    ['the token is written (a sign-in there)', SECURE_KEY, 'tok-2'],
  ])('leaves this tab signed in when %s', async (_how, key, newValue) => {
    await startTab();

    changedElsewhere(key, newValue);

    expect(auth.token).toBe('tok-1');
  });
});
