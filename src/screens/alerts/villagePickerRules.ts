import type { Village } from '@kelvo/contract/records';

/**
 * The villages whose name contains the query, both lower-cased, in the list's order. The query
 * is not trimmed and accents count.
 */
export function filterVillages(villages: readonly Village[], query: string): Village[] {
  const wanted = query.toLowerCase();
  return villages.filter((village) => village.name.toLowerCase().includes(wanted));
}
