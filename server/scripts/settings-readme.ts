// Writes the settings table of server/README.md from the settings table of src/settings.ts, so
// that both say the same (test/settings.test.ts fails while they differ).
//
//   npm run settings:readme --workspace server
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { findSettingsTable, settingsTableMarkdown } from '../src/settingsTable';

const README = path.resolve(__dirname, '..', 'README.md');

async function main(): Promise<void> {
  const text = readFileSync(README, 'utf8');
  const { start, end } = findSettingsTable(text);
  const updated = `${text.slice(0, start)}${settingsTableMarkdown()}\n${text.slice(end)}`;
  const options = await resolveConfig(README);
  writeFileSync(README, await format(updated, { ...options, filepath: README }));
  console.log(`Wrote the settings table of ${path.relative(process.cwd(), README)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
