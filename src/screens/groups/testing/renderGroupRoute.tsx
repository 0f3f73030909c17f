import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { type ReactNode, useEffect, useState } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/app/navigation';
import { DEVICE_SECRET_KEY, DeviceProvider } from '@/identity/DeviceProvider';
import { FAMILY_TOKEN_KEY, FamilyAuthProvider, useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { deleteSecureItem } from '@/identity/secureStore';

import { AboutScreen } from '../AboutScreen';
import { FamilyCircleScreen } from '../FamilyCircleScreen';
import { FamilyEmailScreen } from '../FamilyEmailScreen';
import { FamilyMapScreen } from '../FamilyMapScreen';
import { FamilyOtpScreen } from '../FamilyOtpScreen';
import { OrgHomeScreen } from '../OrgHomeScreen';
import { OrgMapScreen } from '../OrgMapScreen';
import { TeamHomeScreen } from '../TeamHomeScreen';
import { TeamMapScreen } from '../TeamMapScreen';

// Renders the group screens in a real stack with the real providers, signed in or not.

const Stack = createNativeStackNavigator<RootStackParamList>();

type Auth = ReturnType<typeof useFamilyAuth>;

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Placeholder({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

function SignedIn({
  token,
  onAuth,
  children,
}: {
  token: string;
  onAuth: (auth: Auth) => void;
  children: ReactNode;
}) {
  const auth = useFamilyAuth();
  const { ready, setToken } = auth;
  onAuth(auth);
  useEffect(() => {
    if (ready && token) setToken(token);
  }, [ready, token, setToken]);
  // The screens are first shown once the wanted sign-in state is current, and stay afterwards.
  const [hasSettled, setHasSettled] = useState(false);
  const isSettled = ready && (token ? auth.token === token : true);
  if (isSettled && !hasSettled) setHasSettled(true);
  return hasSettled ? <>{children}</> : null;
}

type Route = keyof RootStackParamList;

export async function renderGroupRoute<R extends Route>(
  route: R,
  params: RootStackParamList[R],
  { token = '' }: { token?: string } = {},
) {
  // Every test starts from a phone that holds nothing.
  await AsyncStorage.clear();
  await deleteSecureItem(FAMILY_TOKEN_KEY);
  await deleteSecureItem(DEVICE_SECRET_KEY);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  let auth: Auth | undefined;
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <DeviceProvider>
        <FamilyAuthProvider>
          <SignedIn token={token} onAuth={(current) => (auth = current)}>
            <NavigationContainer ref={navigation}>
              <Stack.Navigator initialRouteName={route}>
                <Stack.Screen name="Map">
                  {() => <Placeholder title="Carte d'accueil" />}
                </Stack.Screen>
                <Stack.Screen name="EventDetail">
                  {() => <Placeholder title="Détail du signalement" />}
                </Stack.Screen>
                <Stack.Screen
                  name="FamilyEmail"
                  component={FamilyEmailScreen}
                  initialParams={route === 'FamilyEmail' ? (params as never) : undefined}
                />
                <Stack.Screen
                  name="FamilyOtp"
                  component={FamilyOtpScreen}
                  initialParams={route === 'FamilyOtp' ? (params as never) : undefined}
                />
                <Stack.Screen name="FamilyCircle" component={FamilyCircleScreen} />
                <Stack.Screen name="OrgHome" component={OrgHomeScreen} />
                <Stack.Screen name="TeamHome" component={TeamHomeScreen} />
                <Stack.Screen name="FamilyMap" component={FamilyMapScreen} />
                <Stack.Screen name="OrgMap" component={OrgMapScreen} />
                <Stack.Screen name="TeamMap" component={TeamMapScreen} />
                <Stack.Screen name="About" component={AboutScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </SignedIn>
        </FamilyAuthProvider>
      </DeviceProvider>
    </SafeAreaProvider>,
  );
  // Let the providers look up what is stored and the first screen appear.
  await act(async () => {});
  await act(async () => {});
  return {
    navigation,
    auth: () => {
      if (!auth) throw new Error('The account context is not there yet');
      return auth;
    },
    currentRoute: () => navigation.getCurrentRoute()?.name,
    screen,
  };
}
