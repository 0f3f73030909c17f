/*
 * Fails when the generated constant differs by even one character from mapPage.js, so both must
 * change together.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { MAP_PAGE_SCRIPT } from './mapPage.generated';

describe('the generated map page script', () => {
  it('is the text of mapPage.js as it stands (npm run generate:map-page brings it up to date)', () => {
    expect(MAP_PAGE_SCRIPT).toBe(readFileSync(path.join(__dirname, 'mapPage.js'), 'utf8'));
  });
});
