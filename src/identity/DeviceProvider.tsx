// The anonymous device identity: restored from storage, or registered with the server on the
// first start, and published to every screen with the village chosen for the phone.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { ApiError, apiClient } from '@/api/apiClient';
import type { Village } from '@kelvo/contract/records';

import { deleteSecureItem, getSecureItem, setSecureItem } from './secureStore';

export const DEVICE_ID_KEY = 'velmara:deviceId';
export const DEVICE_SECRET_KEY = 'velmara:deviceSecret';

const STORAGE_ERASE_FAILED =
  "Les données de cet appareil n'ont pas pu être effacées du téléphone. Réessayez.";

export type DeviceContextValue = {
  deviceId: string | null;
  deviceSecret: string | null;
  ready: boolean;
  error: boolean;
  retry: () => void;
  village: Village | null;
  setVillage: (village: Village) => void;
  eraseDevice: () => Promise<void>;
};

const OUTSIDE_PROVIDER: DeviceContextValue = {
  deviceId: null,
  deviceSecret: null,
  ready: false,
  error: false,
  retry: () => {},
  village: null,
  setVillage: () => {},
  eraseDevice: async () => {},
};

const DeviceContext = createContext<DeviceContextValue>(OUTSIDE_PROVIDER);

type Identity = { deviceId: string; deviceSecret: string };

// Only the API's own refusal says so: an HTML 404 from a proxy on the way says nothing of the
// device, and taking it for an erasure would leave the server's record behind.
function isIdentityRefused(failure: unknown): boolean {
  return (
    failure instanceof ApiError &&
    failure.isApiRefusal &&
    (failure.status === 401 || failure.status === 404)
  );
}

export function DeviceProvider({ children }: { children: ReactNode }) {
  const [identity, setIdentity] = useState<Identity | null>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState(false);
  const [village, setVillageState] = useState<Village | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Set when the provider goes away or a newer run starts: this run then publishes nothing and
    // stores nothing more, so the stored identifier and secret always come from one registration.
    let isSuperseded = false;

    async function start(): Promise<Identity | null> {
      const storedId = await AsyncStorage.getItem(DEVICE_ID_KEY);
      const storedSecret = await getSecureItem(DEVICE_SECRET_KEY);
      if (storedId && storedSecret) return { deviceId: storedId, deviceSecret: storedSecret };

      const registration = await apiClient.registerDevice();
      if (!registration?.deviceSecret) {
        throw new Error("Secret d'appareil manquant dans la reponse du serveur");
      }
      // Without an identifier the secret proves nothing; storing it would leave a broken pair.
      if (!registration.id) {
        throw new Error("Identifiant d'appareil manquant dans la reponse du serveur");
      }
      if (isSuperseded) return null;
      // A secret left from an earlier device must not pair with the new identifier should the
      // write of the new secret fail: the next start would then send it, refused, for good.
      if (storedSecret) await deleteSecureItem(DEVICE_SECRET_KEY);
      if (isSuperseded) return null;
      await AsyncStorage.setItem(DEVICE_ID_KEY, registration.id);
      if (isSuperseded) return null;
      await setSecureItem(DEVICE_SECRET_KEY, registration.deviceSecret);
      return { deviceId: registration.id, deviceSecret: registration.deviceSecret };
    }

    start().then(
      (found) => {
        if (isSuperseded || !found) return;
        setIdentity(found);
        setReady(true);
      },
      () => {
        if (isSuperseded) return;
        setIdentity(null);
        setReady(false);
        setError(true);
      },
    );
    return () => {
      isSuperseded = true;
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setError(false);
    setAttempt((count) => count + 1);
  }, []);

  const setVillage = useCallback(
    (chosen: Village) => {
      setVillageState(chosen);
      if (!identity) return;
      apiClient
        .updateDevice(identity.deviceId, { villageId: chosen.id }, identity.deviceSecret)
        .catch(() => {
          // The village stays chosen on the phone; the server learns it at the next choice.
        });
    },
    [identity],
  );

  const eraseDevice = useCallback(async () => {
    if (identity) {
      try {
        await apiClient.eraseDevice(identity.deviceId, identity.deviceSecret);
      } catch (failure) {
        // The server no longer knows this device, or refuses its secret: there is nothing left
        // to erase there, and an identity it refuses must not stay on the phone.
        if (!isIdentityRefused(failure)) throw failure;
      }
    }
    try {
      await AsyncStorage.removeItem(DEVICE_ID_KEY);
    } catch (cause) {
      // The storage speaks its own language; the next try finds the server side done already.
      throw new Error(STORAGE_ERASE_FAILED, { cause });
    }
    try {
      await deleteSecureItem(DEVICE_SECRET_KEY);
    } catch {
      // A secret left without its identifier is replaced by the next registration.
    }
    setIdentity(null);
    setVillageState(null);
    setReady(false);
    setAttempt((count) => count + 1);
  }, [identity]);

  const value = useMemo<DeviceContextValue>(
    () => ({
      deviceId: identity?.deviceId ?? null,
      deviceSecret: identity?.deviceSecret ?? null,
      ready,
      error,
      retry,
      village,
      setVillage,
      eraseDevice,
    }),
    [identity, ready, error, retry, village, setVillage, eraseDevice],
  );

  return <DeviceContext.Provider value={value}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DeviceContextValue {
  return useContext(DeviceContext);
}
