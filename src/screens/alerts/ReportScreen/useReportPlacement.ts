// Where the report stands: the pin follows the phone's best fix until the user places it by hand
// or on a village, and each placement asks the server for its nearest village, once the pin
// rests a moment.
import { useEffect, useRef, useState } from 'react';

import { apiClient } from '@/api/apiClient';
import type { PositionSource, Village } from '@kelvo/contract/records';
import { meilleurePosition, type AcquisitionHandle } from '@/domain/meilleurePosition';
import type { MapPosition } from '@/map/OsmMap';
import { useLatestAnswer } from '@/ui/useLatestAnswer';

import {
  DEFAULT_POSITION,
  DEFAULT_ZOOM,
  FIRST_FIX_ZOOM,
  positionLine,
  reportedPosition,
  VILLAGE_ZOOM,
  type Position,
} from './reportRules';

export type MapView = { lat: number; lng: number; zoom: number };

const NEAREST_VILLAGE_DELAY_MS = 350;

export function useReportPlacement() {
  const [placed, setPlaced] = useState<Position | null>(null);
  const [mapView, setMapView] = useState<MapView | null>(null);
  const [sourcePosition, setSourcePosition] = useState<PositionSource>('gps');
  const [precision, setPrecision] = useState<number | undefined>(undefined);
  // Whether a fix of the current acquisition placed the pin: without one, "gps" is no position.
  const [hasFix, setHasFix] = useState(false);
  const [isSearching, setIsSearching] = useState(false);
  const [isGpsUnavailable, setIsGpsUnavailable] = useState(false);
  const [villageName, setVillageName] = useState<string | undefined>(undefined);
  // What a screen reader hears of a place chosen by hand, once its village is known: the line
  // itself changes at each arrow press, too often to be read each time.
  const [settledPlace, setSettledPlace] = useState('');

  // Read by callbacks that arrive later: they need the value of their moment, not of their start.
  const acquisition = useRef<AcquisitionHandle | null>(null);
  const source = useRef<PositionSource>('gps');
  const lookupTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each placement begins a lookup; a nearest-village answer for an older placement is dropped.
  const nearestVillage = useLatestAnswer();

  useEffect(
    () => () => {
      acquisition.current?.arreter();
      if (lookupTimer.current) clearTimeout(lookupTimer.current);
    },
    [],
  );

  function changeSource(next: PositionSource) {
    source.current = next;
    setSourcePosition(next);
  }

  function cancelLookup() {
    if (lookupTimer.current) clearTimeout(lookupTimer.current);
    lookupTimer.current = null;
    nearestVillage.drop();
  }

  function placePosition(position: Position, isAnnounced = false) {
    setPlaced(position);
    cancelLookup();
    const isStillCurrent = nearestVillage.begin();
    const settle = (name: string | undefined) => {
      setVillageName(name);
      if (isAnnounced) setSettledPlace(`Repère placé. ${positionLine(position, name)}`);
    };
    lookupTimer.current = setTimeout(() => {
      lookupTimer.current = null;
      apiClient.getNearestVillage(position.latitude, position.longitude).then(
        (village) => {
          if (!isStillCurrent()) return;
          settle(village && typeof village.name === 'string' ? village.name : undefined);
        },
        () => {
          if (isStillCurrent()) settle(undefined);
        },
      );
    }, NEAREST_VILLAGE_DELAY_MS);
  }

  function lancerGps() {
    acquisition.current?.arreter();
    changeSource('gps');
    setPrecision(undefined);
    setHasFix(false);
    setIsGpsUnavailable(false);
    setIsSearching(true);
    let isFirstFix = true;
    const handle = meilleurePosition((fix) => {
      if (source.current !== 'gps') return;
      placePosition({ latitude: fix.latitude, longitude: fix.longitude });
      setPrecision(fix.precision);
      setHasFix(true);
      if (isFirstFix) {
        isFirstFix = false;
        setMapView({ lat: fix.latitude, lng: fix.longitude, zoom: FIRST_FIX_ZOOM });
      }
    });
    acquisition.current = handle;
    void handle.fin.then((best) => {
      if (acquisition.current !== handle || !nearestVillage.isShown()) return;
      setIsSearching(false);
      if (best === undefined && source.current === 'gps') setIsGpsUnavailable(true);
    });
  }

  /** A type was chosen: the pin waits on the main town for a fix or the user's hand. */
  function start() {
    // No village is named for a place that nobody chose.
    setPlaced(DEFAULT_POSITION);
    cancelLookup();
    setVillageName(undefined);
    setMapView({
      lat: DEFAULT_POSITION.latitude,
      lng: DEFAULT_POSITION.longitude,
      zoom: DEFAULT_ZOOM,
    });
    lancerGps();
  }

  function placeByHand(point: MapPosition) {
    acquisition.current?.arreter();
    changeSource('manuel');
    setIsSearching(false);
    placePosition({ latitude: point.lat, longitude: point.lng }, true);
  }

  function placeOnVillage(village: Village) {
    acquisition.current?.arreter();
    changeSource('manuel');
    setIsSearching(false);
    placePosition({ latitude: village.latitude, longitude: village.longitude });
    setMapView({ lat: village.latitude, lng: village.longitude, zoom: VILLAGE_ZOOM });
  }

  // The acquisition runs out by itself; the next start restarts it and overwrites its work.
  function clear() {
    setPlaced(null);
    setMapView(null);
    cancelLookup();
  }

  // What the report would say of its place; nothing while the place is not known.
  const reported = placed
    ? reportedPosition({ position: placed, source: sourcePosition, hasFix, precision })
    : undefined;

  return {
    placed,
    mapView,
    sourcePosition,
    precision,
    isSearching,
    isGpsUnavailable,
    villageName,
    settledPlace,
    reported,
    start,
    lancerGps,
    placeByHand,
    placeOnVillage,
    clear,
  };
}
