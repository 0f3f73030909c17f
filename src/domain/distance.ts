// How far a report is from the user, as the screens write it.
import { distanceKm, type Position } from '@kelvo/contract/geo';

export type { Position };

/** Great-circle distance in metres. */
export function distanceMetres(a: Position, b: Position): number {
  return distanceKm(a, b) * 1000;
}

const decimalComma = (value: number) => value.toFixed(1).replace('.', ',');

/** "à 350 m", "à 1,2 km", "à 14 km": no more precision than a phone's position carries. */
export function distanceText(metres: number): string {
  if (metres < 10) return 'à moins de 10 m';
  if (metres < 995) return `à ${Math.round(metres / 10) * 10} m`;
  if (metres < 9950) return `à ${decimalComma(metres / 1000)} km`;
  return `à ${Math.round(metres / 1000)} km`;
}
