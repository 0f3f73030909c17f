// Stands in for the platform web view that hosts the map page: records the scripts that the map
// view runs in the page and lets a test post the page's messages.
import { forwardRef, useEffect, useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

import type { MapMarker } from '@/map/OsmMap.types';

type Props = { onMessage?: (event: { nativeEvent: { data: string } }) => void };

type PageState = { props: Props | null; scripts: string[] };

export const mapPage: PageState & {
  post: (message: object) => void;
  markers: () => MapMarker[] | undefined;
  center: () => { lat: number; lng: number; zoom: number | undefined } | undefined;
  reset: () => void;
} = {
  props: null,
  scripts: [],
  post(message) {
    this.props?.onMessage?.({ nativeEvent: { data: JSON.stringify(message) } });
  },
  /** The marker list of the last markers command. */
  markers() {
    const script = [...this.scripts].reverse().find((s) => s.startsWith('window.renderMarkers('));
    if (!script) return undefined;
    return JSON.parse(
      script.slice('window.renderMarkers('.length, script.lastIndexOf('); true;')),
    ) as MapMarker[];
  },
  /** The centre of the last centre command. */
  center() {
    const script = [...this.scripts].reverse().find((s) => s.startsWith('window.setCenter('));
    const match = script && /^window\.setCenter\(([-\d.]+), ([-\d.]+), ([\w.]+)\)/.exec(script);
    if (!match) return undefined;
    return {
      lat: Number(match[1]),
      lng: Number(match[2]),
      zoom: match[3] === 'undefined' ? undefined : Number(match[3]),
    };
  },
  reset() {
    this.props = null;
    this.scripts = [];
  },
};

type Handle = { injectJavaScript: (script: string) => void };

function FakeWebView(props: Props, ref: Ref<Handle>) {
  useEffect(() => {
    mapPage.props = props;
  });
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      mapPage.scripts.push(script);
    },
  }));
  return <View testID="map-page" />;
}

export const webViewModule = { __esModule: true, default: forwardRef(FakeWebView) };
