// What the maintenance scripts (backup, restore, seed) share: the settings read as the server
// reads them, from the folder that npm was started in, and whether a server holds the database.
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { settingsFromEnv, type Settings } from '../src/settings';

/** Stops the script with one line on standard error. */
export function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

/**
 * The server's settings. `npm run … --workspace server` runs in server/: relative paths (the
 * file named on the command line, DATA_DIR) are read from where the command was typed.
 */
export function scriptSettings(): Settings {
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  try {
    return settingsFromEnv();
  } catch (error) {
    stop(`Invalid setting: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export const databaseFile = (settings: Pick<Settings, 'dataDir'>) =>
  path.join(settings.dataDir, 'kelvo.sqlite');

/**
 * Whether another connection has the SQLite file open, as a running server does: taking the
 * file for itself alone then fails at once.
 */
export function isInUse(file: string): boolean {
  const probe = new BetterSqlite3(file, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
    throw error;
  } finally {
    probe.close();
  }
}

/** `integrity_check`'s answer: "ok", or the first problems it found. */
export function integrityOf(file: string): string {
  const check = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const rows = check.pragma('integrity_check', { simple: false }) as {
      integrity_check: string;
    }[];
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    check.close();
  }
}
