import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

// The phones draw their own back control, which the system labels in the phone's language.
export const HEADER_BACK: NativeStackNavigationOptions = {};
