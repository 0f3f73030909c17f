// The reports around the centre (or the latest ones, once the wait for a position is over). Each
// load runs on focus and on each change of its inputs while focused; a retry asks again. A failed
// refresh keeps the reports shown and tells their age; without network at start, the list kept
// on the device from the last load shows. While the map is shown, the reports' stream keeps the
// list as it is on the server (see useLiveReports); without it, the list is as its last load.
import { useCallback, useEffect, useRef, useState } from 'react';

import { apiClient } from '@/api/apiClient';
import type { Event } from '@kelvo/contract/records';
import { keepReports, readKeptReports } from '@/app/keptReports';
import { useLiveReports } from '@/app/useLiveReports';
import { applyReportChange, type ReportChange } from '@/domain/liveReports';
import { earlyNearby, takeEarlyListing } from '@/map/earlyMap';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

import { SEARCH_RADIUS_KM } from './mapScreenRules';

const LOAD_ERROR = 'Impossible de charger les signalements. Vérifiez votre connexion.';
const AGE_TICK_MS = 60_000;

type Inputs = {
  isFocused: boolean;
  centreLatitude: number | undefined;
  centreLongitude: number | undefined;
  isWaitOver: boolean;
  token: string | null;
  /** Each report that the outbox sends loads the list again, so that it shows there. */
  sentCount: number;
};

export function useNearbyReports({
  isFocused,
  centreLatitude,
  centreLongitude,
  isWaitOver,
  token,
  sentCount,
}: Inputs) {
  // A page loaded on the web may already have listed them for the map (src/map/earlyMap).
  const [events, setEvents] = useState<Event[]>(() => earlyNearby().events ?? []);
  const [isLoading, setIsLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  // When the reports shown were loaded.
  const [loadedAt, setLoadedAt] = useState<number | undefined>(undefined);
  // The time the age of the kept reports is told at: the failure's, then once a minute.
  const [now, setNow] = useState(() => Date.now());
  const hasLoaded = useRef(false);
  const [retryCount, setRetryCount] = useState(0);
  // A read once the stream opened catches what it could not tell; the list stays as it is meanwhile.
  const [catchUpCount, setCatchUpCount] = useState(0);
  const isCatchingUp = useRef(false);
  // A stream that opens while a load is under way lets it end, and then catches up.
  const isLoadUnderWay = useRef(false);
  const isCatchUpDue = useRef(false);
  const catchUp = useCallback(() => {
    isCatchingUp.current = true;
    setCatchUpCount((count) => count + 1);
  }, []);
  // Only the answer of the latest load is kept.
  const load = useLatestAnswer();
  // What the stream told while the latest load was under way: its answer may predate it.
  const heardDuringLoad = useRef<ReportChange[] | null>(null);

  useEffect(() => {
    if (!isFocused) return;
    const accountToken = token || undefined;
    const fetchEvents =
      centreLatitude !== undefined && centreLongitude !== undefined
        ? async () =>
            (!accountToken &&
              (await takeEarlyListing({
                latitude: centreLatitude,
                longitude: centreLongitude,
              }))) ||
            apiClient.listNearbyEvents(
              centreLatitude,
              centreLongitude,
              SEARCH_RADIUS_KM,
              accountToken,
            )
        : isWaitOver
          ? async () => (await apiClient.listRecentEvents(accountToken)).events
          : undefined;
    if (!fetchEvents) return;
    const endLoad = () => {
      isLoadUnderWay.current = false;
      if (!isCatchUpDue.current) return;
      isCatchUpDue.current = false;
      catchUp();
    };
    const isLatest = load.begin();
    isLoadUnderWay.current = true;
    heardDuringLoad.current = [];
    const isQuiet = isCatchingUp.current;
    isCatchingUp.current = false;
    // The load shows its busy state at once; a catch-up leaves the list and its sentence in place.
    if (!isQuiet) setIsLoading(true);
    fetchEvents().then(
      (loaded) => {
        if (!isLatest()) return;
        hasLoaded.current = true;
        setEvents((heardDuringLoad.current ?? []).reduce(applyReportChange, loaded));
        heardDuringLoad.current = null;
        setLoadedAt(Date.now());
        setErrorText(undefined);
        setIsLoading(false);
        keepReports(loaded).catch(() => undefined);
        endLoad();
      },
      async () => {
        const kept = hasLoaded.current ? undefined : await readKeptReports();
        if (!isLatest()) return;
        setNow(Date.now());
        if (kept && !hasLoaded.current) {
          setEvents(kept.events);
          setLoadedAt(Date.parse(kept.savedAt));
        }
        heardDuringLoad.current = null;
        setErrorText(LOAD_ERROR);
        setIsLoading(false);
        endLoad();
      },
    );
  }, [
    isFocused,
    centreLatitude,
    centreLongitude,
    isWaitOver,
    token,
    retryCount,
    catchUpCount,
    sentCount,
    load,
    catchUp,
  ]);

  // The age of the kept reports goes on while the refresh keeps failing.
  const isShowingKept = !!errorText && loadedAt !== undefined;
  useEffect(() => {
    if (!isShowingKept) return undefined;
    const timer = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, [isShowingKept]);

  const retry = () => setRetryCount((count) => count + 1);
  useLiveReports({
    latitude: centreLatitude,
    longitude: centreLongitude,
    radiusKm: SEARCH_RADIUS_KM,
    token,
    onChange: (change) => {
      heardDuringLoad.current?.push(change);
      setEvents((shown) => applyReportChange(shown, change));
    },
    onReset: retry,
    onOpen: () => {
      if (isLoadUnderWay.current) isCatchUpDue.current = true;
      else catchUp();
    },
  });
  return { events, isLoading, errorText, loadedAt, now, retry };
}
