import { type AccentRule, foldForSearch } from './searchFolding';

describe('foldForSearch', () => {
  test.each<[string, AccentRule, string]>([
    ['Bandrélé', 'ignored', 'bandrele'],
    ['KANI-KÉLI', 'ignored', 'kani-keli'],
    // A precomposed and a decomposed "é" fold alike once accents go.
    ['Bandre\u0301le\u0301', 'ignored', 'bandrele'],
    ['Bandrélé', 'counted', 'bandrélé'],
    ['KANI-KÉLI', 'counted', 'kani-kéli'],
    // Nothing is trimmed: a leading space is part of the search.
    [' Sada', 'counted', ' sada'],
  ])('%j with accents %s gives %j', (text, accents, folded) => {
    expect(foldForSearch(text, accents)).toBe(folded);
  });
});
