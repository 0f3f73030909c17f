/*
 * Checks the hash against fixed digests, then against Node's own implementation, on texts chosen
 * for their block padding and UTF-8 encoding.
 */
import { createHash } from 'node:crypto';

import { sha256Hex } from './sha256';

describe('SHA-256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('of %p is the published digest', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  // Padding adds one byte and an eight-byte length: 55 + 9 = 64 fills a block exactly, while 56 +
  // 9 = 65 spills over.
  it.each([
    ['a text of 55 bytes, the longest of one block', 'x'.repeat(55)],
    ['a text of 56 bytes, which takes a second block', 'x'.repeat(56)],
    ['a text of several blocks', 'jeton-'.repeat(50)],
    ['accents and a character outside the first plane', 'Mamoudzou é 🌊'],
  ])('of %s is the digest of its UTF-8 bytes', (_name, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
