// The web's navigation: the app's own (webNavigation.tsx), with the surface that the phones'
// navigation library gives the screens (navigation.ts), so that the first page load carries none
// of the library. Its types are the library's, which cost nothing at run time.
import type {
  useFocusEffect as LibraryFocusEffect,
  useIsFocused as LibraryIsFocused,
  useNavigation as LibraryNavigation,
  useRoute as LibraryRoute,
  NavigationContainerRefWithCurrent,
} from '@react-navigation/native';

import type { RootStackParamList } from './navigationTypes';
import {
  useFocusEffect as focusEffect,
  useIsFocused as isFocused,
  useNavigation as navigation,
  useRoute as route,
  webNavigationRef,
} from './webNavigation';

export { destinationOf, type Destination, type RootStackParamList } from './navigationTypes';

export const useFocusEffect: typeof LibraryFocusEffect = focusEffect;
export const useIsFocused: typeof LibraryIsFocused = isFocused;
export const useNavigation = navigation as unknown as typeof LibraryNavigation;
export const useRoute = route as unknown as typeof LibraryRoute;

// What the app calls on it outside the screens: isReady, navigate, reset, goBack, canGoBack,
// getRootState, getState, getCurrentRoute and addListener('state').
export const navigationRef =
  webNavigationRef as unknown as NavigationContainerRefWithCurrent<RootStackParamList>;
