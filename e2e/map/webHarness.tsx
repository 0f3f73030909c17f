// A page that shows the web map view alone, for the browser tests of its frame.
import { AppRegistry, View } from 'react-native';

import { OsmMap } from '@/map/OsmMap';
import type { MapMarker } from '@/map/OsmMap.types';

type Recorded = { name: string; args: unknown[] };

const calls: Recorded[] = [];
// Shares the array itself, not a copy, so calls recorded later show up when a test reads this
// global.
(window as unknown as { __calls: Recorded[] }).__calls = calls;

function record(name: string) {
  // Keeps the full argument list, so an extra argument passed by the view would show up in an
  // exact comparison.
  return (...args: unknown[]) => {
    calls.push({ name, args });
  };
}

const MARKERS: MapMarker[] = [
  { id: 'ev-1', lat: -12.7806, lng: 45.2278, label: 'Vol' },
  { id: 'me', lat: -12.79, lng: 45.21, color: '#14283C' },
];
/**
 * Equal to the position of ev-1, which puts that marker mid-view, at pixel (200, 300) of 400 by
 * 600.
 */
const CENTER = { lat: -12.7806, lng: 45.2278 };

function Harness() {
  return (
    <View style={{ height: 600, width: 400 }}>
      <OsmMap
        markers={MARKERS}
        center={CENTER}
        zoom={14}
        onMapPress={record('onMapPress')}
        onMarkerPress={record('onMarkerPress')}
        onLongPress={record('onLongPress')}
        onMarkerDragEnd={record('onMarkerDragEnd')}
      />
    </View>
  );
}

AppRegistry.registerComponent('Harness', () => Harness);
AppRegistry.runApplication('Harness', { rootTag: document.getElementById('root') });
