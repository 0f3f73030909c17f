import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { backoffMs } from '@/domain/reportOutbox';
import { useDevice } from '@/identity/DeviceProvider';

import { subscribeToNetworkReturn } from './networkReturn';

/**
 * A first start without network is common on the island: while the device's start sequence has
 * failed, it runs again when the network comes back, when the app returns to the foreground, and
 * after a wait that grows from 30 s to 15 min. Once it succeeds, whatever waited for the identity
 * (the outbox, the push token, the screens) goes on by itself.
 */
export function useStartRetry(): void {
  const { error, ready, retry } = useDevice();
  // Failed runs in a row; the wait before the next one grows with it.
  const failures = useRef(0);
  const wasFailed = useRef(false);

  // An erasure's new registration may succeed while the flag of an earlier failure stays set.
  const isFailed = error && !ready;

  useEffect(() => {
    if (ready) failures.current = 0;
  }, [ready]);

  useEffect(() => {
    if (isFailed && !wasFailed.current) failures.current += 1;
    wasFailed.current = isFailed;
    if (!isFailed) return undefined;
    const timer = setTimeout(retry, backoffMs(failures.current));
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') retry();
    });
    const unsubscribe = subscribeToNetworkReturn(retry);
    return () => {
      clearTimeout(timer);
      foreground.remove();
      unsubscribe();
    };
  }, [isFailed, retry]);
}
