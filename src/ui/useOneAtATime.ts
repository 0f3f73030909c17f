import { useCallback, useEffect, useRef } from 'react';

/**
 * The action of a button that must not start twice: a call made while the previous one still
 * runs does nothing. Two presses within one frame both find the button enabled, its busy look not
 * drawn yet; the ref here sees the first. An action that ends at once (a refusal of the input,
 * before any call) frees the button at once too.
 */
export function useOneAtATime<A extends unknown[]>(
  action: (...args: A) => Promise<void> | void,
): (...args: A) => Promise<void> {
  const isRunning = useRef(false);
  const latestAction = useRef(action);
  useEffect(() => {
    latestAction.current = action;
  });
  return useCallback((...args: A) => {
    if (isRunning.current) return Promise.resolve();
    isRunning.current = true;
    let running: Promise<void> | void;
    try {
      running = latestAction.current(...args);
    } catch (failure) {
      isRunning.current = false;
      return Promise.reject(failure);
    }
    if (!running) {
      isRunning.current = false;
      return Promise.resolve();
    }
    return running.finally(() => {
      isRunning.current = false;
    });
  }, []);
}
