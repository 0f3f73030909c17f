// The app's navigation, as the screens and the code outside them use it. The phones have the
// navigation library's own; the web has a smaller one of the app's (navigation.web.ts), with the
// same surface.
import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './navigationTypes';

export { useFocusEffect, useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
export { destinationOf, type Destination, type RootStackParamList } from './navigationTypes';

// Created once at load so code outside the screens (notification taps, header buttons) can navigate.
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
