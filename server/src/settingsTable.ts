import { SETTINGS } from './settings';

export const SETTINGS_TABLE_HEADER = ['Variable', 'Default', 'Meaning'] as const;

/** The rows of the README's settings table, as the settings table gives them. */
export function settingsTableRows(): [string, string, string][] {
  return SETTINGS.flatMap((entry) => {
    if (entry.doc === 'retired') return [];
    const variable = entry.variable.includes('`') ? entry.variable : `\`${entry.variable}\``;
    return [[variable, entry.doc.default, entry.doc.meaning]];
  });
}

/** The table in Markdown, before Prettier aligns its columns. */
export function settingsTableMarkdown(): string {
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [
    line(SETTINGS_TABLE_HEADER),
    line(SETTINGS_TABLE_HEADER.map(() => '---')),
    ...settingsTableRows().map(line),
  ].join('\n');
}

/** Where the settings table of the README lies: the first table after "## Settings". */
export function findSettingsTable(readme: string): { start: number; end: number } {
  const section = readme.indexOf('\n## Settings\n');
  if (section < 0) throw new Error('The README has no "## Settings" section');
  const start = readme.indexOf('\n|', section) + 1;
  if (start === 0) throw new Error('The "## Settings" section of the README has no table');
  let end = start;
  while (readme.startsWith('|', end)) {
    const next = readme.indexOf('\n', end);
    end = next < 0 ? readme.length : next + 1;
  }
  return { start, end };
}

/** The cells of the table's rows, without the header and its rule, trimmed of their padding. */
export function settingsTableCells(readme: string): string[][] {
  const { start, end } = findSettingsTable(readme);
  return readme
    .slice(start, end)
    .trimEnd()
    .split('\n')
    .slice(2)
    .map((row) =>
      row
        .replace(/^\|/, '')
        .replace(/\|$/, '')
        .split('|')
        .map((cell) => cell.trim()),
    );
}
