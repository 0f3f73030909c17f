// Stands in for the platform web view (`react-native-webview`) that hosts the map page:
// `jest/setup.ts` installs it and empties it before each test. It records the props the map view
// gives it and the scripts it runs in the page, and lets a test post the page's messages.
//
//   mapPage.post({ type: 'ready' });          // the page has loaded
//   mapPage.post('not json');                 // a text as it stands
//   mapPage.markers();  mapPage.center();     // what the last commands drew
//   mapPage.props?.source.html;  mapPage.scripts;  mapPage.mounts
//   mapPage.crash = new Error('…');     // every web view drawn throws, until set back to null
import { forwardRef, useEffect, useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

import type { MapMarker } from '@/map/OsmMap.types';

export type FakeWebViewProps = {
  source: { html: string; baseUrl: string };
  onMessage?: (event: { nativeEvent: { data: string } }) => void;
  onError?: (event: { nativeEvent: { description: string } }) => void;
  onRenderProcessGone?: (event: { nativeEvent: { didCrash: boolean } }) => void;
  onContentProcessDidTerminate?: (event: { nativeEvent: object }) => void;
  onOpenWindow?: (event: { nativeEvent: { targetUrl: string } }) => void;
  [setting: string]: unknown;
};

type Handle = { injectJavaScript: (script: string) => void };

type MapPage = {
  /** The props of the web view rendered last. */
  props: FakeWebViewProps | null;
  /** Every script run in the page, in order. */
  scripts: string[];
  /** How many web views were mounted. */
  mounts: number;
  /** Thrown by every web view drawn while set: a platform view that fails unexpectedly. */
  crash: Error | null;
  post: (message: object | string) => void;
  markers: () => MapMarker[] | undefined;
  center: () => { lat: number; lng: number; zoom: number | undefined } | undefined;
  reset: () => void;
};

function lastScript(prefix: string): string | undefined {
  return [...mapPage.scripts].reverse().find((script) => script.startsWith(prefix));
}

export const mapPage: MapPage = {
  props: null,
  scripts: [],
  mounts: 0,
  crash: null,
  /** Posts a message of the page: an object as JSON, a text as it stands. */
  post(message) {
    const data = typeof message === 'string' ? message : JSON.stringify(message);
    mapPage.props?.onMessage?.({ nativeEvent: { data } });
  },
  /** The marker list of the last markers command. */
  markers() {
    const script = lastScript('window.renderMarkers(');
    if (!script) return undefined;
    return JSON.parse(
      script.slice('window.renderMarkers('.length, script.lastIndexOf('); true;')),
    ) as MapMarker[];
  },
  /** The centre of the last centre command. */
  center() {
    const script = lastScript('window.setCenter(');
    const match = script && /^window\.setCenter\(([-\d.]+), ([-\d.]+), ([\w.]+)\)/.exec(script);
    if (!match) return undefined;
    return {
      lat: Number(match[1]),
      lng: Number(match[2]),
      zoom: match[3] === 'undefined' ? undefined : Number(match[3]),
    };
  },
  reset() {
    mapPage.props = null;
    mapPage.scripts = [];
    mapPage.mounts = 0;
    mapPage.crash = null;
  },
};

function FakeWebView(props: Record<string, unknown>, ref: Ref<Handle>) {
  if (mapPage.crash) throw mapPage.crash;
  useEffect(() => {
    mapPage.props = props as FakeWebViewProps;
  });
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      mapPage.scripts.push(script);
    },
  }));
  useEffect(() => {
    mapPage.mounts += 1;
  }, []);
  return <View testID="map-page" />;
}

const WebView = forwardRef(FakeWebView);

export const webViewModule = { __esModule: true, default: WebView, WebView };
