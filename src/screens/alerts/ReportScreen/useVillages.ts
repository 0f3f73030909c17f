// The list of villages the search looks in, asked for once per place step until it arrives.
import { useState } from 'react';

import { apiClient } from '@/api/apiClient';
import type { Village } from '@kelvo/contract/records';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

export function useVillages() {
  const [villages, setVillages] = useState<Village[]>([]);
  const latest = useLatestAnswer();

  function loadVillages() {
    if (villages.length > 0) return;
    apiClient.listVillages().then(
      (list) => {
        if (latest.isShown() && Array.isArray(list)) setVillages(list);
      },
      // The search finds nothing; the next type choice tries again.
      () => {},
    );
  }

  return { villages, loadVillages };
}
