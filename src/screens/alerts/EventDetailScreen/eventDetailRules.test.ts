/*
 * Checks the French texts and the audience rules of the report detail by calling plain functions,
 * with no screen and no server. Tables of inputs cover the edges: missing values, unknown codes,
 * singular against plural, and a place known in part or not at all.
 */
import {
  audienceLine,
  countsLine,
  eventTitle,
  formatReportedAt,
  isGroupEvent,
  placeLine,
} from './eventDetailRules';

describe('event detail texts', () => {
  // Undefined and null must read exactly as PUBLIC. QUARTIER stands for a code absent from the
  // tables: it still gets a text, but no colour.
  it.each([
    [undefined, '#A9472B', 'Visible par tout le monde, sans le nom de son auteur'],
    [null, '#A9472B', 'Visible par tout le monde, sans le nom de son auteur'],
    ['PUBLIC', '#A9472B', 'Visible par tout le monde, sans le nom de son auteur'],
    ['FAMILY', '#2F6E8F', 'Réservé à : ma famille'],
    ['ORGANIZATION', '#6B4FA0', 'Réservé à : mon organisation'],
    ['SECURITY_TEAM', '#14283C', 'Réservé à : mon équipe sécurité'],
    ['QUARTIER', undefined, 'Réservé à un groupe'],
  ])('audience %p: dot %p, text %p', (audience, color, text) => {
    expect(audienceLine({ audience })).toEqual({ color, text });
  });

  it.each([
    [undefined, false],
    [null, false],
    ['PUBLIC', false],
    ['FAMILY', true],
    ['SECURITY_TEAM', true],
  ])('a report of audience %p is voted on with the account: %p', (audience, expected) => {
    expect(isGroupEvent({ audience })).toBe(expected);
  });

  it.each([
    [0, 0, "0 confirmation · 0 signalement d'abus"],
    [1, 1, "1 confirmation · 1 signalement d'abus"],
    [2, 0, "2 confirmations · 0 signalement d'abus"],
    [12, 3, "12 confirmations · 3 signalements d'abus"],
  ])('writes %p and %p in the singular or the plural', (confirmCount, abuseCount, line) => {
    expect(countsLine({ confirmCount, abuseCount })).toBe(line);
  });

  // 347 is rounded to 350 m and 1249 becomes 1,2 km. Without a village the distance opens the line
  // and takes the capital.
  it.each([
    ['Kawéni', 347, 'Près de Kawéni · à 350 m'],
    ['Kawéni', undefined, 'Près de Kawéni'],
    [undefined, 1249, 'À 1,2 km'],
    [undefined, undefined, ''],
  ])('says where the report is: %p at %p m', (villageName, metres, line) => {
    expect(placeLine(villageName, metres)).toBe(line);
  });

  it("writes the report's time as fr-FR does, in the phone's time zone", () => {
    const createdAt = '2026-03-05T07:04:09.000Z';
    const expected = new Date(createdAt).toLocaleString('fr-FR');
    expect(formatReportedAt(createdAt)).toBe(expected);
    // The hour is left open because it depends on the zone of the machine that runs the test.
    expect(formatReportedAt(createdAt)).toMatch(/^05\/03\/2026 \d\d:04:09$/);
  });

  it('titles a known type with its label and an unknown one with nothing', () => {
    expect(eventTitle('GLISSEMENT_TERRAIN')).toBe('Glissement de terrain');
    expect(eventTitle('INCONNU')).toBe('');
  });
});
