import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { MapScreen } from '@/screens/alerts/MapScreen/MapScreen';
import { colors } from '@/ui/theme';

import { HEADER_BACK } from '@/app/headerBack';
import { HEADER_BANNER } from '@/app/headerBanner';
import { HEADER_TITLE } from '@/app/headerTitle';
import type { RootStackParamList } from '@/app/navigation';
import { ROUTE_NAMES, ROUTES, type RouteName } from '@/app/routeTable';
import {
  AboutScreen,
  EventDetailScreen,
  FamilyCircleScreen,
  FamilyEmailScreen,
  FamilyMapScreen,
  FamilyOtpScreen,
  OrgHomeScreen,
  OrgMapScreen,
  ReportScreen,
  TeamHomeScreen,
  TeamMapScreen,
  VillagePickerScreen,
} from './screenComponents';

// The component of each route of the table: a route without one does not compile.
const SCREENS: Record<RouteName, ComponentType<any>> = {
  Map: MapScreen,
  Report: ReportScreen,
  EventDetail: EventDetailScreen,
  VillagePicker: VillagePickerScreen,
  FamilyEmail: FamilyEmailScreen,
  FamilyOtp: FamilyOtpScreen,
  FamilyCircle: FamilyCircleScreen,
  FamilyMap: FamilyMapScreen,
  OrgHome: OrgHomeScreen,
  OrgMap: OrgMapScreen,
  TeamHome: TeamHomeScreen,
  TeamMap: TeamMapScreen,
  About: AboutScreen,
};

// Created once when the app loads.
const Stack = createNativeStackNavigator<RootStackParamList>();

export const HEADER_LOOK: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.marine },
  headerTintColor: colors.white,
  headerTitleStyle: { fontWeight: '600', color: colors.white },
  contentStyle: { backgroundColor: colors.bg },
};

const SCREEN_OPTIONS: NativeStackNavigationOptions = {
  ...HEADER_LOOK,
  ...HEADER_BACK,
  ...HEADER_TITLE,
  ...HEADER_BANNER,
};

// Each screen's content is the page's main landmark, under the header's banner.
function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });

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
