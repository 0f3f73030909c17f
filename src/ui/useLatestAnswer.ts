import { useEffect, useMemo, useRef } from 'react';

export type LatestAnswer = {
  /**
   * Starts a request; the check it returns holds while no later request of this tracker began,
   * none was dropped since, and the screen is still shown. An older answer, or one that arrives
   * after the screen went away, is then simply not set.
   */
  begin: () => () => boolean;
  /** Drops every request begun so far: their answers no longer count. */
  drop: () => void;
  /** Whether the screen is still shown: an action that awaited something checks it before it sets. */
  isShown: () => boolean;
};

/**
 * The one way a screen loads server data: the latest answer wins and nothing is set after the
 * screen went away. Each job of a screen keeps its own tracker, so that one job's requests do
 * not drop another's.
 */
export function useLatestAnswer(): LatestAnswer {
  const count = useRef(0);
  const isShownNow = useRef(true);
  useEffect(() => {
    isShownNow.current = true;
    return () => {
      isShownNow.current = false;
      count.current += 1;
    };
  }, []);
  return useMemo(
    () => ({
      begin: () => {
        count.current += 1;
        const mine = count.current;
        return () => mine === count.current && isShownNow.current;
      },
      drop: () => {
        count.current += 1;
      },
      isShown: () => isShownNow.current,
    }),
    [],
  );
}
