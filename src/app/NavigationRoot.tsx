import { NavigationContainer, type InitialState } from '@react-navigation/native';
import type { ReactNode } from 'react';

import { DOCUMENT_TITLE } from './documentTitle';
import { LINKING } from './linking';
import { navigationRef } from './navigation';

export type NavigationRootProps = {
  /** The stack to open in place of the address's (after an unexpected error). */
  initialState?: InitialState;
  onReady: () => void;
  children: ReactNode;
};

/** The navigation's container: the phones' is the library's (the web's: NavigationRoot.web.tsx). */
export function NavigationRoot({ initialState, onReady, children }: NavigationRootProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={LINKING}
      documentTitle={DOCUMENT_TITLE}
      initialState={initialState}
      onReady={onReady}
    >
      {children}
    </NavigationContainer>
  );
}
