import { useCallback, useRef } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import WebView, { type WebViewProps } from 'react-native-webview';

import { CONTACT_EMAIL, SITE_URL } from '@/config';
import { colors } from '@/ui/theme';

import { MapOverlay } from './MapOverlay';
import type { OsmMapProps } from './OsmMap.types';
import type { PageCommand } from './pageCommands';
import { useMapPage } from './useMapPage';

export type { MapMarker, MapPosition, OsmMapProps, ZoomPosition } from './OsmMap.types';

const USER_AGENT_APPLICATION = `Kelvo-Rududi/1.0 (${CONTACT_EMAIL})`;
const ANY_ORIGIN = ['*'];

// A link that the page opens in a new window (the library's credit) goes to the system browser.
type OpenWindowEvent = Parameters<NonNullable<WebViewProps['onOpenWindow']>>[0];

function openOutside(event: OpenWindowEvent) {
  const url = event.nativeEvent.targetUrl;
  if (/^https?:\/\//i.test(url)) Linking.openURL(url).catch(() => undefined);
}

export function OsmMap(props: OsmMapProps) {
  const webViewRef = useRef<WebView<object>>(null);
  const sendCommand = useCallback((command: PageCommand) => {
    webViewRef.current?.injectJavaScript(command.script);
  }, []);
  const { html, isReady, hasFailed, reloadCount, handleMessage, handleLoadError, retry } =
    useMapPage(props, sendCommand);

  return (
    <View style={[styles.container, props.style]}>
      <WebView
        key={reloadCount}
        ref={webViewRef}
        source={{ html, baseUrl: `${SITE_URL}/` }}
        originWhitelist={ANY_ORIGIN}
        javaScriptEnabled
        domStorageEnabled
        applicationNameForUserAgent={USER_AGENT_APPLICATION}
        startInLoadingState={false}
        androidLayerType="hardware"
        onMessage={(event) => handleMessage(event.nativeEvent.data)}
        onError={handleLoadError}
        // A page whose process died draws nothing more: shown as a failed load, so that
        // "Réessayer" brings up a new web view instead of leaving a blank map.
        onRenderProcessGone={handleLoadError}
        onContentProcessDidTerminate={handleLoadError}
        onOpenWindow={openOutside}
        style={styles.webView}
      />
      {!isReady || hasFailed ? <MapOverlay hasFailed={hasFailed} onRetry={retry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.bg },
  webView: { flex: 1, backgroundColor: colors.bg },
});
