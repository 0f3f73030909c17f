import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';

import { MIGRATIONS } from './migrations';
import type { Database, VillageRow } from './schema';

export type Db = Kysely<Database>;

export const VILLAGES_FILE = path.resolve(__dirname, '..', '..', 'data-src', 'villages.json');

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/** Opens (or creates) the database file under the data folder and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new BetterSqlite3(path.join(dataDir, 'kelvo.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash of the process or of the machine.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`Database migration failed: ${failed?.migrationName ?? String(error)}`);
  }
  await seedVillages(db);
  return db;
}

export function readVillagesFile(file = VILLAGES_FILE): VillageRow[] {
  return JSON.parse(readFileSync(file, 'utf8')) as VillageRow[];
}

/** Brings the village table in line with the committed data file. */
async function seedVillages(db: Db) {
  const villages = readVillagesFile();
  await db.transaction().execute(async (trx) => {
    for (const village of villages) {
      await trx
        .insertInto('villages')
        .values(village)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet({
            name: village.name,
            latitude: village.latitude,
            longitude: village.longitude,
          }),
        )
        .execute();
    }
  });
}
