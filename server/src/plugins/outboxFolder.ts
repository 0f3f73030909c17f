import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Development outbox: one JSON file per message. Written to a temporary name and renamed, so a
 * reader never sees half a file.
 */
export function writeOutboxFile(folder: string, content: object, now: Date): void {
  mkdirSync(folder, { recursive: true });
  const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
  const temporary = path.join(folder, `.${name}.tmp`);
  writeFileSync(temporary, `${JSON.stringify(content, null, 2)}\n`);
  renameSync(temporary, path.join(folder, name));
}

/** Deletes the messages of the folder that `isMatch` picks; a file gone meanwhile is skipped. */
export function removeOutboxFiles<T>(folder: string, isMatch: (content: T) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.json'));
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      if (isMatch(JSON.parse(readFileSync(file, 'utf8')) as T)) rmSync(file, { force: true });
    } catch {
      // Removed by another request meanwhile.
    }
  }
}
