/*
 * Checks the three address functions against tables of inputs and expected results. The rows sit
 * on the edges of the rules: the length limit, which characters count as white space, where the
 * domain's dot may stand and how much of the local part stays visible. No row depends on another.
 */
import { isValidEmail, maskEmail, normalizeEmail } from './email';

// A well-formed address of exactly `length` code units.
function addressOfLength(length: number): string {
  // The domain takes 11 code units, so a length of 254 puts 243 letters before it; a length under
  // 11 would make repeat throw.
  const domain = '@exemple.fr';
  return 'a'.repeat(length - domain.length) + domain;
}

describe('normalizeEmail', () => {
  test.each([
    [' \tMarie.Dupont@Exemple.FR \n', 'marie.dupont@exemple.fr'],
    ['\u00A0\u2003\u3000\uFEFFJEAN@X.FR\u202F\u205F\u1680', 'jean@x.fr'],
    ['  ma rie@exemple.fr ', 'ma rie@exemple.fr'],
    ['Élodie+Tag@Exemple.fr', 'élodie+tag@exemple.fr'],
    // U+0085 is not white space here, so it stays.
    ['\u0085a@b.fr', '\u0085a@b.fr'],
  ])('%j gives %j', (typed, normalised) => {
    expect(normalizeEmail(typed)).toBe(normalised);
  });

  test('lower-cases the same way whatever the language (no Turkish dotless i)', () => {
    expect(normalizeEmail('INFO@ISLAND.FR')).toBe('info@island.fr');
  });
});

describe('isValidEmail', () => {
  // With emoji, 121 × 2 + 12 = 254 passes and 122 × 2 + 12 = 256 does not. "m@.ab" fails because
  // its dot opens the domain; in "m@..ab" the second dot has a character before it and two after.
  test.each([
    ['marie@exemple.fr', true],
    ['  Marie@Exemple.fr\t', true],
    [addressOfLength(254), true],
    [addressOfLength(255), false],
    [`   ${addressOfLength(254)}   `, true],
    // 254 code units although fewer characters: an emoji counts two.
    ['😀'.repeat(121) + 'a@exemple.fr', true],
    ['😀'.repeat(122) + 'a@exemple.fr', false],
    ['marie.exemple.fr', false],
    ['ma@rie@exemple.fr', false],
    ['@exemple.fr', false],
    ['marie@exemplefr', false],
    ['ma rie@exemple.fr', false],
    ['marie@exem\u00A0ple.fr', false],
    ['m@a.bc', true],
    ['m@a.b', false],
    ['m@a.b.c', true],
    ['m@.ab', false],
    ['m@..ab', true],
    ['m@a.', false],
    ['m@', false],
    ['', false],
  ])('%j is %p', (typed, expected) => {
    expect(isValidEmail(typed)).toBe(expected);
  });
});

describe('maskEmail', () => {
  // The last @ splits the address, so an earlier one belongs to the local part. A local part of
  // one or two characters shows just its first.
  test.each([
    ['marie@exemple.fr', 'ma•••@exemple.fr'],
    ['abc@x.fr', 'ab•••@x.fr'],
    ['ab@x.fr', 'a•••@x.fr'],
    ['a@x.fr', 'a•••@x.fr'],
    ['pas-une-adresse', '•••'],
    ['@exemple.fr', '•••'],
    ['"a@b"@exemple.fr', '"a•••@exemple.fr'],
    ['ab@@x.fr', 'ab•••@x.fr'],
    ['', '•••'],
  ])('%j gives %j', (address, masked) => {
    expect(maskEmail(address)).toBe(masked);
  });
});
