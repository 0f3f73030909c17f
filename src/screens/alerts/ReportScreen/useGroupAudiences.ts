// The group audiences a signed-in user may report to: those of the groups the account belongs to,
// asked for while the place step is open.
import { useEffect, useState } from 'react';

import { apiClient } from '@/api/apiClient';
import type { Audience } from '@kelvo/contract/catalogue';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

function isGroup(answer: PromiseSettledResult<unknown>): boolean {
  return answer.status === 'fulfilled' && typeof answer.value === 'object' && answer.value !== null;
}

export function useGroupAudiences(isAsked: boolean, token: string | null): Audience[] {
  const [groupAudiences, setGroupAudiences] = useState<Audience[]>([]);
  const latest = useLatestAnswer();

  useEffect(() => {
    if (!isAsked || !token) return undefined;
    const isCurrent = latest.begin();
    void Promise.allSettled([
      apiClient.getMyFamilyCircle(token),
      apiClient.getMyOrganization(token),
      apiClient.getMyTeam(token),
    ]).then(([family, organization, team]) => {
      if (!isCurrent()) return;
      const offered: Audience[] = [];
      if (isGroup(family)) offered.push('FAMILY');
      if (isGroup(organization)) offered.push('ORGANIZATION');
      if (isGroup(team)) offered.push('SECURITY_TEAM');
      setGroupAudiences(offered);
    });
    // Leaving the place step forgets them: the next one asks again.
    return () => {
      latest.drop();
      setGroupAudiences([]);
    };
  }, [isAsked, token, latest]);

  return groupAudiences;
}
