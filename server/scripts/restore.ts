// `npm run restore --workspace server -- <file>`: puts a backup back as the SQLite database of
// DATA_DIR, with the server stopped (refused while one runs on it). The database it replaces is
// kept beside it, `kelvo.sqlite.before-restore-<time>`. On PostgreSQL, pg_restore does this job
// (docs/operations.md).
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { databaseFile, integrityOf, isInUse, scriptSettings, stop } from './dataFolder';

function main() {
  const settings = scriptSettings();
  const [name] = process.argv.slice(2);
  if (!name) stop('Name the backup to restore: npm run restore --workspace server -- <file>');
  if (settings.databaseUrl) {
    stop(
      'The database is PostgreSQL (DATABASE_URL): restore it with pg_restore, see docs/operations.md',
    );
  }
  const backup = path.resolve(name);
  if (!existsSync(backup)) stop(`No backup at ${backup}`);
  let integrity: string;
  try {
    integrity = integrityOf(backup);
  } catch (error) {
    stop(`${backup} is not a SQLite database (${error instanceof Error ? error.message : error})`);
  }
  if (integrity !== 'ok') stop(`${backup} fails its integrity check (${integrity}): not restored`);

  const target = databaseFile(settings);
  mkdirSync(settings.dataDir, { recursive: true });
  let keptAs: string | undefined;
  if (existsSync(target)) {
    if (isInUse(target)) {
      stop(`A server is running on ${target}: stop it, then restore`);
    }
    // What a crash left in the write-ahead log goes into the file before it is put aside.
    const current = new BetterSqlite3(target, { fileMustExist: true });
    current.pragma('wal_checkpoint(TRUNCATE)');
    current.close();
    keptAs = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, keptAs);
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  const partial = `${target}.restoring`;
  copyFileSync(backup, partial);
  // On the disk before it takes the name that the server opens.
  const descriptor = openSync(partial, 'r+');
  fsyncSync(descriptor);
  closeSync(descriptor);
  renameSync(partial, target);
  console.log(
    `Restored ${backup} into ${target}` +
      (keptAs ? `; the database it replaced is kept as ${keptAs}` : '') +
      '. Start the server to use it.',
  );
}

main();
