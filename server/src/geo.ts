import type { Territory } from './settings';

const EARTH_RADIUS_KM = 6371.0088;

export type Position = { latitude: number; longitude: number };

export function distanceKm(a: Position, b: Position): number {
  const toRad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * toRad;
  const dLng = (b.longitude - a.longitude) * toRad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The latitude and longitude box that holds every point within `radiusKm` of the centre. */
export function boxAround(centre: Position, radiusKm: number): Territory {
  const dLat = radiusKm / 111.2;
  const cos = Math.max(0.01, Math.cos((centre.latitude * Math.PI) / 180));
  const dLng = radiusKm / (111.32 * cos);
  return {
    south: centre.latitude - dLat,
    north: centre.latitude + dLat,
    west: centre.longitude - dLng,
    east: centre.longitude + dLng,
  };
}

export function isInside(territory: Territory, at: Position): boolean {
  return (
    at.latitude >= territory.south &&
    at.latitude <= territory.north &&
    at.longitude >= territory.west &&
    at.longitude <= territory.east
  );
}
