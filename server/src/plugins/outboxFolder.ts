import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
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
