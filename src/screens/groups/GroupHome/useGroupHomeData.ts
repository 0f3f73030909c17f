// The group of a space and the invitations waiting for the user's answer, read each time the home
// has focus; the latest read wins and nothing is set once the screen went away.
import { type Dispatch, type SetStateAction, useCallback, useState } from 'react';

import { apiClient } from '@/api/apiClient';
import type { Group, Invitation } from '@kelvo/contract/records';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

import type { GroupSpace } from '../groupSpaces';
import { useFocusEffect } from '@/app/navigation';

export type ShownError = {
  place: 'form' | 'invitations' | 'leave';
  text: string;
  isFromLoad?: boolean;
};

export function useGroupHomeData(
  token: string | null,
  space: GroupSpace,
  onError: Dispatch<SetStateAction<ShownError | null>>,
) {
  const { home } = space;
  const [group, setGroup] = useState<Group | null>(null);
  const [invitations, setInvitations] = useState<Invitation[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const latest = useLatestAnswer();

  useFocusEffect(
    useCallback(() => {
      if (!token) return;
      const isCurrent = latest.begin();
      setIsLoading(true);
      const readGroup = apiClient[home.read](token)
        .then((result) => {
          if (!isCurrent()) return;
          setGroup(result ?? null);
          // A refusal such as "only the owner may invite" may no longer hold for the group read.
          onError((shown) => (shown?.isFromLoad ? shown : null));
        })
        .catch(() => {
          if (isCurrent()) onError({ place: 'form', text: home.loadErrorText, isFromLoad: true });
        });
      // A background read: when it fails, the cards already shown stay and nothing is said.
      const readInvitations = apiClient
        .listMyInvitations(token, space.groupKind)
        .then((result) => {
          if (isCurrent()) setInvitations(Array.isArray(result) ? result : []);
        })
        .catch(() => {});
      Promise.all([readGroup, readInvitations]).finally(() => {
        if (isCurrent()) setIsLoading(false);
      });
    }, [token, home, space.groupKind, latest, onError]),
  );

  return { group, setGroup, invitations, setInvitations, isLoading };
}
