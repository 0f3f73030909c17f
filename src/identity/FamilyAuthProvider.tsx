// The account token of a signed-in user, kept in the secure store across restarts. The session
// ends on the user's sign-out, in this tab or another tab of the browser, and when the server
// refuses the token.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { apiClient } from '@/api/apiClient';
import { subscribeToTokenRefusals } from '@/api/tokenRefusals';

import { deleteSecureItem, migrateFromPlainStorage, setSecureItem } from './secureStore';
import { FAMILY_TOKEN_KEY, normalizeKey } from './secureKeys';
import { subscribeToSignOutElsewhere } from './signOutElsewhere';

export const SESSION_EXPIRED_MESSAGE = 'Votre session a expiré. Reconnectez-vous.';

export type LogoutOptions = {
  /** The server has dropped the token already (the account was deleted): it is not told. */
  isTokenRevoked?: boolean;
};

export type FamilyAuthContextValue = {
  token: string | null;
  ready: boolean;
  setToken: (token: string) => void;
  logout: (options?: LogoutOptions) => void;
  /** Why the app signed the user out by itself (the server refused the token), until dismissed. */
  sessionNotice: string | null;
  dismissSessionNotice: () => void;
};

const OUTSIDE_PROVIDER: FamilyAuthContextValue = {
  token: null,
  ready: false,
  setToken: () => {},
  logout: () => {},
  sessionNotice: null,
  dismissSessionNotice: () => {},
};

/** Removes the stored token, the secure copy and any copy left in the plain store. */
function forgetStoredToken() {
  deleteSecureItem(FAMILY_TOKEN_KEY).catch(() => {
    // Signed out for this run only; the stored token is found again at the next start.
  });
  // Left by an older version (or a move that could not remove it), it would sign back in at the
  // next start.
  AsyncStorage.removeItem(FAMILY_TOKEN_KEY).catch(() => {});
}

const FamilyAuthContext = createContext<FamilyAuthContextValue>(OUTSIDE_PROVIDER);

export function FamilyAuthProvider({ children }: { children: ReactNode }) {
  const [token, setTokenState] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [sessionNotice, setSessionNotice] = useState<string | null>(null);
  // A sign-in or sign-out during the start lookup wins over what the lookup finds.
  const hasChangedRef = useRef(false);
  // The token of this moment, for the refusals and sign-outs that come from outside.
  const tokenRef = useRef<string | null>(null);

  const publish = useCallback((next: string | null) => {
    tokenRef.current = next;
    setTokenState(next);
  }, []);

  useEffect(() => {
    let isGone = false;
    migrateFromPlainStorage(FAMILY_TOKEN_KEY)
      .catch(() => null) // an unreadable store counts as signed out for this run
      .then((found) => {
        if (isGone) return;
        if (!hasChangedRef.current) publish(found || null);
        setReady(true);
      });
    return () => {
      isGone = true;
    };
  }, [publish]);

  const setToken = useCallback(
    (next: string) => {
      hasChangedRef.current = true;
      publish(next);
      setSessionNotice(null);
      setSecureItem(FAMILY_TOKEN_KEY, next).catch(() => {
        // Signed in for this run only.
      });
    },
    [publish],
  );

  const logout = useCallback(
    (options: LogoutOptions = {}) => {
      const ended = tokenRef.current;
      hasChangedRef.current = true;
      publish(null);
      forgetStoredToken();
      // Best effort: offline, or refused, the sign-out stays done on this device.
      if (ended && !options.isTokenRevoked) apiClient.logoutAccount(ended).catch(() => {});
    },
    [publish],
  );

  // The server refused the token of this moment (a late refusal of a former one changes
  // nothing): the session is over, and the user is told why.
  useEffect(
    () =>
      subscribeToTokenRefusals((refused) => {
        if (refused !== tokenRef.current) return;
        hasChangedRef.current = true;
        publish(null);
        forgetStoredToken();
        setSessionNotice(SESSION_EXPIRED_MESSAGE);
      }),
    [publish],
  );

  // Another tab signed out, or deleted the account, and told the server already.
  useEffect(
    () =>
      subscribeToSignOutElsewhere(normalizeKey(FAMILY_TOKEN_KEY), () => {
        hasChangedRef.current = true;
        if (tokenRef.current !== null) publish(null);
      }),
    [publish],
  );

  const dismissSessionNotice = useCallback(() => setSessionNotice(null), []);

  const value = useMemo<FamilyAuthContextValue>(
    () => ({ token, ready, setToken, logout, sessionNotice, dismissSessionNotice }),
    [token, ready, setToken, logout, sessionNotice, dismissSessionNotice],
  );

  return <FamilyAuthContext.Provider value={value}>{children}</FamilyAuthContext.Provider>;
}

export function useFamilyAuth(): FamilyAuthContextValue {
  return useContext(FamilyAuthContext);
}
