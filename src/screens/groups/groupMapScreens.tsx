// The member maps of the three group spaces: one screen, given each its space.
import { GroupMap } from './GroupMap/GroupMap';
import { GROUP_SPACES } from './groupSpaces';

export function FamilyMapScreen() {
  return <GroupMap space={GROUP_SPACES.family} />;
}

export function OrgMapScreen() {
  return <GroupMap space={GROUP_SPACES.org} />;
}

export function TeamMapScreen() {
  return <GroupMap space={GROUP_SPACES.team} />;
}
