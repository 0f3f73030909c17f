// Writes the map page's script (src/map/page/mapPage.js, plain browser JavaScript) into a
// TypeScript module as text, for buildHtml to inline into the page. The text has to be there when
// the app is built: Hermes keeps no function sources to read it back at run time.
// Run after each change of the script: npm run generate:map-page (a Jest test fails until then).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { format, resolveConfig } from 'prettier';

const PAGE_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/map/page');
const SOURCE = path.join(PAGE_FOLDER, 'mapPage.js');
const TARGET = path.join(PAGE_FOLDER, 'mapPage.generated.ts');

const script = readFileSync(SOURCE, 'utf8');
// The text goes inside a script element of the page, which either sequence would break open.
if (/<\/script|<!--/i.test(script)) {
  throw new Error(`${SOURCE} may contain neither "</script" nor "<!--"`);
}
const literal = script.replace(/\\|`|\$\{/g, (match) => `\\${match}`);
const module = `// Generated from mapPage.js by scripts/generate-map-page.mjs: edit that file, then run
// npm run generate:map-page.
export const MAP_PAGE_SCRIPT = \`${literal}\`;
`;
const options = await resolveConfig(TARGET);
writeFileSync(TARGET, await format(module, { ...options, filepath: TARGET }));
