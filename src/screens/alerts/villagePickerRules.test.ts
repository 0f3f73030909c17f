/*
 * Pins down a filter that ignores case but not accents and takes the query untrimmed, unlike the
 * report screen's village search. An empty query returns the whole list in order.
 */
import type { Village } from '@kelvo/contract/records';

import { filterVillages } from './villagePickerRules';

const villages: Village[] = [
  'Mamoudzou',
  'Dembéni',
  'Bandrélé',
  'Sada',
  'Chiconi',
  'Mtsamboro',
  'Bandraboua',
  'M Tsangamouji',
].map((name, index) => ({ id: String(index), name, latitude: -12.8, longitude: 45.1 }));

const names = (query: string) => filterVillages(villages, query).map((village) => village.name);

describe('village filtering', () => {
  // "bandre" misses "Bandrélé" because e and é differ, and "sada " fails on its trailing space.
  it.each([
    ['', villages.map((village) => village.name)],
    ['band', ['Bandrélé', 'Bandraboua']],
    ['BAND', ['Bandrélé', 'Bandraboua']],
    ['BandRÉ', ['Bandrélé']],
    ['bandre', []],
    ['dembeni', []],
    ['dembéni', ['Dembéni']],
    [' tsang', ['M Tsangamouji']],
    ['sada ', []],
    ['zzz', []],
  ])('the query %p finds %p', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});
