import { useCallback, useEffect, useRef, useState } from 'react';

import { buildHtml, DEFAULT_CENTER, DEFAULT_ZOOM } from './buildHtml';
import type { OsmMapProps } from './OsmMap.types';
import { centerCommand, markersCommand, type PageCommand } from './pageCommands';
import { readPageMessage } from './pageMessages';

export const LOAD_TIMEOUT_MS = 20000;

// Marks "nothing sent to this page yet", so that everything goes once the page is ready.
const NOT_SENT = Symbol('not sent');

type SentState = {
  markers: unknown;
  center: unknown;
  zoom: unknown;
};

/**
 * The platform-independent part of the map view: the page text, the ready and failed flags, the
 * load timeout, the commands that follow the screen's values and the page's messages.
 * `sendCommand` runs one command in the current page.
 */
export function useMapPage(props: OsmMapProps, sendCommand: (command: PageCommand) => void) {
  const { markers, center, zoom } = props;
  const [html] = useState(() =>
    buildHtml(
      { lat: center?.lat ?? DEFAULT_CENTER.lat, lng: center?.lng ?? DEFAULT_CENTER.lng },
      zoom ?? DEFAULT_ZOOM,
      props.zoomPosition,
    ),
  );
  const [isReady, setIsReady] = useState(false);
  const [hasFailed, setHasFailed] = useState(false);
  const [reloadCount, setReloadCount] = useState(0);

  // The latest callbacks, read when a message arrives.
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const sendRef = useRef(sendCommand);
  useEffect(() => {
    sendRef.current = sendCommand;
  });

  const sent = useRef<SentState>({ markers: NOT_SENT, center: NOT_SENT, zoom: NOT_SENT });

  useEffect(() => {
    if (!isReady) {
      sent.current = { markers: NOT_SENT, center: NOT_SENT, zoom: NOT_SENT };
      return;
    }
    // Identity, not contents: a list or centre built anew is sent again.
    if (markers !== sent.current.markers) {
      sent.current.markers = markers;
      sendRef.current(markersCommand(markers));
    }
    if (center && (center !== sent.current.center || zoom !== sent.current.zoom)) {
      sent.current.center = center;
      sent.current.zoom = zoom;
      sendRef.current(centerCommand(center, zoom));
    }
  }, [isReady, markers, center, zoom]);

  useEffect(() => {
    if (isReady || hasFailed) return;
    const timer = setTimeout(() => setHasFailed(true), LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [isReady, hasFailed, reloadCount]);

  const handleMessage = useCallback((text: unknown) => {
    const message = readPageMessage(text);
    if (!message) return;
    const current = propsRef.current;
    switch (message.type) {
      case 'ready':
        setIsReady(true);
        setHasFailed(false);
        break;
      case 'markerPress':
        current.onMarkerPress?.(message.id);
        break;
      case 'longPress':
        current.onLongPress?.(message.position);
        break;
      case 'mapPress':
        current.onMapPress?.(message.position);
        break;
      case 'markerDrag':
        current.onMarkerDragEnd?.(message.id, message.position);
        break;
    }
  }, []);

  const handleLoadError = useCallback(() => {
    setHasFailed(true);
    setIsReady(false);
  }, []);

  const retry = useCallback(() => {
    setIsReady(false);
    setHasFailed(false);
    setReloadCount((count) => count + 1);
  }, []);

  return { html, isReady, hasFailed, reloadCount, handleMessage, handleLoadError, retry };
}
