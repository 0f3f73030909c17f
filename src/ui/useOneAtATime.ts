import { useCallback, useEffect, useRef } from 'react';

/**
 * The action of a button that must not start twice: a call made while the previous one still
 * runs does nothing. Two presses within one frame both find the button enabled, its busy look not
 * drawn yet; the ref here sees the first press.
 */
export function useOneAtATime<A extends unknown[]>(
  action: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  const isRunning = useRef(false);
  const latestAction = useRef(action);
  useEffect(() => {
    latestAction.current = action;
  });
  return useCallback(async (...args: A) => {
    if (isRunning.current) return;
    isRunning.current = true;
    try {
      await latestAction.current(...args);
    } finally {
      isRunning.current = false;
    }
  }, []);
}
