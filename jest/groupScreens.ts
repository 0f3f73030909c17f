// The group routes with their real screens, for `renderRoute`'s `screens`: a test then follows
// sign-in into a group space, a home into its map, and any of them into the account screen.
import type { ComponentType } from 'react';

import { AboutScreen } from '@/screens/groups/AboutScreen/AboutScreen';
import {
  FamilyCircleScreen,
  OrgHomeScreen,
  TeamHomeScreen,
} from '@/screens/groups/groupHomeScreens';
import { FamilyEmailScreen } from '@/screens/groups/FamilyEmailScreen';
import { FamilyMapScreen, OrgMapScreen, TeamMapScreen } from '@/screens/groups/groupMapScreens';
import { FamilyOtpScreen } from '@/screens/groups/FamilyOtpScreen';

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
