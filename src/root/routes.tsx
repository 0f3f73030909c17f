import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { MapScreen } from '@/screens/alerts/MapScreen/MapScreen';
import { colors } from '@/ui/theme';

import { boutonCompte } from '@/app/boutonCompte';
import { HEADER_BACK } from '@/app/headerBack';
import { HEADER_BANNER } from '@/app/headerBanner';
import { HEADER_TITLE } from '@/app/headerTitle';
import type { RootStackParamList } from '@/app/navigation';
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

const accountButton = boutonCompte('user', 'Mon compte');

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
      <Stack.Screen
        name="Map"
        component={MapScreen}
        options={{
          title: 'Kelvo Rududi',
          headerRight: boutonCompte('info', 'Compte, confidentialité et À propos'),
        }}
      />
      <Stack.Screen
        name="Report"
        component={ReportScreen}
        options={{ title: 'Signaler', presentation: 'modal' }}
      />
      <Stack.Screen
        name="EventDetail"
        component={EventDetailScreen}
        options={{ title: 'Détail du signalement' }}
      />
      <Stack.Screen
        name="VillagePicker"
        component={VillagePickerScreen}
        options={{ title: 'Choisir mon village', presentation: 'modal' }}
      />
      <Stack.Screen
        name="FamilyEmail"
        component={FamilyEmailScreen}
        options={{ title: 'Connexion' }}
      />
      <Stack.Screen
        name="FamilyOtp"
        component={FamilyOtpScreen}
        options={{ title: 'Code de vérification' }}
      />
      <Stack.Screen
        name="FamilyCircle"
        component={FamilyCircleScreen}
        options={{ title: 'Cercle familial', headerRight: accountButton }}
      />
      <Stack.Screen
        name="FamilyMap"
        component={FamilyMapScreen}
        options={{ title: 'Carte familiale' }}
      />
      <Stack.Screen
        name="OrgHome"
        component={OrgHomeScreen}
        options={{ title: 'Organisation', headerRight: accountButton }}
      />
      <Stack.Screen
        name="OrgMap"
        component={OrgMapScreen}
        options={{ title: "Carte de l'organisation" }}
      />
      <Stack.Screen
        name="TeamHome"
        component={TeamHomeScreen}
        options={{ title: 'Équipe de sécurité', headerRight: accountButton }}
      />
      <Stack.Screen
        name="TeamMap"
        component={TeamMapScreen}
        options={{ title: "Carte de l'équipe" }}
      />
      <Stack.Screen
        name="About"
        component={AboutScreen}
        options={{ title: 'Compte et À propos' }}
      />
    </Stack.Navigator>
  );
}
