import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import pg from 'pg';

import { startCheckpointer, type Checkpointer } from './checkpointer';
import { migrationsFor } from './migrations';
import { createReportChangeTriggers } from './reportChanges';
import type { Database, VillageRow } from './schema';
import { createSpatialIndexes, isPostgisInstalled } from './spatial';
import { createWalSync } from './walSync';

export type Db = Kysely<Database>;

export type Dialect = 'sqlite' | 'postgres';

export type DatabaseOptions = {
  /** Folder of the SQLite file, used when no `databaseUrl` is given. */
  dataDir: string;
  databaseUrl?: string;
  poolSize?: number;
  /** PostgreSQL: a statement running longer is cancelled by the server (`statement_timeout`). */
  statementTimeoutMs?: number;
  /** PostgreSQL: the wait for a connection, new or from the pool, before the query fails. */
  connectTimeoutMs?: number;
};

/** Beyond the server's own timeout, the client stops waiting: a frozen server cancels nothing. */
const CLIENT_GRACE_MS = 2000;

/** The database with what the queries must know of it. */
export type DatabaseHandle = {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL with the PostGIS extension: distances go through its GiST indexes. */
  hasPostgis: boolean;
  /** PostgreSQL: a new connection of its own, outside the pool, to listen for changes. */
  newListener?: () => pg.Client;
  /**
   * Settles once every write committed so far is on disk; rejects when the disk failed. What a
   * write tells (an answer, a push, a live change) waits for it. PostgreSQL syncs at each commit.
   */
  durable: () => Promise<void>;
  /** Stops what the database runs beside the server (SQLite's checkpoints); before `db.destroy`. */
  stopBackground: () => Promise<void>;
};

export const VILLAGES_FILE = path.resolve(__dirname, '..', '..', 'data-src', 'villages.json');

// Several processes may start at once: one prepares the schema while the others wait.
const PREPARE_KEY = sql`hashtextextended('kelvo:prepare:' || current_schema(), 0)`;
const LOCK_POLL_MS = 200;

/** Distinct query texts kept prepared; a list of `in (?, …)` of every length stays far below. */
const MAX_PREPARED = 500;

/**
 * Kysely asks for a new statement for each query, and preparing one costs more than running most
 * queries here: each text is prepared once and its statement reused. Kysely runs one statement at
 * a time on this one connection, a streamed one included (it holds the connection until its last
 * row), so a statement is never run twice at once. `onCommit` hears of each write that committed:
 * a write outside a transaction, or the end of a transaction that wrote.
 */
function preparingOnce(
  sqlite: BetterSqlite3.Database,
  onCommit: () => void,
  beforeClose: () => void,
): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  let hasWritten = false;
  const ran = (statement: BetterSqlite3.Statement) => {
    if (!statement.readonly) hasWritten = true;
    if (hasWritten && !sqlite.inTransaction) {
      hasWritten = false;
      onCommit();
    }
  };
  const watched = (statement: BetterSqlite3.Statement): SqliteStatement => ({
    reader: statement.reader,
    all(parameters) {
      const rows = statement.all(...(parameters as unknown[]));
      ran(statement);
      return rows;
    },
    run(parameters) {
      const outcome = statement.run(...(parameters as unknown[]));
      ran(statement);
      return outcome;
    },
    iterate: (parameters) => statement.iterate(...(parameters as unknown[])),
  });
  return {
    close() {
      beforeClose();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= MAX_PREPARED) statements.clear();
        statement = watched(sqlite.prepare(text));
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** The WAL's size from which checkpoints run beside the server (SQLite's own: 1,000 pages). */
const CHECKPOINTS_FROM_BYTES = 4 * 1024 * 1024;
const CHECKPOINT_EVERY_MS = 100;
/**
 * Frames past which the server's own connection checkpoints too, between two transactions. The
 * WAL starts over only once a checkpoint copied all of it before a write begins, which a thread
 * beside a steady stream of commits may seldom manage; the server's connection catches up at once,
 * the thread having copied nearly everything already.
 */
const CATCH_UP_FRAMES = 16_384;
const CATCH_UP_EVERY_MS = 1000;

/** Connects without waiting for the database: PostgreSQL is reached at the first query. */
export function connectDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    const statementTimeoutMs = options.statementTimeoutMs ?? 10_000;
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      statement_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs + CLIENT_GRACE_MS,
    });
    // A connection that the server drops, idle or under a query, must not take the process down:
    // the query under way fails on its own, and answers 503.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const newListener = () =>
      new pg.Client({
        connectionString: options.databaseUrl,
        connectionTimeoutMillis: 5000,
        keepAlive: true,
        application_name: 'kelvo-live-reports',
      });
    return {
      db,
      dialect: 'postgres',
      hasPostgis: false,
      newListener,
      durable: () => Promise.resolve(),
      stopBackground: () => Promise.resolve(),
    };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'kelvo.sqlite');
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash of the process or of the machine: a commit writes
  // the WAL, and `wal.durable()` syncs it off the event loop before anything tells of the write.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const wal = createWalSync(file);
  let checkpointer: Checkpointer | undefined;
  let caughtUpAtMs = 0;
  const onCommit = () => {
    wal.committed();
    if (!checkpointer) {
      if (wal.walBytes() >= CHECKPOINTS_FROM_BYTES) {
        checkpointer = startCheckpointer(file, CHECKPOINT_EVERY_MS);
      }
      return;
    }
    const nowMs = Date.now();
    if (
      checkpointer.progress().frames < CATCH_UP_FRAMES ||
      nowMs - caughtUpAtMs < CATCH_UP_EVERY_MS
    )
      return;
    caughtUpAtMs = nowMs;
    // Queued behind the transaction under way; a failure leaves the WAL to the next pass.
    void sql`pragma wal_checkpoint(PASSIVE)`.execute(db).catch(() => undefined);
  };
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: preparingOnce(sqlite, onCommit, () => wal.close()) }),
  });
  return {
    db,
    dialect: 'sqlite',
    hasPostgis: false,
    durable: () => wal.durable(),
    async stopBackground() {
      await checkpointer?.stop();
      checkpointer = undefined;
    },
  };
}

/**
 * Brings the schema up to date, the villages in line with their file and, on PostgreSQL with
 * PostGIS, the spatial indexes in place. Under an advisory lock there, so that processes starting
 * together do it once.
 */
export async function prepareDatabase(handle: DatabaseHandle, signal?: AbortSignal): Promise<void> {
  if (handle.dialect === 'sqlite') {
    await migrate(handle.db, 'sqlite');
    await seedVillages(handle.db);
    return;
  }
  // One connection holds the lock and does the work, so that a pool of one is enough.
  await handle.db.connection().execute(async (locked) => {
    // Polled rather than waited for, so that a process told to stop does not hang on it.
    for (;;) {
      const { rows } = await sql<{ isLocked: boolean }>`
        select pg_try_advisory_lock(${PREPARE_KEY}) as "isLocked"`.execute(locked);
      if (rows[0]?.isLocked) break;
      signal?.throwIfAborted();
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
    try {
      await migrate(locked, 'postgres');
      await seedVillages(locked);
      await createReportChangeTriggers(locked);
      handle.hasPostgis = await isPostgisInstalled(locked);
      if (handle.hasPostgis) await createSpatialIndexes(locked);
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_KEY})`.execute(locked);
    }
  });
}

/** Connects and prepares: for scripts that need the database at once. */
export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  const handle = connectDatabase(options);
  try {
    await prepareDatabase(handle);
  } catch (error) {
    await handle.db.destroy();
    throw error;
  }
  return handle;
}

async function migrate(db: Db, dialect: Dialect) {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(dialect) };
  // Kysely looks for its own tables in every schema unless told which one holds them.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  const migrator = new Migrator({ db, provider, migrationTableSchema: schema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration failed: ${failed?.migrationName ?? ''} ${reason}`, {
      cause: error,
    });
  }
}

export function readVillagesFile(file = VILLAGES_FILE): VillageRow[] {
  return JSON.parse(readFileSync(file, 'utf8')) as VillageRow[];
}

/** Brings the village table in line with the committed data file. */
async function seedVillages(db: Db) {
  await db
    .insertInto('villages')
    .values(readVillagesFile())
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        latitude: eb.ref('excluded.latitude'),
        longitude: eb.ref('excluded.longitude'),
      })),
    )
    .execute();
}
