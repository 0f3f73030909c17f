// What the report screen writes from its state: the village search, the precision and position
// lines, the notes under them and the pin's circle. Plain functions, no platform.
import type { PositionSource, Village } from '@kelvo/contract/records';
import type { Audience } from '@kelvo/contract/catalogue';

import { foldForSearch } from '@/domain/searchFolding';

export type Position = { latitude: number; longitude: number };

/** Where the pin stands before any fix: the island's main town, as on the map page. */
export const DEFAULT_POSITION: Position = { latitude: -12.7806, longitude: 45.2278 };

export const DEFAULT_ZOOM = 13;
export const FIRST_FIX_ZOOM = 18;
export const VILLAGE_ZOOM = 16;

const MAX_RESULTS = 6;
const LOW_PRECISION_METRES = 50;

/**
 * The folding that the village search compares with: accents and case away. The village picker
 * folds case only (`filterVillages`): see the search below.
 */
export function sansAccent(text: string): string {
  return foldForSearch(text, 'ignored');
}

/**
 * The villages whose name holds the query, at most six, none under two letters: the name that is
 * the query first, then the names that begin with it, then the others, each kind in list order.
 * The first is the one that the search key goes to, so "Tsing" reaches "Tsingoni" before
 * "Miréréni (Tsingoni)". Unlike the village picker's list (`filterVillages`), which narrows the
 * whole list as typed, this search aims at one place over the map: it forgives accents and
 * spaces.
 */
export function searchVillages(villages: readonly Village[], query: string): Village[] {
  const needle = sansAccent(query.trim());
  if (needle.length < 2) return [];
  const ranked: Village[][] = [[], [], []];
  for (const village of villages) {
    if (typeof village.name !== 'string') continue;
    const name = sansAccent(village.name);
    if (name === needle) ranked[0]!.push(village);
    else if (name.startsWith(needle)) ranked[1]!.push(village);
    else if (name.includes(needle)) ranked[2]!.push(village);
  }
  return ranked.flat().slice(0, MAX_RESULTS);
}

export type PrecisionState = {
  source: PositionSource;
  precision: number | undefined;
  isSearching: boolean;
};

/** Whole metres, a half going up, never under 1: a fix is never shown as perfectly precise. */
export function metresShown(precision: number): number {
  return Math.max(1, Math.round(precision));
}

export function precisionLine({ source, precision, isSearching }: PrecisionState): string {
  if (source === 'manuel') return 'Repère placé à la main.';
  if (precision === undefined) return isSearching ? 'Recherche de votre position GPS…' : '';
  const line = `Position GPS à ± ${metresShown(precision)} m`;
  return isSearching ? `${line} (affinage en cours…)` : line;
}

/** Compared before rounding: 50.4 m is low even though it shows as 50. */
export function isLowPrecision({ source, precision }: PrecisionState): boolean {
  return source === 'gps' && precision !== undefined && precision > LOW_PRECISION_METRES;
}

/** The circle around the pin: only for a known, non-zero precision of a fix. */
export function pinRadius({ source, precision }: PrecisionState): number | undefined {
  return source === 'gps' && precision !== undefined && precision !== 0 ? precision : undefined;
}

export type Placement = {
  position: Position;
  source: PositionSource;
  /** A fix of the current acquisition placed the pin. */
  hasFix: boolean;
  precision: number | undefined;
};

export type ReportedPosition = Position & {
  sourcePosition: PositionSource;
  /** Only for a fix that has one. */
  precisionMetres?: number;
};

/**
 * What a report says of its place, or nothing while the place is not known: a pin that the user
 * placed is "manuel"; "gps" is claimed only for a real fix, never for the waiting pin.
 */
export function reportedPosition({
  position,
  source,
  hasFix,
  precision,
}: Placement): ReportedPosition | undefined {
  if (source === 'manuel') return { ...position, sourcePosition: 'manuel' };
  if (!hasFix) return undefined;
  const fix: ReportedPosition = { ...position, sourcePosition: 'gps' };
  if (precision !== undefined) fix.precisionMetres = precision;
  return fix;
}

export const UNKNOWN_POSITION_NOTE =
  "Votre position n'est pas encore connue : touchez la carte ou cherchez un village pour placer le repère, puis validez.";

export function positionLine(position: Position, villageName: string | undefined): string {
  const near = villageName ? `Près de ${villageName} · ` : '';
  return `${near}${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

export function visibilityNote(audience: Audience, hasToken: boolean): string {
  if (audience !== 'PUBLIC')
    return 'Visible seulement par les membres de ce groupe, au point exact.';
  const publicText = 'Visible par tous sur la carte publique, au point exact, sans votre nom.';
  if (hasToken) return publicText;
  return `${publicText} Pour le réserver à votre famille, votre organisation ou votre équipe, connectez-vous dans l’espace correspondant.`;
}
