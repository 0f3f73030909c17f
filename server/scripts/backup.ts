// `npm run backup --workspace server -- <file>`: a consistent copy of the SQLite database, taken
// through SQLite's online backup API while the server runs and writes. The copy is checked
// (`integrity_check`) and written under a temporary name, so that <file> is whole or absent.
// On PostgreSQL, pg_dump does this job (docs/operations.md).
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { databaseFile, integrityOf, scriptSettings, stop } from './dataFolder';

/** better-sqlite3 copies this many pages a step at most (a step of 0 copies none). */
const ALL_PAGES = 0x7fffffff;

async function main() {
  const settings = scriptSettings();
  const [name] = process.argv.slice(2);
  if (!name) stop('Name the backup file: npm run backup --workspace server -- <file>');
  if (settings.databaseUrl) {
    stop(
      'The database is PostgreSQL (DATABASE_URL): back it up with pg_dump, see docs/operations.md',
    );
  }
  const source = databaseFile(settings);
  if (!existsSync(source)) stop(`No database to back up at ${source} (DATA_DIR)`);
  const target = path.resolve(name);
  if (existsSync(target)) stop(`${target} already exists: name a new file`);
  if (!existsSync(path.dirname(target))) stop(`The folder ${path.dirname(target)} does not exist`);

  const started = Date.now();
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // A connection like the server's own, which waits a little for a checkpoint under way.
  const database = new BetterSqlite3(source, { fileMustExist: true, timeout: 5000 });
  let pages = 0;
  try {
    // Every page in one step: one read transaction, so the copy is the database at one instant
    // (in WAL mode the server goes on writing meanwhile).
    const progress = await database.backup(partial, { progress: () => ALL_PAGES });
    pages = progress.totalPages;
  } catch (error) {
    rmSync(partial, { force: true });
    stop(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    database.close();
  }
  // One self-contained file: no write-ahead log beside it.
  const copy = new BetterSqlite3(partial);
  copy.pragma('journal_mode = DELETE');
  copy.close();
  const integrity = integrityOf(partial);
  if (integrity !== 'ok') {
    rmSync(partial, { force: true });
    stop(`The copy failed its integrity check (${integrity}); nothing was written`);
  }
  renameSync(partial, target);
  const { size } = statSync(target);
  console.log(
    `Backed up ${source} to ${target}: ${pages} pages, ${size} bytes, integrity ok, in ${Date.now() - started} ms`,
  );
}

main().catch((error: unknown) => stop(error instanceof Error ? error.message : String(error)));
