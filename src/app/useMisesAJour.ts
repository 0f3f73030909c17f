import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { navigationRef } from './navigation';
import { updateService } from './updateService';

export const UPDATE_CHECK_SPACING_MS = 30000;

type LastCheck = { current: number };

/**
 * One update check, at most every 30 s: a check that fails still counts, so a failing service is
 * not asked again at every return to the foreground. Resolves to whether an update was
 * downloaded; it is not applied here.
 */
export async function verifier(lastCheck: LastCheck, now: number = Date.now()): Promise<boolean> {
  if (now - lastCheck.current < UPDATE_CHECK_SPACING_MS) return false;
  lastCheck.current = now;
  try {
    if (!(await updateService.isUpdateAvailable())) return false;
    await updateService.download();
    return true;
  } catch {
    // The app goes on with the version that it runs.
    return false;
  }
}

/**
 * Reloading swaps the code under the user: it happens on the home map only, never in the middle
 * of a report or a sign-in. Elsewhere the downloaded update waits for the home map, or for the
 * next cold start, which takes it anyway.
 */
export function isSafeMomentToReload(shownRoute: string | undefined): boolean {
  return shownRoute === 'Map';
}

export function useMisesAJour(): void {
  const lastCheck = useRef(0);
  const isDownloaded = useRef(false);

  useEffect(() => {
    if (!updateService.isEnabled()) return undefined;

    const reloadWhenSafe = () => {
      if (!isDownloaded.current || !navigationRef.isReady()) return;
      if (!isSafeMomentToReload(navigationRef.getCurrentRoute()?.name)) return;
      isDownloaded.current = false;
      updateService.reload().catch(() => {
        // The app goes on with the version that it runs; the next start takes the update.
      });
    };
    const check = () => {
      // A downloaded update waits for its moment: no need to fetch it again meanwhile.
      if (isDownloaded.current) return;
      void verifier(lastCheck).then((hasDownloaded) => {
        if (!hasDownloaded) return;
        isDownloaded.current = true;
        reloadWhenSafe();
      });
    };

    check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    const stopWatching = navigationRef.addListener('state', reloadWhenSafe);
    return () => {
      subscription.remove();
      stopWatching();
    };
  }, []);
}
