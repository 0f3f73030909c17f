import type { NavigationRootProps } from './NavigationRoot';
import type { PartialStackState } from './webAddresses';
import { WebNavigationContainer } from './webNavigation';

/** The web's container: the app's own, which follows the browser's address and history. */
export function NavigationRoot({ initialState, onReady, children }: NavigationRootProps) {
  return (
    <WebNavigationContainer
      initialState={initialState as PartialStackState | undefined}
      onReady={onReady}
    >
      {children}
    </WebNavigationContainer>
  );
}
