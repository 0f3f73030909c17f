/*
 * Shows the common group map set up for the family space; the navigation props are received but
 * not used.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '@/app/navigation';

import { GroupMap } from './GroupMap/GroupMap';
import { GROUP_SPACES } from './groupSpaces';

type Props = NativeStackScreenProps<RootStackParamList, 'FamilyMap'>;

export function FamilyMapScreen(_props: Props) {
  return <GroupMap space={GROUP_SPACES.family} />;
}
