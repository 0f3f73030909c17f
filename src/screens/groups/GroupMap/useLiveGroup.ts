// The group map follows its group's stream while shown: a member's shared position moves their
// marker, a member who joins or leaves changes the list, with no wait for the next refresh. The
// group's own read stays the base: each new read replaces what the stream told before it.
// Events of other kinds (an alarm's) go to `onOtherEvent`.
import { useState } from 'react';

import type { StreamEvent } from '@/api/eventStream';
import { useLiveStream } from '@/app/useLiveStream';
import type { Group } from '@kelvo/contract/records';

import type { GroupSpaceKind } from '../groupSpaces';
import { applyGroupChange, readGroupChange } from './liveGroupRules';

const STREAM_PATHS: Record<GroupSpaceKind, string> = {
  family: '/family/circle/stream',
  org: '/organizations/org/stream',
  team: '/security-teams/team/stream',
};

type Options = {
  kind: GroupSpaceKind;
  token: string | null;
  /** The group as last read. */
  group: Group | null;
  /** Everything is to be read again. */
  onReset(): void;
  onOtherEvent?(event: StreamEvent): void;
  /** The stream opened anew: what changed between the last read and this may not be told. */
  onOpen?(): void;
};

export function useLiveGroup({ kind, token, group, onReset, onOtherEvent, onOpen }: Options) {
  // What the stream made of the read it started from; dropped once another read came.
  const [told, setTold] = useState<{ read: Group | null; group: Group | null } | undefined>();
  const { isLive } = useLiveStream({
    path: STREAM_PATHS[kind],
    token,
    isEnabled: !!token,
    onEvent: (event) => {
      const change = readGroupChange(event.event, event.data);
      if (!change) {
        onOtherEvent?.(event);
        return;
      }
      setTold((before) => ({
        read: group,
        group: applyGroupChange(before && before.read === group ? before.group : group, change),
      }));
    },
    onReset,
    onOpen,
  });
  return { group: told && told.read === group ? told.group : group, isLive };
}
