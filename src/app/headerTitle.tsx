import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// The phones' screen readers start on the new screen's header by themselves.
export const HEADER_TITLE: NativeStackNavigationOptions = {};
