// How a typed search and a name are made comparable. Case always folds. Accents fold where a
// search forgives them (the report screen's village search, which aims at one place over the map)
// and count where a list narrows letter by letter as typed (the village picker).

export type AccentRule = 'ignored' | 'counted';

/**
 * Lower case; with accents ignored, first the canonical decomposition (NFD) less its combining
 * marks (U+0300 to U+036F), so that "bandrele" finds "Bandrélé" and the reverse.
 */
export function foldForSearch(text: string, accents: AccentRule): string {
  const letters =
    accents === 'ignored' ? text.normalize('NFD').replace(/[\u0300-\u036f]/g, '') : text;
  return letters.toLowerCase();
}
