import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

/** Another process holds the data folder: the start stops with this one line. */
export class FolderLockedError extends Error {}

const LOCK_FILE = 'kelvo.lock';
const HOLDER_FILE = 'kelvo.lock.pid';

/**
 * Takes the data folder for this process alone, so that two processes never write one SQLite file
 * and disagree. The lock is the operating system's (an exclusive lock on a small SQLite file of its
 * own), so a process that dies, even by kill -9, leaves it free. Answers how to give it back.
 */
export function lockDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lock = new BetterSqlite3(path.join(dataDir, LOCK_FILE));
  const holderFile = path.join(dataDir, HOLDER_FILE);
  try {
    lock.pragma('busy_timeout = 0');
    // Kept after the first write until the connection closes.
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('begin exclusive; create table if not exists held (at text); commit');
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
    let holder = 'inconnu';
    try {
      holder = readFileSync(holderFile, 'utf8').trim() || holder;
    } catch {
      // the holder has not written its number yet
    }
    throw new FolderLockedError(
      `Le dossier de données ${dataDir} est déjà utilisé par le processus ${holder} : un seul processus par fichier SQLite (pour plusieurs processus, PostgreSQL avec DATABASE_URL).`,
    );
  }
  writeFileSync(holderFile, `${process.pid}\n`);
  return () => {
    rmSync(holderFile, { force: true });
    lock.close();
  };
}
