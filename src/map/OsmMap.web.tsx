import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

import { adoptEarlyMap, dropEarlyMap, waitingEarlyMap } from './earlyMap';
import { runFrameCommand } from './framePage';
import { MapOverlay } from './MapOverlay';
import type { OsmMapProps } from './OsmMap.types';
import type { PageCommand } from './pageCommands';
import { useMapPage } from './useMapPage';

export type { MapMarker, MapPosition, OsmMapProps, ZoomPosition } from './OsmMap.types';

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;
const holderStyle = { position: 'absolute', inset: 0 } as const;
const READY_MESSAGE = JSON.stringify({ type: 'ready' });

export function OsmMap(props: OsmMapProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const holderRef = useRef<HTMLDivElement | null>(null);
  // The frame that the page's early script loaded, for the first map view drawn.
  const [early, setEarly] = useState(() =>
    waitingEarlyMap(props.zoomPosition === undefined ? 'topleft' : props.zoomPosition),
  );
  const sendCommand = useCallback(
    (command: PageCommand) => runFrameCommand(frameRef.current, command),
    [],
  );
  const { html, isReady, hasFailed, reloadCount, handleMessage, handleLoadError, retry } =
    useMapPage(props, sendCommand);

  // Listening from the first drawing on, so that a frame taken over misses none of its messages.
  useLayoutEffect(() => {
    function onWindowMessage(event: MessageEvent) {
      // Only the page of this view's own frame speaks to it.
      const page = frameRef.current?.contentWindow;
      if (!page || event.source !== page) return;
      handleMessage(event.data);
    }
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [handleMessage]);

  useLayoutEffect(() => {
    if (!early) {
      dropEarlyMap();
      return;
    }
    const holder = holderRef.current;
    if (holder && adoptEarlyMap(early, holder)) {
      frameRef.current = early.frame;
      // Its ready message went before this view listened.
      if (early.isReady) handleMessage(READY_MESSAGE);
    } else {
      setEarly(undefined);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the view is first drawn
  }, []);

  return (
    <View style={[styles.container, props.style]}>
      {early && reloadCount === 0 ? (
        <div ref={holderRef} style={holderStyle} />
      ) : (
        <iframe
          key={reloadCount}
          ref={frameRef}
          srcDoc={html}
          title="Carte"
          style={frameStyle}
          onError={handleLoadError}
        />
      )}
      {!isReady || hasFailed ? <MapOverlay hasFailed={hasFailed} onRetry={retry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.bg, overflow: 'hidden' },
});
