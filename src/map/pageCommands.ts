import type { MapMarker, MapPosition } from './OsmMap.types';

// Each command ends in "; true;" so that the web view has a plain value to hand back.
export function markersCommand(markers: MapMarker[] | undefined): string {
  return `window.renderMarkers(${JSON.stringify(markers ?? [])}); true;`;
}

export function centerCommand(center: MapPosition, zoom: number | undefined): string {
  return `window.setCenter(${String(center.lat)}, ${String(center.lng)}, ${
    zoom === undefined ? 'undefined' : String(zoom)
  }); true;`;
}
