// Writes the map page's script (src/map/page/mapPage.js, plain browser JavaScript), minified, into
// a TypeScript module as text (the app carries it twice on the web: in its bundle and in the
// home map's early script), for buildHtml to inline into the page. The text has to be there when
// the app is built: Hermes keeps no function sources to read it back at run time. It also writes
// the hash of the inline script into the contract, where the server's Content-Security-Policy
// reads it. Run after each change of the script: npm run generate:map-page (Jest tests fail until
// then).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { transform } from 'esbuild';
import { format, resolveConfig } from 'prettier';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE_FOLDER = path.join(ROOT, 'src/map/page');
const SOURCE = path.join(PAGE_FOLDER, 'mapPage.js');
const TARGET = path.join(PAGE_FOLDER, 'mapPage.generated.ts');
const HASH_TARGET = path.join(ROOT, 'packages/contract/src/mapPage.ts');

const source = readFileSync(SOURCE, 'utf8');
// ES5 still, for the older system web views.
const script = (await transform(source, { minify: true, target: 'es5', legalComments: 'none' }))
  .code;
// The text goes inside a script element of the page, which either sequence would break open.
if (/<\/script|<!--/i.test(script)) {
  throw new Error(`${SOURCE} may contain neither "</script" nor "<!--"`);
}
const literal = script.replace(/\\|`|\$\{/g, (match) => `\\${match}`);
const sourceHash = createHash('sha256').update(source).digest('hex');
const module = `// Generated from mapPage.js by scripts/generate-map-page.mjs: edit that file, then run
// npm run generate:map-page.
/** The hash of the mapPage.js that this text was made from. */
export const MAP_PAGE_SOURCE_SHA256 = '${sourceHash}';
export const MAP_PAGE_SCRIPT = \`${literal}\`;
`;
const options = await resolveConfig(TARGET);
writeFileSync(TARGET, await format(module, { ...options, filepath: TARGET }));

// The inline script as buildHtml writes it around the text; src/map/buildHtml.test.ts recomputes
// the hash from a built page, so a change of that wrapper fails there until this one follows.
const inlineScript = `\n(function () {\n${script}\n})();\n`;
const hash = `'sha256-${createHash('sha256').update(inlineScript).digest('base64')}'`;
const HASH_LINE = /^export const MAP_PAGE_SCRIPT_HASH = .*;$/m;
const contract = readFileSync(HASH_TARGET, 'utf8');
if (!HASH_LINE.test(contract)) {
  throw new Error(`${HASH_TARGET} has no line "export const MAP_PAGE_SCRIPT_HASH = …;" to update`);
}
const updated = contract.replace(
  HASH_LINE,
  `export const MAP_PAGE_SCRIPT_HASH = ${JSON.stringify(hash)};`,
);
const contractOptions = await resolveConfig(HASH_TARGET);
writeFileSync(HASH_TARGET, await format(updated, { ...contractOptions, filepath: HASH_TARGET }));
