import type { GroupKindCode } from './records';

// Where the operations of the three group spaces live: the server serves these paths and the
// client calls them, both from this one table. A path that names one item takes it as `id`: the
// client passes the encoded identifier, the server its route parameter (":id").

export type GroupSpacePaths = {
  /** The space's group: its read and its creation, and the base of its other paths. */
  group: string;
  /** Where a member shares a position. */
  location: string;
};

export const GROUP_SPACE_PATHS: Readonly<Record<GroupKindCode, GroupSpacePaths>> = {
  FAMILY: { group: '/family/circle', location: '/family/location' },
  ORGANIZATION: { group: '/organizations/org', location: '/organizations/location' },
  SECURITY_TEAM: { group: '/security-teams/team', location: '/security-teams/location' },
};

/** The paths under a space's group path. */
export const GROUP_PATHS = {
  invite: (group: string) => `${group}/invite`,
  invitation: (group: string, id: string) => `${group}/invitations/${id}`,
  leave: (group: string) => `${group}/leave`,
  stream: (group: string) => `${group}/stream`,
};

const TEAM = GROUP_SPACE_PATHS.SECURITY_TEAM.group;

/** The security team's distress alarms. */
export const ALARM_PATHS = {
  raise: `${TEAM}/distress`,
  list: `${TEAM}/alerts`,
  resolve: (id: string) => `${TEAM}/alerts/${id}/resolve`,
  acknowledge: (id: string) => `${TEAM}/distress/${id}/acknowledge`,
};
