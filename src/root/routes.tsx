import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { colors } from '@/ui/theme';

import type { RootStackParamList } from '@/app/navigation';
import { ROUTE_NAMES, ROUTES } from '@/app/routeTable';
import { SCREENS, ScreenMain } from './routeScreens';

// Created once when the app loads.
const Stack = createNativeStackNavigator<RootStackParamList>();

// The phones draw the system's own header, with its back control, which their screen readers
// know for one and label in the phone's language (the web draws its own: routes.web.tsx).
const SCREEN_OPTIONS: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.marine },
  headerTintColor: colors.white,
  headerTitleStyle: { fontWeight: '600', color: colors.white },
  contentStyle: { backgroundColor: colors.bg },
};

export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="Map"
      screenOptions={SCREEN_OPTIONS}
      screenLayout={ScreenMain}
    >
      {ROUTE_NAMES.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={SCREENS[name]}
          options={ROUTES[name].options}
        />
      ))}
    </Stack.Navigator>
  );
}
