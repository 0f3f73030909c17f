// What a group's stream tells its map: a member's new shared position (`position`), or the group
// as it now is after someone joined or left (`members`, the record the group's read gives). A
// record that cannot be read is left out rather than shown half-made.
import type { Group, Member } from '@kelvo/contract/records';
import { readStreamObject } from '@/domain/streamData';

export type GroupChange =
  | {
      kind: 'position';
      userId: string;
      position: Pick<Member, 'lastLatitude' | 'lastLongitude' | 'lastLocationAt'>;
    }
  | { kind: 'members'; group: Group };

const isCoordinate = (value: unknown) =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

function isMember(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { userId?: unknown }).userId === 'string'
  );
}

/** The change that a group stream event tells, or undefined for any other (an alarm's). */
export function readGroupChange(event: string, data: string): GroupChange | undefined {
  const value = readStreamObject(data);
  if (!value) return undefined;
  if (event === 'members') {
    const { name, members } = value;
    const isRecord =
      typeof name === 'string' && typeof value.isOwner === 'boolean' && Array.isArray(members);
    if (!isRecord || !members.every(isMember)) {
      return undefined;
    }
    return { kind: 'members', group: value as Group };
  }
  if (event !== 'position') return undefined;
  const { userId, lastLatitude, lastLongitude, lastLocationAt } = value;
  if (typeof userId !== 'string' || !isCoordinate(lastLatitude) || !isCoordinate(lastLongitude)) {
    return undefined;
  }
  if (lastLocationAt !== null && typeof lastLocationAt !== 'string') return undefined;
  return {
    kind: 'position',
    userId,
    position: {
      lastLatitude: lastLatitude as number | null,
      lastLongitude: lastLongitude as number | null,
      lastLocationAt: lastLocationAt as string | null,
    },
  };
}

/** The group once `change` is made; a position of someone not (yet) among the members is left. */
export function applyGroupChange(group: Group | null, change: GroupChange): Group | null {
  if (change.kind === 'members') return change.group;
  if (!group || !group.members.some((member) => member.userId === change.userId)) return group;
  return {
    ...group,
    members: group.members.map((member) =>
      member.userId === change.userId ? { ...member, ...change.position } : member,
    ),
  };
}
