/*
 * Checks the display tables of the catalogue against the code lists of the shared contract. The
 * type tests walk EVENT_TYPES and follow each code to its label, style and theme colour, so a type
 * added to the contract without its display data fails here. The audience tests fix the order,
 * wording and colours, and the fallback for records without an audience.
 */
import { colors } from '@/ui/theme';

import { AUDIENCES, EVENT_TYPES, EVENT_TYPE_LABELS } from '@kelvo/contract/catalogue';
import {
  AUDIENCE_COLORS,
  AUDIENCE_LABELS,
  AUDIENCE_SHORT,
  EVENT_TYPE_STYLES,
  REPORT_SECTIONS,
  SEVERITY_COLORS,
  SEVERITY_TINTS,
  audienceOf,
  eventTypeLabel,
} from './catalogue';

describe('situation types', () => {
  test('the sections hold the sixteen types once each, in the report order', () => {
    expect(REPORT_SECTIONS.map((section) => [section.title, section.types.length])).toEqual([
      ['Sécurité', 5],
      ['Route et circulation', 3],
      ['Catastrophe naturelle', 3],
      ['Services', 5],
    ]);
    // Compares order as well as content: reordering either the sections or the contract's list
    // breaks it, even though 5 + 3 + 3 + 5 still makes sixteen.
    expect(REPORT_SECTIONS.flatMap((section) => section.types)).toEqual([...EVENT_TYPES]);
    expect(new Set(EVENT_TYPES).size).toBe(16);
  });

  test('every type has a label, a glyph and a severity whose colours are theme tokens', () => {
    for (const code of EVENT_TYPES) {
      expect(EVENT_TYPE_LABELS[code]).toEqual(expect.any(String));
      const { icon, severity } = EVENT_TYPE_STYLES[code];
      expect(icon).toEqual(expect.any(String));
      // Two lookups: the severity gives a token name, and the theme must hold a colour under that
      // name, written as six upper-case hex digits.
      expect(colors[SEVERITY_COLORS[severity]]).toMatch(/^#[0-9A-F]{6}$/);
      expect(colors[SEVERITY_TINTS[severity]]).toMatch(/^#[0-9A-F]{6}$/);
    }
    // The loop finds missing codes; comparing the keys also finds extra ones. Both sides are
    // sorted because key order does not matter here.
    expect(Object.keys(EVENT_TYPE_LABELS).sort()).toEqual([...EVENT_TYPES].sort());
    expect(Object.keys(EVENT_TYPE_STYLES).sort()).toEqual([...EVENT_TYPES].sort());
  });

  test.each([
    ['DAROZU_CYCLONE', 'Rududi cyclone', 'AlertTriangle', 'high'],
    ['PANNE_ELECTRICITE', "Panne d'électricité", 'Alert', 'low'],
    ['ECOLE_EVACUEE', 'École évacuée', 'GraduationHat', 'high'],
    ['COUPURE_RESEAU', 'Coupure réseau', 'GlobeCross', 'low'],
    ['CAILLASSAGE', 'Caillassage', 'AlertCircle', 'medium'],
  ] as const)('%s reads %j with glyph %s, severity %s', (code, label, icon, severity) => {
    expect(EVENT_TYPE_LABELS[code]).toBe(label);
    expect(EVENT_TYPE_STYLES[code]).toEqual({ icon, severity });
  });

  test('a code the catalogue does not hold has no label', () => {
    expect(eventTypeLabel('TSUNAMI')).toBe('');
    // Every plain object inherits toString, so indexing the label table without checking the code
    // first would return a function instead of empty text.
    expect(eventTypeLabel('toString')).toBe('');
    expect(eventTypeLabel('INONDATION')).toBe('Inondation');
  });
});

describe('audiences', () => {
  test('the four audiences, in list order, with their labels and literal colours', () => {
    expect(
      AUDIENCES.map((code) => [
        code,
        AUDIENCE_LABELS[code],
        AUDIENCE_SHORT[code],
        AUDIENCE_COLORS[code],
      ]),
    ).toEqual([
      ['PUBLIC', 'Tout le monde', 'Public', '#A9472B'],
      ['FAMILY', 'Ma famille', 'Famille', '#2F6E8F'],
      ['ORGANIZATION', 'Mon organisation', 'Pro', '#6B4FA0'],
      ['SECURITY_TEAM', 'Mon équipe sécurité', 'Sécurité', '#14283C'],
    ]);
  });

  // Both a missing and a null audience fall back, while a given one passes through unchanged.
  test.each([
    [{}, 'PUBLIC'],
    [{ audience: null }, 'PUBLIC'],
    [{ audience: 'FAMILY' }, 'FAMILY'],
  ])('a record %j has the audience %s', (record, audience) => {
    expect(audienceOf(record)).toBe(audience);
  });
});
