/*
 * Feeds plain values to the map screen's rules and compares what they return, with no screen
 * rendered. The rules build on one another: a position or a village gives the centre, the centre
 * gives the view and the distances, and the reports give the audiences present, from which the
 * filter and its chips follow. Marker and row texts tell an age measured from the current time, so
 * those two groups set a fake clock five minutes after the fixtures' creation time.
 */
import type { Event, Village } from '@kelvo/contract/records';

import {
  keptReportsText,
  audiencesPresent,
  buildMarkers,
  effectiveCentre,
  isFilterShown,
  ISLAND_CENTER,
  mapView,
  reportRows,
  shownEvents,
  statusSentence,
  villageBadgeText,
  visibleChips,
  DEFAULT_MAP_CENTER,
  type AudienceFilter,
} from './mapScreenRules';

const village: Village = { id: 'v1', name: 'Mamoudzou', latitude: -12.78, longitude: 45.23 };
const own = { latitude: -12.7, longitude: 45.1 };

/**
 * Reports made here share one place and one creation time, so the cases differ only in id,
 * audience and type.
 */
function event(id: string, audience?: string | null, type = 'ACCIDENT'): Event {
  return {
    id,
    type,
    latitude: -12.75,
    longitude: 45.2,
    audience,
    createdAt: '2026-12-23T08:00:00Z',
    confirmCount: 0,
    abuseCount: 0,
  };
}

describe('map centre and zoom', () => {
  // The own position wins over the village, and a finished wait matters only when there is
  // neither: the zoom then drops from 13 to 11 and the centre moves to the island's.
  it.each([
    ['own position known', own, village, false, { lat: -12.7, lng: 45.1 }, 13],
    ['own position known, wait over', own, null, true, { lat: -12.7, lng: 45.1 }, 13],
    ['a village chosen', undefined, village, true, { lat: -12.78, lng: 45.23 }, 13],
    ['neither, still waiting', undefined, null, false, { lat: -12.7806, lng: 45.2278 }, 13],
    ['neither, wait over', undefined, null, true, { lat: -12.83, lng: 45.14 }, 11],
  ])('%s', (_case, position, chosen, isWaitOver, center, zoom) => {
    const view = mapView(effectiveCentre(position, chosen), isWaitOver);
    expect(view).toEqual({ center, zoom });
  });

  it('builds the effective centre anew at every update but keeps the fixed centres as one value', () => {
    expect(mapView(own, false).center).not.toBe(mapView(own, false).center);
    expect(mapView(undefined, false).center).toBe(DEFAULT_MAP_CENTER);
    expect(mapView(undefined, true).center).toBe(ISLAND_CENTER);
  });
});

describe('age of the reports kept after a failed refresh', () => {
  const loadedAt = Date.parse('2026-12-23T08:00:00Z');
  // The age is rounded to the nearest minute: 29 999 ms gives floor(0.49998 + 0.5) = 0, read as
  // less than a minute, and 30 000 ms gives floor(1.0) = 1. Three hours stay 180 min, as there is
  // no larger unit.
  test.each([
    [0, "Hors ligne · signalements d'il y a moins d'une minute"],
    [29_999, "Hors ligne · signalements d'il y a moins d'une minute"],
    [30_000, "Hors ligne · signalements d'il y a 1 min"],
    [12 * 60_000, "Hors ligne · signalements d'il y a 12 min"],
    [12 * 60_000 + 29_999, "Hors ligne · signalements d'il y a 12 min"],
    [3 * 3_600_000, "Hors ligne · signalements d'il y a 180 min"],
  ])('%i ms after the load: "%s"', (age, text) => {
    expect(keptReportsText(loadedAt, loadedAt + age)).toBe(text);
  });
});

describe('status sentence', () => {
  // A count of zero is decided first and looks only at the centre, so neither own position nor
  // village name changes it. From one report on, the own position wins, which is why a known
  // village name is absent from "1 signalement à proximité".
  it.each([
    [0, true, true, undefined, 'Aucun signalement proche pour le moment.'],
    [0, false, true, 'Mamoudzou', 'Aucun signalement proche pour le moment.'],
    [0, false, false, undefined, "Aucun signalement en cours sur l'île."],
    [1, true, true, 'Mamoudzou', '1 signalement à proximité'],
    [2, true, true, undefined, '2 signalements à proximité'],
    [1, false, true, 'Mamoudzou', '1 signalement près de Mamoudzou'],
    [3, false, true, 'Mamoudzou', '3 signalements près de Mamoudzou'],
    [2, false, true, '', '2 signalements près de votre village'],
    [1, false, false, undefined, "1 signalement sur l'île"],
    [12, false, false, undefined, "12 signalements sur l'île"],
  ])(
    '%i report(s), own position %s, centre %s, village %s',
    (count, hasOwn, hasCentre, name, text) => {
      expect(statusSentence({ count, hasOwnPosition: hasOwn, hasCentre, villageName: name })).toBe(
        text,
      );
    },
  );
});

describe('audience filter', () => {
  const mixed = [event('a'), event('b', 'FAMILY'), event('c', null), event('d', 'PUBLIC')];

  it('counts a report without audience as public, in the filter and in the audiences present', () => {
    expect(shownEvents(mixed, 'PUBLIC').map((e) => e.id)).toEqual(['a', 'c', 'd']);
    expect(shownEvents(mixed, 'FAMILY').map((e) => e.id)).toEqual(['b']);
    expect(shownEvents(mixed, 'TOUS').map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
    // A Set keeps insertion order, here PUBLIC before FAMILY because 'a' comes first; sorting
    // frees the check from the order of the reports.
    expect([...audiencesPresent(mixed)].sort()).toEqual(['FAMILY', 'PUBLIC']);
  });

  // Without an account the filter stays hidden whatever else holds. With one it needs two
  // audiences or a choice other than TOUS: in the last case no report is left, yet the choice of
  // FAMILY can still be undone.
  it.each<[string, boolean, Event[], AudienceFilter, boolean]>([
    ['no account, mixed reports', false, mixed, 'TOUS', false],
    ['no account, a filter chosen before', false, mixed, 'FAMILY', false],
    ['account, only public reports', true, [event('a'), event('c', null)], 'TOUS', false],
    ['account, only family reports, "Tous" chosen', true, [event('b', 'FAMILY')], 'TOUS', false],
    ['account, family and public reports', true, mixed, 'TOUS', true],
    ['account, no report, a filter chosen before', true, [], 'FAMILY', true],
  ])('filter visibility: %s', (_case, hasToken, events, filter, isShown) => {
    expect(isFilterShown(hasToken, audiencesPresent(events), filter)).toBe(isShown);
  });

  // Chips follow the fixed order and not that of the reports, which the second case lists back to
  // front.
  it.each<[string, Event[], AudienceFilter, AudienceFilter[]]>([
    ['family beside public', mixed, 'TOUS', ['TOUS', 'PUBLIC', 'FAMILY']],
    [
      'every audience, in the fixed order',
      [event('s', 'SECURITY_TEAM'), event('o', 'ORGANIZATION'), event('f', 'FAMILY'), event('p')],
      'TOUS',
      ['TOUS', 'PUBLIC', 'FAMILY', 'ORGANIZATION', 'SECURITY_TEAM'],
    ],
    [
      'the chosen chip stays when its reports are gone',
      [event('a')],
      'FAMILY',
      ['TOUS', 'PUBLIC', 'FAMILY'],
    ],
  ])('chips: %s', (_case, events, filter, chips) => {
    expect(visibleChips(audiencesPresent(events), filter)).toEqual(chips);
  });
});

describe('markers', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: Date.parse('2026-12-23T08:05:00Z') });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // The array order is part of the check, since the own marker is put in front after the reports
  // are mapped. Report 'a' has no audience and takes the colour of PUBLIC.
  it("draws the own marker first, under one marker per shown report in its audience's colour and type's label", () => {
    const markers = buildMarkers(
      [event('a', undefined, 'CAMBRIOLAGE'), event('b', 'FAMILY', 'INONDATION')],
      own,
    );
    expect(markers).toEqual([
      {
        id: '__me',
        lat: -12.7,
        lng: 45.1,
        color: '#14283C',
        label: 'Vous',
        accessibilityLabel: 'Votre position',
      },
      {
        id: 'a',
        lat: -12.75,
        lng: 45.2,
        color: '#A9472B',
        label: 'Cambriolage en cours',
        accessibilityLabel: 'Cambriolage en cours, il y a 5 min',
      },
      {
        id: 'b',
        lat: -12.75,
        lng: 45.2,
        color: '#2F6E8F',
        label: 'Inondation',
        accessibilityLabel: 'Inondation, il y a 5 min',
      },
    ]);
  });

  // The colour comes from the audience and not from the type, so an unknown type keeps it. The
  // visible label is dropped, while the accessibility label falls back to 'Signalement'.
  it('leaves out the label of an unknown type, still names it, and draws no own marker without a position', () => {
    expect(buildMarkers([event('x', undefined, 'INCONNU')], undefined)).toEqual([
      {
        id: 'x',
        lat: -12.75,
        lng: 45.2,
        color: '#A9472B',
        accessibilityLabel: 'Signalement, il y a 5 min',
      },
    ]);
  });
});

it.each([
  [village, 'Mon village : Mamoudzou'],
  [null, 'Choisir mon village'],
])('village badge text', (chosen, text) => {
  expect(villageBadgeText(chosen)).toBe(text);
});

describe('reportRows', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-23T08:05:00Z') }));
  afterEach(() => jest.useRealTimers());

  // In the first case the centre is the report's own place, so the distance is 0 m. In the second
  // it lies 0.01 degree of latitude away, about 1.1 km. The village name is passed each time but
  // added only when the distance is told from the village.
  test.each([
    ['from the own position', { latitude: -12.75, longitude: 45.2 }, true, 'à moins de 10 m'],
    ['from the village', { latitude: -12.76, longitude: 45.2 }, false, 'à 1,1 km de Mamoudzou'],
    ['without any centre', undefined, false, undefined],
  ])('tells the distance %s', (_case, centre, hasOwnPosition, distance) => {
    expect(
      reportRows([event('e1', null, 'INONDATION')], centre, {
        hasOwnPosition,
        villageName: 'Mamoudzou',
      }),
    ).toEqual([
      {
        id: 'e1',
        label: 'Inondation',
        icon: 'AlertTriangle',
        color: '#B23A1A',
        ago: 'il y a 5 min',
        distance,
      },
    ]);
  });

  test('a type unknown to this version reads as a report, without glyph', () => {
    expect(
      reportRows([event('e1', null, 'NOUVEAU')], undefined, { hasOwnPosition: false }),
    ).toEqual([expect.objectContaining({ label: 'Signalement', icon: undefined })]);
  });
});
