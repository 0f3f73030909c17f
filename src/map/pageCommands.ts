import type { MapMarker, MapPosition } from './OsmMap.types';

/** One call of a page function, with the script text that makes it. */
export type PageCommand =
  | { name: 'renderMarkers'; args: [MapMarker[]]; script: string }
  | { name: 'setCenter'; args: [number, number, number | undefined]; script: string };

// Each script ends in "; true;" so that the web view has a plain value to hand back.
export function markersCommand(markers: MapMarker[] | undefined): PageCommand {
  const list = markers ?? [];
  return {
    name: 'renderMarkers',
    args: [list],
    script: `window.renderMarkers(${JSON.stringify(list)}); true;`,
  };
}

export function centerCommand(center: MapPosition, zoom: number | undefined): PageCommand {
  const zoomText = zoom === undefined ? 'undefined' : String(zoom);
  return {
    name: 'setCenter',
    args: [center.lat, center.lng, zoom],
    script: `window.setCenter(${String(center.lat)}, ${String(center.lng)}, ${zoomText}); true;`,
  };
}
