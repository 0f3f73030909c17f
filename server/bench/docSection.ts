// One writer of the benchmarks' sections in docs/benchmarks.md, for the server's benchmarks and the
// app's (scripts/bench-web.ts, scripts/bench-map.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { format as formatWithPrettier, resolveConfig } from 'prettier';

const DOC = path.resolve(__dirname, '..', '..', 'docs', 'benchmarks.md');

/**
 * Puts a benchmark's section, which opens with `start` and closes with `end`, in
 * docs/benchmarks.md in place of its last one (at the end the first time), written as the
 * repository's formatter would, so that the format check stays green.
 */
export async function writeDocSection(start: string, end: string, section: string) {
  let doc = '# Benchmarks\n';
  try {
    doc = readFileSync(DOC, 'utf8');
  } catch {
    // first benchmark written
  }
  const from = doc.indexOf(start);
  const to = doc.indexOf(end);
  doc =
    from >= 0 && to > from
      ? `${doc.slice(0, from)}${section}${doc.slice(to + end.length)}`
      : `${doc.trimEnd()}\n\n${section}\n`;
  const options = (await resolveConfig(DOC)) ?? {};
  writeFileSync(DOC, await formatWithPrettier(doc, { ...options, filepath: DOC }));
}
