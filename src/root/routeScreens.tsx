import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MapScreen } from '@/screens/alerts/MapScreen/MapScreen';

import type { RouteName } from '@/app/routeTable';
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
export const SCREENS: Record<RouteName, ComponentType<any>> = {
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

// Each screen's content is the page's main landmark, under the header's banner.
export function ScreenMain({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ main: { flex: 1 } });
