import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import {
  useIsFocused,
  useNavigation,
  type Destination,
  type RootStackParamList,
} from '@/app/navigation';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';

import type { GroupSpaceKind } from './groupSpaces';

const SPACE_HOMES: Record<GroupSpaceKind, Destination> = {
  family: 'FamilyCircle',
  org: 'OrgHome',
  team: 'TeamHome',
};

/**
 * A group screen opened without an account (its address typed, a tab left open) has nothing to
 * load: the sign-in of its space takes its place, and leads back to the space's home. Returns
 * whether the screen is signed out, so that it draws nothing meanwhile.
 */
export function useSignInFirst(kind: GroupSpaceKind): boolean {
  const { token, ready } = useFamilyAuth();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Only the screen shown moves: one left below another is taken away with the account.
  const isFocused = useIsFocused();
  const isSignedOut = ready && !token;
  useEffect(() => {
    if (isSignedOut && isFocused) {
      navigation.replace('FamilyEmail', { destination: SPACE_HOMES[kind] });
    }
  }, [isSignedOut, isFocused, navigation, kind]);
  return isSignedOut;
}
