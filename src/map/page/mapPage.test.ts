/*
 * Hashes the text of mapPage.js and compares the digest with the one exported beside the generated
 * script, so an edit without regeneration fails.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { MAP_PAGE_SOURCE_SHA256 } from './mapPage.generated';

describe('the generated map page script', () => {
  it('was made from mapPage.js as it stands (npm run generate:map-page brings it up to date)', () => {
    const source = readFileSync(path.join(__dirname, 'mapPage.js'), 'utf8');
    expect(MAP_PAGE_SOURCE_SHA256).toBe(createHash('sha256').update(source).digest('hex'));
  });
});
