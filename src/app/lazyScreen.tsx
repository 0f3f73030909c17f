import { useEffect, useState, type ComponentType } from 'react';

import { ScreenLoading } from './ScreenLoading';

export type LazyScreen<P extends object> = {
  /** Draws the loading state until the code is there, then the screen itself. */
  Screen: ComponentType<P>;
  /** Fetches the code ahead of need; a failure is forgotten, so that the screen asks again. */
  prefetch: () => Promise<void>;
};

/**
 * A screen whose code is fetched on first use (`import()`, which the bundler splits off on the
 * web). Unlike React.lazy, a failed fetch is not kept: the screen offers a retry.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function Screen(props: P) {
    const [component, setComponent] = useState<{ Loaded: ComponentType<P> } | undefined>(() =>
      loaded ? { Loaded: loaded } : undefined,
    );
    const [hasFailed, setHasFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (component) return undefined;
      let isActive = true;
      fetchOnce().then(
        (Loaded) => {
          if (isActive) setComponent({ Loaded });
        },
        () => {
          if (isActive) setHasFailed(true);
        },
      );
      return () => {
        isActive = false;
      };
    }, [component, attempt]);
    if (component) return <component.Loaded {...props} />;
    return (
      <ScreenLoading
        hasFailed={hasFailed}
        onRetry={() => {
          setHasFailed(false);
          setAttempt((count) => count + 1);
        }}
      />
    );
  }

  return {
    Screen,
    prefetch: () =>
      fetchOnce().then(
        () => undefined,
        () => undefined,
      ),
  };
}
