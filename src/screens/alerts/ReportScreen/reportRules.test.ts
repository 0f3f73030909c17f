/*
 * Pins down the report screen's wording and rules: how a GPS precision is told and drawn, how
 * villages are matched and ranked, who is said to see a report, what a failed sending shows, and
 * which position a report may claim. Most cases are table rows of input and expected result,
 * passed to functions that need no rendering or mocks. The French texts are compared in full, so a
 * change of wording in the rules has to be made here too.
 */
import type { Village } from '@kelvo/contract/records';

import { submitErrorMessage } from '@/domain/failureMessage';

import {
  searchVillages,
  isLowPrecision,
  pinRadius,
  positionLine,
  precisionLine,
  reportedPosition,
  sansAccent,
  visibilityNote,
  type PrecisionState,
} from './reportRules';

/**
 * All the villages share one point, so a ranking can only come from names and list order. The id
 * joins index and name, which keeps it distinct for distinct names.
 */
function village(name: string, index = 0): Village {
  return { id: `v-${index}-${name}`, name, latitude: -12.8, longitude: 45.2 };
}

describe('precision line', () => {
  // A state whose position comes from the phone; `undefined` means that no precision is known.
  // States placed by hand are written out in full in the tables.
  const gps = (precision: number | undefined, isSearching = false): PrecisionState => ({
    source: 'gps',
    precision,
    isSearching,
  });

  // Metres are rounded to the nearest whole, but never below 1: 0 and 0.3 both read ± 1 m, and 2.5
  // reads ± 3 m. A pin placed by hand wins over a known precision and a running search.
  it.each<[string, PrecisionState, string]>([
    [
      'placed by hand',
      { source: 'manuel', precision: 12, isSearching: true },
      'Repère placé à la main.',
    ],
    ['searching without precision', gps(undefined, true), 'Recherche de votre position GPS…'],
    ['settled without precision', gps(undefined, false), ''],
    ['0 m', gps(0), 'Position GPS à ± 1 m'],
    ['0.3 m', gps(0.3), 'Position GPS à ± 1 m'],
    ['1.49 m', gps(1.49), 'Position GPS à ± 1 m'],
    ['2.5 m', gps(2.5), 'Position GPS à ± 3 m'],
    ['50 m', gps(50), 'Position GPS à ± 50 m'],
    ['50.4 m', gps(50.4), 'Position GPS à ± 50 m'],
    ['12 m while refining', gps(12, true), 'Position GPS à ± 12 m (affinage en cours…)'],
  ])('%s', (_name, state, text) => {
    expect(precisionLine(state)).toBe(text);
  });

  // The limit applies to the raw value and not to the rounded one: 50.4 is low although its line
  // reads ± 50 m. An unknown precision is not low, nor is a pin placed by hand, even with 120.
  it.each<[PrecisionState, boolean]>([
    [gps(50), false],
    [gps(50.4), true],
    [gps(undefined), false],
    [{ source: 'manuel', precision: 120, isSearching: false }, false],
  ])('low precision for %j: %s', (state, isLow) => {
    expect(isLowPrecision(state)).toBe(isLow);
  });

  // The circle takes the raw metres, so 0.3 stays 0.3 where the text says 1. For `undefined`,
  // ReportScreen leaves the radius off the pin.
  it.each<[PrecisionState, number | undefined]>([
    [gps(0), undefined],
    [gps(undefined), undefined],
    [gps(0.3), 0.3],
    [gps(35), 35],
    [{ source: 'manuel', precision: 35, isSearching: false }, undefined],
  ])('circle around the pin for %j: %s', (state, rayon) => {
    expect(pinRadius(state)).toBe(rayon);
  });
});

// Five decimals each, rounded and padded with zeros: 12.1234567 gives 12.12346 and -0.5 gives
// -0.50000. A village name goes before the coordinates and does not replace them.
describe('position line', () => {
  it.each([
    [{ latitude: -12.7806, longitude: 45.2278 }, undefined, '-12.78060, 45.22780'],
    [
      { latitude: -12.7806, longitude: 45.2278 },
      'Mamoudzou',
      'Près de Mamoudzou · -12.78060, 45.22780',
    ],
    [{ latitude: 12.1234567, longitude: -0.5 }, undefined, '12.12346, -0.50000'],
  ])('%j near %s', (position, name, text) => {
    expect(positionLine(position, name)).toBe(text);
  });
});

describe('village search', () => {
  // Seven names begin with "Mts", one more than the search returns, so that the limit of six
  // shows.
  const VILLAGES = [
    village('Bandrélé'),
    village('Mamoudzou'),
    village('Kani-Kéli'),
    village('Sada'),
    ...[
      'Mtsamboro',
      'Mtsangamouji',
      'Mtsahara',
      'Mtsamoudou',
      'Mtsangadoua',
      'Mtsapéré',
      'Mtsoumbatsou',
    ].map((name, index) => village(name, index + 1)),
  ];

  it('folds accents and case', () => {
    expect(sansAccent('Bandrélé')).toBe('bandrele');
    expect(sansAccent('KANI-KÉLI')).toBe('kani-keli');
  });

  // The minimum of two letters is counted after trimming: "m" between spaces still finds nothing.
  // Accents are folded in both query and name, so "sádà" finds "Sada".
  it.each([
    ['one letter', 'm', []],
    ['one letter between spaces', '  m  ', []],
    ['a query without accent finds a name with one', 'bandrele', ['Bandrélé']],
    ['a query with an accent finds the name', 'KÉLI', ['Kani-Kéli']],
    ['an accent the name lacks still matches', 'sádà', ['Sada']],
    ['spaces around the query are ignored', '  mamou  ', ['Mamoudzou']],
    ['nothing matching', 'zz', []],
  ])('%s', (_name, query, names) => {
    expect(searchVillages(VILLAGES, query).map((found) => found.name)).toEqual(names);
  });

  // Three ranks: exact name, names that begin with the query, names that hold it elsewhere. Within
  // a rank the list order stands: for "Tsing", "Tsingoni-Bas" stays ahead of "Tsingoni", which it
  // precedes in the list.
  it.each([
    [
      'the exact name, then the names it begins, then the others',
      'tsingoni',
      ['Tsingoni', 'Tsingoni-Bas', 'Miréréni (Tsingoni)'],
    ],
    [
      'the names it begins, in list order, before one that holds it elsewhere',
      'Tsing',
      ['Tsingoni-Bas', 'Tsingoni', 'Miréréni (Tsingoni)'],
    ],
    ['accents and case aside', 'MIRE', ['Miréréni (Tsingoni)', 'Chiconi-Miré']],
  ])('ranks %s', (_name, query, names) => {
    // The name that only holds "Tsingoni" comes first here, so the first two cases fail if the
    // matches are returned unranked.
    const list = ['Miréréni (Tsingoni)', 'Chiconi-Miré', 'Tsingoni-Bas', 'Tsingoni'].map(
      (name, index) => village(name, index),
    );
    expect(searchVillages(list, query).map((found) => found.name)).toEqual(names);
  });

  // "Mts" comes after seven other matches, so ranking has to happen before the cut to six; cutting
  // first would lose it.
  it('finds the exact name even beyond the first six that hold the query', () => {
    const list = [...VILLAGES, village('Mts', 9)];
    expect(searchVillages(list, 'MTS')[0]?.name).toBe('Mts');
  });

  it('lists at most the first six matches, in list order', () => {
    expect(searchVillages(VILLAGES, 'mt').map((found) => found.name)).toEqual([
      'Mtsamboro',
      'Mtsangamouji',
      'Mtsahara',
      'Mtsamoudou',
      'Mtsangadoua',
      'Mtsapéré',
    ]);
  });
});

describe('visibility note', () => {
  const PUBLIC_TEXT = 'Visible par tous sur la carte publique, au point exact, sans votre nom.';

  // The invitation to sign in is added only for the public audience without an account. For a
  // group audience the text is the same with or without one.
  it.each([
    ['PUBLIC', true, PUBLIC_TEXT],
    [
      'PUBLIC',
      false,
      `${PUBLIC_TEXT} Pour le réserver à votre famille, votre organisation ou votre équipe, connectez-vous dans l’espace correspondant.`,
    ],
    ['FAMILY', true, 'Visible seulement par les membres de ce groupe, au point exact.'],
    ['SECURITY_TEAM', false, 'Visible seulement par les membres de ce groupe, au point exact.'],
  ] as const)('%s with an account: %s', (audience, hasToken, text) => {
    expect(visibilityNote(audience, hasToken)).toBe(text);
  });
});

describe('submit error message', () => {
  // Only an `Error` with a non-empty message is shown as it is. A thrown string such as "panne"
  // gets the general text, as `undefined` does.
  it.each([
    [new Error('Type de signalement inconnu'), 'Type de signalement inconnu'],
    [new Error(''), "Le signalement n'a pas pu être envoyé. Réessayez."],
    ['panne', "Le signalement n'a pas pu être envoyé. Réessayez."],
    [undefined, "Le signalement n'a pas pu être envoyé. Réessayez."],
  ])('%p gives %s', (failure, text) => {
    expect(submitErrorMessage(failure)).toBe(text);
  });
});

describe('reportedPosition: a report claims only the position it has', () => {
  const HERE = { latitude: -12.79, longitude: 45.21 };

  // A position by hand never carries a precision, even if 12 is still known from a fix. A GPS
  // source without a fix gives no position at all, whatever the precision; ReportScreen then draws
  // no pin and submits nothing.
  test.each([
    ['a pin placed by hand', 'manuel', false, 12, { sourcePosition: 'manuel' }],
    ['a pin placed by hand after a fix', 'manuel', true, 12, { sourcePosition: 'manuel' }],
    ['a real fix', 'gps', true, 12, { sourcePosition: 'gps', precisionMetres: 12 }],
    ['a fix without precision', 'gps', true, undefined, { sourcePosition: 'gps' }],
    ['the waiting pin, no fix yet', 'gps', false, undefined, undefined],
    ['a hand-placed pin under a new search', 'gps', false, 12, undefined],
  ] as const)('%s', (_case, source, hasFix, precision, options) => {
    // The strict comparison also rejects a `precisionMetres` key set to `undefined`: without a
    // precision the key must be absent.
    expect(reportedPosition({ position: HERE, source, hasFix, precision })).toStrictEqual(
      options && { ...HERE, ...options },
    );
  });
});
