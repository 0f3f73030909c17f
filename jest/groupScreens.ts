// The group routes with their real screens, for `renderRoute`'s `screens`: a test then follows
// sign-in into a group space, a home into its map, and any of them into the account screen.
import type { ComponentType } from 'react';

import { AboutScreen } from '@/screens/groups/AboutScreen/AboutScreen';
import { FamilyCircleScreen } from '@/screens/groups/FamilyCircleScreen';
import { FamilyEmailScreen } from '@/screens/groups/FamilyEmailScreen';
import { FamilyMapScreen } from '@/screens/groups/FamilyMapScreen';
import { FamilyOtpScreen } from '@/screens/groups/FamilyOtpScreen';
import { OrgHomeScreen } from '@/screens/groups/OrgHomeScreen';
import { OrgMapScreen } from '@/screens/groups/OrgMapScreen';
import { TeamHomeScreen } from '@/screens/groups/TeamHomeScreen';
import { TeamMapScreen } from '@/screens/groups/TeamMapScreen';

import type { RouteName } from './renderRoute';

export const GROUP_SCREENS = {
  FamilyEmail: FamilyEmailScreen,
  FamilyOtp: FamilyOtpScreen,
  FamilyCircle: FamilyCircleScreen,
  OrgHome: OrgHomeScreen,
  TeamHome: TeamHomeScreen,
  FamilyMap: FamilyMapScreen,
  OrgMap: OrgMapScreen,
  TeamMap: TeamMapScreen,
  About: AboutScreen,
} satisfies Partial<Record<RouteName, ComponentType<any>>>;
