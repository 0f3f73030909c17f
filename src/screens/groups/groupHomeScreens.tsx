// The homes of the three group spaces: one screen, given each its space.
import { GroupHome } from './GroupHome/GroupHome';
import { GROUP_SPACES } from './groupSpaces';

export function FamilyCircleScreen() {
  return <GroupHome space={GROUP_SPACES.family} />;
}

export function OrgHomeScreen() {
  return <GroupHome space={GROUP_SPACES.org} />;
}

export function TeamHomeScreen() {
  return <GroupHome space={GROUP_SPACES.team} />;
}
