import type { Position } from '@kelvo/contract/geo';

import type { Territory } from './settings';

export { distanceKm, type Position } from '@kelvo/contract/geo';

/** The latitude and longitude box that holds every point within `radiusKm` of the centre. */
export function boxAround(centre: Position, radiusKm: number): Territory {
  // Slightly fewer kilometres per degree than the truth, so that the box errs on the large side.
  const dLat = radiusKm / 110.9;
  const cos = Math.max(0.01, Math.cos((centre.latitude * Math.PI) / 180));
  const dLng = radiusKm / (110.9 * cos);
  return {
    south: centre.latitude - dLat,
    north: centre.latitude + dLat,
    west: centre.longitude - dLng,
    east: centre.longitude + dLng,
  };
}

/** A box whose every point lies within `radiusKm` of the centre (inside the inscribed square). */
export function boxWithin(centre: Position, radiusKm: number): Territory {
  const half = (radiusKm / Math.SQRT2) * 0.99;
  const dLat = half / 111.6;
  const cos = Math.cos((Math.min(89, Math.abs(centre.latitude) + 1) * Math.PI) / 180);
  const dLng = half / (111.6 * cos);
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
