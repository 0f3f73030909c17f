/*
 * Binds the shared group home to the `org` space; the route's props are not used by this screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '@/app/navigation';

import { GroupHome } from './GroupHome/GroupHome';
import { GROUP_SPACES } from './groupSpaces';

type Props = NativeStackScreenProps<RootStackParamList, 'OrgHome'>;

export function OrgHomeScreen(_props: Props) {
  return <GroupHome space={GROUP_SPACES.org} />;
}
