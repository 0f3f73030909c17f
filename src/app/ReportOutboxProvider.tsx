// The outbox of reports for the whole app: a report is written to it before it is sent, and it
// is sent again, under the same key, at start, on each return to the foreground, when the network
// comes back and every 30 s while reports wait (less often after failures). A group report goes
// only under the account it was made under.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import { RETRY_INTERVAL_MS, type PendingReport } from '@/domain/reportOutbox';
import { useDevice } from '@/identity/DeviceProvider';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { submitErrorMessage } from '@/domain/failureMessage';

import { subscribeToErasureElsewhere } from './erasureElsewhere';
import { subscribeToNetworkReturn } from './networkReturn';
import {
  createReportOutboxStore,
  OUTBOX_STORAGE_KEY,
  type OutboxSnapshot,
  type SubmitOutcome,
} from './reportOutboxStore';

export type ReportOutboxContextValue = OutboxSnapshot & {
  /** `isShown` tells whether the submitting screen can still show a refusal. */
  submit: (report: PendingReport, isShown: () => boolean) => Promise<SubmitOutcome>;
  retryNow: () => void;
  dismissNotices: () => void;
  /** Empties the outbox (erasing the device's data). */
  clear: () => Promise<void>;
  /**
   * Drops the signed-in account's group reports without a notice on the map, for the screen that
   * signs out or deletes the account and says it there; gives how many.
   */
  dropAccountReports: () => number;
};

const OUTSIDE_PROVIDER: ReportOutboxContextValue = {
  pendingCount: 0,
  isSending: false,
  notices: [],
  sentCount: 0,
  submit: async () => ({ kind: 'refused', message: submitErrorMessage(undefined) }),
  retryNow: () => {},
  dismissNotices: () => {},
  clear: async () => {},
  dropAccountReports: () => 0,
};

const ReportOutboxContext = createContext<ReportOutboxContextValue>(OUTSIDE_PROVIDER);

export function ReportOutboxProvider({ children }: { children: ReactNode }) {
  const { deviceSecret, ready: isDeviceReady } = useDevice();
  const { token, ready: isAuthReady } = useFamilyAuth();
  const [store] = useState(createReportOutboxStore);
  // A group report waits for the account token to be looked up, or it would go without it. A
  // change of token (a sign-out, here or in another tab) drops the former account's group reports.
  const canSend = isDeviceReady && Boolean(deviceSecret) && isAuthReady;
  useEffect(() => {
    store.setCredentials({ deviceSecret, token, isReady: canSend });
  }, [store, deviceSecret, token, canSend]);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);

  // The device's data erased in another tab takes this tab's waiting reports with it.
  useEffect(() => subscribeToErasureElsewhere(OUTBOX_STORAGE_KEY, store.erasedElsewhere), [store]);

  useEffect(() => {
    if (!canSend) return undefined;
    void store.drain(true);
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') void store.drain(true);
    });
    const unsubscribe = subscribeToNetworkReturn(() => void store.drain(true));
    return () => {
      foreground.remove();
      unsubscribe();
    };
  }, [canSend, store]);

  const hasPending = snapshot.pendingCount > 0;
  useEffect(() => {
    if (!canSend || !hasPending) return undefined;
    const timer = setInterval(() => void store.drain(false), RETRY_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [canSend, hasPending, store]);

  const value = useMemo<ReportOutboxContextValue>(
    () => ({
      ...snapshot,
      submit: store.submit,
      retryNow: () => void store.drain(true),
      dismissNotices: store.dismissNotices,
      clear: store.clear,
      dropAccountReports: store.dropAccountReports,
    }),
    [snapshot, store],
  );

  return <ReportOutboxContext.Provider value={value}>{children}</ReportOutboxContext.Provider>;
}

export function useReportOutbox(): ReportOutboxContextValue {
  return useContext(ReportOutboxContext);
}
