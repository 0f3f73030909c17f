// How far a report is from the user, as the screens write it.
export type Position = { latitude: number; longitude: number };

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function distanceMetres(a: Position, b: Position): number {
  const toRad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * toRad;
  const dLng = (b.longitude - a.longitude) * toRad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const decimalComma = (value: number) => value.toFixed(1).replace('.', ',');

/** "à 350 m", "à 1,2 km", "à 14 km": no more precision than a phone's position carries. */
export function distanceText(metres: number): string {
  if (metres < 10) return 'à moins de 10 m';
  if (metres < 995) return `à ${Math.round(metres / 10) * 10} m`;
  if (metres < 9950) return `à ${decimalComma(metres / 1000)} km`;
  return `à ${Math.round(metres / 1000)} km`;
}
