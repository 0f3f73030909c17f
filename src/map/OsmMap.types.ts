import type { StyleProp, ViewStyle } from 'react-native';

export type MapPosition = { lat: number; lng: number };

export type MapMarker = {
  /** Reported back by a tap or a drag; a marker without one reports no tap. */
  id?: string;
  lat: number;
  lng: number;
  /** "#RRGGBB"; the page draws "#963B2E" when absent. */
  color?: string;
  /** Popup text of a marker that is not draggable. */
  label?: string;
  /** The marker's name for screen readers and keyboards; the label when absent, else "Repère". */
  accessibilityLabel?: string;
  /** "pin" draws the pointing pin; absent draws the dot. */
  kind?: 'pin';
  draggable?: boolean;
  /** Radius in metres of a translucent circle around the marker, drawn when greater than 0. */
  rayon?: number;
};

export type ZoomPosition = 'topleft' | 'topright' | 'bottomleft' | 'bottomright';

export type OsmMapProps = {
  markers?: MapMarker[];
  center?: MapPosition;
  zoom?: number;
  style?: StyleProp<ViewStyle>;
  onMarkerPress?: (id: string) => void;
  onLongPress?: (position: MapPosition) => void;
  onMapPress?: (position: MapPosition) => void;
  onMarkerDragEnd?: (id: string, position: MapPosition) => void;
  /** Read only when the view is first shown; null shows no zoom buttons. */
  zoomPosition?: ZoomPosition | null;
};
