import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// The phones draw the system's own header, which their screen readers already know for one.
export const HEADER_BANNER: NativeStackNavigationOptions = {};
