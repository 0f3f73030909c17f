// The account token of a signed-in user, kept in the secure store across restarts.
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

import { deleteSecureItem, migrateFromPlainStorage, setSecureItem } from './secureStore';

export const FAMILY_TOKEN_KEY = 'kelvo-alerte:familyToken';

export type FamilyAuthContextValue = {
  token: string | null;
  ready: boolean;
  setToken: (token: string) => void;
  logout: () => void;
};

const OUTSIDE_PROVIDER: FamilyAuthContextValue = {
  token: null,
  ready: false,
  setToken: () => {},
  logout: () => {},
};

const FamilyAuthContext = createContext<FamilyAuthContextValue>(OUTSIDE_PROVIDER);

export function FamilyAuthProvider({ children }: { children: ReactNode }) {
  const [token, setTokenState] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  // A sign-in or sign-out during the start lookup wins over what the lookup finds.
  const hasChangedRef = useRef(false);

  useEffect(() => {
    let isGone = false;
    migrateFromPlainStorage(FAMILY_TOKEN_KEY)
      .catch(() => null) // an unreadable store counts as signed out for this run
      .then((found) => {
        if (isGone) return;
        if (!hasChangedRef.current) setTokenState(found || null);
        setReady(true);
      });
    return () => {
      isGone = true;
    };
  }, []);

  const setToken = useCallback((next: string) => {
    hasChangedRef.current = true;
    setTokenState(next);
    setSecureItem(FAMILY_TOKEN_KEY, next).catch(() => {
      // Signed in for this run only.
    });
  }, []);

  const logout = useCallback(() => {
    hasChangedRef.current = true;
    setTokenState(null);
    deleteSecureItem(FAMILY_TOKEN_KEY).catch(() => {
      // Signed out for this run only; the stored token is found again at the next start.
    });
  }, []);

  const value = useMemo<FamilyAuthContextValue>(
    () => ({ token, ready, setToken, logout }),
    [token, ready, setToken, logout],
  );

  return <FamilyAuthContext.Provider value={value}>{children}</FamilyAuthContext.Provider>;
}

export function useFamilyAuth(): FamilyAuthContextValue {
  return useContext(FamilyAuthContext);
}
