import type { ComponentType } from 'react';

import type { RootStackParamList } from '@/app/navigation';

import { renderRoute } from '../../../../jest/render';
import { AboutScreen } from '../AboutScreen';
import { FamilyCircleScreen } from '../FamilyCircleScreen';
import { FamilyEmailScreen } from '../FamilyEmailScreen';
import { FamilyMapScreen } from '../FamilyMapScreen';
import { FamilyOtpScreen } from '../FamilyOtpScreen';
import { OrgHomeScreen } from '../OrgHomeScreen';
import { OrgMapScreen } from '../OrgMapScreen';
import { TeamHomeScreen } from '../TeamHomeScreen';
import { TeamMapScreen } from '../TeamMapScreen';

// Opens one of the group routes with every group screen really in the stack, so that the tests
// follow sign-in into a group space, a home into its map, and any of them into the account screen.

type GroupRoute =
  | 'FamilyEmail'
  | 'FamilyOtp'
  | 'FamilyCircle'
  | 'OrgHome'
  | 'TeamHome'
  | 'FamilyMap'
  | 'OrgMap'
  | 'TeamMap'
  | 'About';

const GROUP_SCREENS: Record<GroupRoute, ComponentType<any>> = {
  FamilyEmail: FamilyEmailScreen,
  FamilyOtp: FamilyOtpScreen,
  FamilyCircle: FamilyCircleScreen,
  OrgHome: OrgHomeScreen,
  TeamHome: TeamHomeScreen,
  FamilyMap: FamilyMapScreen,
  OrgMap: OrgMapScreen,
  TeamMap: TeamMapScreen,
  About: AboutScreen,
};

export function renderGroupRoute<R extends GroupRoute>(
  route: R,
  params: RootStackParamList[R],
  { token }: { token?: string } = {},
) {
  return renderRoute(GROUP_SCREENS[route], route, {
    params,
    seed: token ? { token } : {},
    screens: GROUP_SCREENS,
  });
}
