import { createElement, useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

import { MapOverlay } from './MapOverlay';
import type { OsmMapProps } from './OsmMap.types';
import type { PageCommand } from './pageCommands';
import { useMapPage } from './useMapPage';

export type { MapMarker, MapPosition, OsmMapProps, ZoomPosition } from './OsmMap.types';

type PageWindow = Window &
  Partial<Record<PageCommand['name'], (...args: unknown[]) => void>> & { JSON: JSON };

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

export function OsmMap(props: OsmMapProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // The page's functions are called directly (no eval, which a content security policy may
  // forbid), with the values rebuilt inside the page from their JSON text, as on phones.
  const sendCommand = useCallback((command: PageCommand) => {
    const page = frameRef.current?.contentWindow as PageWindow | null | undefined;
    try {
      const args = command.args.map((value) =>
        value === undefined ? undefined : (page?.JSON.parse(JSON.stringify(value)) as unknown),
      );
      page?.[command.name]?.(...args);
    } catch {
      // Commands are fire-and-forget, as on phones.
    }
  }, []);
  const { html, isReady, hasFailed, reloadCount, handleMessage, handleLoadError, retry } =
    useMapPage(props, sendCommand);

  useEffect(() => {
    function onWindowMessage(event: MessageEvent) {
      // Only the page of this view's own frame speaks to it.
      const page = frameRef.current?.contentWindow;
      if (!page || event.source !== page) return;
      handleMessage(event.data);
    }
    window.addEventListener('message', onWindowMessage);
    return () => window.removeEventListener('message', onWindowMessage);
  }, [handleMessage]);

  return (
    <View style={[styles.container, props.style]}>
      {createElement('iframe', {
        key: reloadCount,
        ref: frameRef,
        srcDoc: html,
        title: 'Carte',
        style: frameStyle,
        onError: handleLoadError,
      })}
      {!isReady || hasFailed ? <MapOverlay hasFailed={hasFailed} onRetry={retry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.bg, overflow: 'hidden' },
});
