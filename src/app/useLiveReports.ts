// Follows the reports made, changed and gone around a centre, as the nearby list would show them,
// while the screen is shown (see useLiveStream). The events that tell no change are left out.
import { readReportChange, type ReportChange } from '@/domain/liveReports';

import { useLiveStream } from './useLiveStream';

type Options = {
  latitude: number | undefined;
  longitude: number | undefined;
  radiusKm: number;
  token: string | null;
  /** Besides the screen being shown (a report read, a list loading). */
  isEnabled?: boolean;
  onChange(change: ReportChange): void;
  /** Everything is to be read again. */
  onReset(): void;
  /** The stream opened: what changed since the last read and before it may be missed. */
  onOpen?(): void;
};

export function useLiveReports({
  latitude,
  longitude,
  radiusKm,
  token,
  isEnabled = true,
  onChange,
  onReset,
  onOpen,
}: Options): { isLive: boolean } {
  return useLiveStream({
    path: '/events/stream',
    query: { lat: latitude, lng: longitude, radiusKm },
    token,
    isEnabled: isEnabled && latitude !== undefined && longitude !== undefined,
    onEvent: (event) => {
      const change = readReportChange(event.event, event.data);
      if (change) onChange(change);
    },
    onReset,
    onOpen,
  });
}
