import type { Event, Village } from '@kelvo/contract/records';
import { EVENT_TYPE_LABELS } from '@kelvo/contract/catalogue';
import {
  AUDIENCE_COLORS,
  AUDIENCE_SHORT,
  EVENT_TYPE_STYLES,
  SEVERITY_COLORS,
} from '@/domain/catalogue';
import { distanceMetres, distanceText } from '@/domain/distance';
import { minutesAgo } from '@/domain/format';
import type { MapMarker, MapPosition } from '@/map/OsmMap.types';
import { colors } from '@/ui/theme';

export const POSITION_WAIT_MS = 6000;
export const SEARCH_RADIUS_KM = 5;
export const NEAR_ZOOM = 13;
export const ISLAND_ZOOM = 11;
export const OWN_MARKER_ID = '__me';

// Kept as one value each, so that the map is not sent back to them at every update.
export const DEFAULT_MAP_CENTER: MapPosition = { lat: -12.7806, lng: 45.2278 };
export const ISLAND_CENTER: MapPosition = { lat: -12.83, lng: 45.14 };

export type Position = { latitude: number; longitude: number };

export type AudienceFilter = 'TOUS' | 'PUBLIC' | 'FAMILY' | 'ORGANIZATION' | 'SECURITY_TEAM';

export const FILTER_ORDER: readonly AudienceFilter[] = [
  'TOUS',
  'PUBLIC',
  'FAMILY',
  'ORGANIZATION',
  'SECURITY_TEAM',
];

const lookup = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** A report without an audience is a public one. */
export function audienceOf(event: Pick<Event, 'audience'>): string {
  return event.audience || 'PUBLIC';
}

export function effectiveCentre(
  ownPosition: Position | undefined,
  village: Village | null | undefined,
): Position | undefined {
  if (ownPosition) return ownPosition;
  if (village) return { latitude: village.latitude, longitude: village.longitude };
  return undefined;
}

/** The effective centre from its two numbers, as the screen keeps them from update to update. */
export function centreOf(
  latitude: number | undefined,
  longitude: number | undefined,
): Position | undefined {
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** What a failed refresh says of the reports it keeps on the map: how old they are. */
export function keptReportsText(loadedAt: number, now: number): string {
  const minutes = Math.floor((now - loadedAt) / 60000 + 0.5);
  return minutes < 1
    ? "Hors ligne · signalements d'il y a moins d'une minute"
    : `Hors ligne · signalements d'il y a ${minutes} min`;
}

export type MapView = { center: MapPosition; zoom: number };

/** Where the map looks; a centre built here anew brings the map back to it. */
export function mapView(centre: Position | undefined, isWaitOver: boolean): MapView {
  if (centre) return { center: { lat: centre.latitude, lng: centre.longitude }, zoom: NEAR_ZOOM };
  if (isWaitOver) return { center: ISLAND_CENTER, zoom: ISLAND_ZOOM };
  return { center: DEFAULT_MAP_CENTER, zoom: NEAR_ZOOM };
}

export function shownEvents(events: readonly Event[], filter: AudienceFilter): Event[] {
  return filter === 'TOUS' ? [...events] : events.filter((event) => audienceOf(event) === filter);
}

export function audiencesPresent(events: readonly Event[]): Set<string> {
  return new Set(events.map(audienceOf));
}

export function isFilterShown(
  hasToken: boolean,
  present: ReadonlySet<string>,
  filter: AudienceFilter,
): boolean {
  return hasToken && (present.size > 1 || filter !== 'TOUS');
}

export function visibleChips(
  present: ReadonlySet<string>,
  filter: AudienceFilter,
): AudienceFilter[] {
  return FILTER_ORDER.filter((code) => code === 'TOUS' || code === filter || present.has(code));
}

export function chipText(code: AudienceFilter): string {
  return code === 'TOUS' ? 'Tous' : (lookup(AUDIENCE_SHORT, code) ?? code);
}

export function audienceColor(code: string): string | undefined {
  return lookup(AUDIENCE_COLORS, code);
}

export function buildMarkers(events: readonly Event[], ownPosition: Position | undefined) {
  const markers: MapMarker[] = events.map((event) => {
    const marker: MapMarker = { id: event.id, lat: event.latitude, lng: event.longitude };
    const color = audienceColor(audienceOf(event));
    const label = lookup(EVENT_TYPE_LABELS, event.type);
    if (color) marker.color = color;
    if (label !== undefined) marker.label = label;
    marker.accessibilityLabel = `${label ?? 'Signalement'}, ${minutesAgo(event.createdAt)}`;
    return marker;
  });
  // The own marker goes first, so that it is drawn under the reports: a report made where the
  // user stands stays visible and can be tapped.
  if (ownPosition) {
    markers.unshift({
      id: OWN_MARKER_ID,
      lat: ownPosition.latitude,
      lng: ownPosition.longitude,
      color: colors.marine,
      label: 'Vous',
      accessibilityLabel: 'Votre position',
    });
  }
  return markers;
}

export type StatusInput = {
  count: number;
  hasOwnPosition: boolean;
  hasCentre: boolean;
  villageName?: string;
};

export function statusSentence({
  count,
  hasOwnPosition,
  hasCentre,
  villageName,
}: StatusInput): string {
  if (count === 0) {
    return hasCentre
      ? 'Aucun signalement proche pour le moment.'
      : "Aucun signalement en cours sur l'île.";
  }
  const noun = `${count} signalement${count > 1 ? 's' : ''}`;
  if (hasOwnPosition) return `${noun} à proximité`;
  if (hasCentre) return `${noun} près de ${villageName || 'votre village'}`;
  return `${noun} sur l'île`;
}

export function villageBadgeText(village: Village | null | undefined): string {
  return village ? `Mon village : ${village.name}` : 'Choisir mon village';
}

export type ReportRow = {
  id: string;
  label: string;
  /** Glyph and colour of the type's severity, as in the report screen's list. */
  icon: string | undefined;
  color: string;
  ago: string;
  distance: string | undefined;
};

/**
 * The shown reports without the map, in the order the status sentence counts them. The distance
 * is told from the user when the own position is known, else from the chosen village.
 */
export function reportRows(
  events: readonly Event[],
  centre: Position | undefined,
  from: { hasOwnPosition: boolean; villageName?: string },
): ReportRow[] {
  const suffix = from.hasOwnPosition || !from.villageName ? '' : ` de ${from.villageName}`;
  return events.map((event) => {
    const style = lookupStyle(event.type);
    return {
      id: event.id,
      label: lookup(EVENT_TYPE_LABELS, event.type) ?? 'Signalement',
      icon: style?.icon,
      color: colors[SEVERITY_COLORS[style?.severity ?? 'low']],
      ago: minutesAgo(event.createdAt),
      distance: centre ? `${distanceText(distanceMetres(centre, event))}${suffix}` : undefined,
    };
  });
}

function lookupStyle(type: string) {
  return Object.prototype.hasOwnProperty.call(EVENT_TYPE_STYLES, type)
    ? EVENT_TYPE_STYLES[type as keyof typeof EVENT_TYPE_STYLES]
    : undefined;
}
