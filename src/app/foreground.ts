import { AppState } from 'react-native';

// Only a phone sent to the background counts: "inactive" (a call, the control centre) passes.
const isForegroundState = (state: string | null | undefined) => state !== 'background';

/** Whether the app is in front of the user now. */
export function isInForeground(): boolean {
  return isForegroundState(AppState.currentState);
}

/** Calls back each time the app comes to the foreground or leaves it. */
export function subscribeToForeground(onChange: () => void): () => void {
  let wasForeground = isInForeground();
  const subscription = AppState.addEventListener('change', (state) => {
    const isForeground = isForegroundState(state);
    if (isForeground === wasForeground) return;
    wasForeground = isForeground;
    onChange();
  });
  return () => subscription.remove();
}
