import { foldForSearch } from '@/domain/searchFolding';
import type { Village } from '@kelvo/contract/records';

/**
 * The villages whose name contains the query, both lower-cased, in the list's order. The query
 * is not trimmed and accents count. The report screen's search (`searchVillages`) folds accents
 * and trims: there the user jumps to one place over a map, here the whole list stays in view and
 * narrows letter by letter, as typed.
 */
export function filterVillages(villages: readonly Village[], query: string): Village[] {
  const wanted = foldForSearch(query, 'counted');
  return villages.filter((village) => foldForSearch(village.name, 'counted').includes(wanted));
}
