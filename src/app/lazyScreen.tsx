import { useEffect, useState, type ComponentType } from 'react';

import { reloadNow, reloadOnceForNewBuild, whyCodeIsMissing } from './newBuild';
import { ScreenLoading, type LoadFailure } from './ScreenLoading';

export type LazyScreen<P extends object> = {
  /** Draws the loading state until the code is there, then the screen itself. */
  Screen: ComponentType<P>;
  /** Fetches the code ahead of need; a failure is forgotten, so that the screen asks again. */
  prefetch: () => Promise<void>;
};

/**
 * A screen whose code is fetched on first use (`import()`, which the bundler splits off on the
 * web). Unlike React.lazy, a failed fetch is not kept: the screen offers a retry. Code that a
 * newer build replaced reloads the page once on that build, then offers a reload.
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
    const [failure, setFailure] = useState<LoadFailure | undefined>(undefined);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (component) return undefined;
      let isActive = true;
      fetchOnce().then(
        (Loaded) => {
          if (isActive) setComponent({ Loaded });
        },
        async () => {
          const cause = await whyCodeIsMissing();
          if (!isActive) return;
          // The reload under way replaces the page: the loading state stays until then.
          if (cause === 'newBuild' && reloadOnceForNewBuild()) return;
          setFailure(cause);
        },
      );
      return () => {
        isActive = false;
      };
    }, [component, attempt]);
    if (component) return <component.Loaded {...props} />;
    return (
      <ScreenLoading
        failure={failure}
        onRetry={() => {
          setFailure(undefined);
          setAttempt((count) => count + 1);
        }}
        onReload={reloadNow}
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
