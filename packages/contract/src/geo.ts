// Distances on the earth, measured the same way by the app and by the server.

export type Position = { latitude: number; longitude: number };

// The earth's mean radius.
const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in kilometres (the haversine formula). */
export function distanceKm(a: Position, b: Position): number {
  const toRad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * toRad;
  const dLng = (b.longitude - a.longitude) * toRad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}
