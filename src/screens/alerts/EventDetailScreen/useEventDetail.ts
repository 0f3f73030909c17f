// The report the detail shows: read when the screen opens or asks again, then kept as it is on
// the server while it is shown (see useLiveReport). Its end, read or heard, is told apart from a
// failed read.
import { useCallback, useEffect, useState } from 'react';

import { apiClient, ApiError } from '@/api/apiClient';
import type { Event } from '@kelvo/contract/records';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

import { useLiveReport } from './useLiveReport';

export function useEventDetail(eventId: string, token: string | null) {
  const [event, setEvent] = useState<Event | undefined>(undefined);
  const [hasLoadFailed, setHasLoadFailed] = useState(false);
  // The server said that the report is not there (any more): the network is not to blame.
  const [isGone, setIsGone] = useState(false);
  // Heard from the stream while shown: nothing failed, the report ended.
  const [hasEnded, setHasEnded] = useState(false);
  const eventLoad = useLatestAnswer();

  const loadEvent = useCallback(async () => {
    setHasLoadFailed(false);
    setHasEnded(false);
    if (!eventId) {
      setHasLoadFailed(true);
      return;
    }
    const isLatest = eventLoad.begin();
    try {
      const loaded = await apiClient.getEvent(eventId, token || undefined);
      if (isLatest()) setEvent(loaded);
    } catch (failure) {
      if (!isLatest()) return;
      setIsGone(failure instanceof ApiError && failure.status === 404);
      setHasLoadFailed(true);
    }
  }, [eventId, token, eventLoad]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a reload first clears the error
    void loadEvent();
  }, [loadEvent]);

  useLiveReport({
    eventId,
    event,
    token,
    onReport: (report) => {
      setEvent(report);
      setHasEnded(false);
    },
    onRemoved: () => {
      // A read under way would bring back what the stream just said is gone.
      eventLoad.drop();
      setHasEnded(true);
    },
    onReset: () => void loadEvent(),
    // The report may have changed between its read and the stream's opening.
    onOpen: () => void loadEvent(),
  });

  return { event, setEvent, hasLoadFailed, isGone, hasEnded, loadEvent };
}
