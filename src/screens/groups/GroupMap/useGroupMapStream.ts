// The group's live stream while the map is shown: the team's alarms as they are raised, taken on
// and resolved, without waiting for the next read. Without the stream (refused, cut), the map
// reads as it always did: at focus, on its timer and on "Actualiser maintenant".
import { useLiveStream } from '@/app/useLiveStream';
import type { DistressAlert } from '@kelvo/contract/records';

import { streamedAlarm } from '../groupMapRules';
import type { GroupSpace } from '../groupSpaces';

type Handlers = {
  onAlarm: (alert: DistressAlert) => void;
  /** The stream could not say everything that was missed: read it all again. */
  onReset: () => void;
};

export function useGroupMapStream(
  token: string | null,
  map: GroupSpace['map'],
  { onAlarm, onReset }: Handlers,
) {
  return useLiveStream({
    path: map.stream,
    token,
    // Only the team's map has something to hear yet: its alarms.
    isEnabled: map.hasAlarms && !!token,
    onEvent: (event) => {
      if (event.event !== 'alarm') return;
      const alert = streamedAlarm(event.data);
      if (alert) onAlarm(alert);
    },
    onReset,
  });
}
