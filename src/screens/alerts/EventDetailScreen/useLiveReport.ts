// The report shown follows its stream: new counts as votes come, and its end when it expires or
// is taken off. Only the reports around its place are asked for, and only its own is read.
import { useLiveReports } from '@/app/useLiveReports';
import type { Event } from '@kelvo/contract/records';

/** Around the report's place: the stream sends nothing of the reports further off. */
const AROUND_KM = 0.1;

type Options = {
  eventId: string;
  event: Event | undefined;
  token: string | null;
  onReport(report: Event): void;
  onRemoved(): void;
  onReset(): void;
  onOpen(): void;
};

export function useLiveReport({
  eventId,
  event,
  token,
  onReport,
  onRemoved,
  onReset,
  onOpen,
}: Options) {
  return useLiveReports({
    latitude: event?.latitude,
    longitude: event?.longitude,
    radiusKm: AROUND_KM,
    token,
    onChange: (change) => {
      if (change.kind === 'report' && change.report.id === eventId) onReport(change.report);
      if (change.kind === 'removed' && change.id === eventId) onRemoved();
    },
    onReset,
    onOpen,
  });
}
