import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { updateService } from './updateService';

export const UPDATE_CHECK_SPACING_MS = 30000;

type LastCheck = { current: number };

/**
 * One update check, at most every 30 s: a check that fails still counts, so a failing service is
 * not asked again at every return to the foreground.
 */
export async function verifier(lastCheck: LastCheck, now: number = Date.now()): Promise<void> {
  if (now - lastCheck.current < UPDATE_CHECK_SPACING_MS) return;
  lastCheck.current = now;
  try {
    if (!(await updateService.isUpdateAvailable())) return;
    await updateService.download();
    await updateService.reload();
  } catch {
    // The app goes on with the version that it runs.
  }
}

export function useMisesAJour(): void {
  const lastCheck = useRef(0);

  useEffect(() => {
    if (!updateService.isEnabled()) return undefined;
    void verifier(lastCheck);
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void verifier(lastCheck);
    });
    return () => subscription.remove();
  }, []);
}
