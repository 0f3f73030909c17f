import fp from 'fastify-plugin';
import { sql } from 'kysely';

import {
  connectDatabase,
  prepareDatabase,
  type DatabaseHandle,
  type DatabaseOptions,
  type Db,
} from '../db/database';
import { databaseFailureKind, failureLog } from '../db/failures';
import { lockDataFolder } from '../db/folderLock';

export type DatabaseState = {
  handle: DatabaseHandle;
  /** Settles once the schema is up to date; rejects when it cannot be brought there. */
  prepared: Promise<void>;
  isPrepared(): boolean;
  /** Waits for the preparation at most `timeoutMs`; answers whether it is done. */
  whenPrepared(timeoutMs: number): Promise<boolean>;
  /** Whether the database answers a trivial query within `timeoutMs`. */
  answers(timeoutMs: number): Promise<boolean>;
  /** Logs a failure of the database: one line per kind per minute for the whole process. */
  failed(kind: string, reason: string): void;
};

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    database: DatabaseState;
  }
}

// Errors of a database that is not there yet (starting, restarting, out of connections): the
// preparation waits and tries again. Any other error stops it.
const TRANSIENT_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);

function isTransient(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && TRANSIENT_CODES.has(code)) return true;
  // The pool's own words when no connection came in time, and the other failures of a database
  // out of reach.
  if (databaseFailureKind(error) !== undefined) return true;
  return isTransient(error.cause);
}

function within<T>(promise: Promise<T>, timeoutMs: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Opens the database and prepares it in the background, so that the server listens (and says
 * that it is not ready) while migrations run or the database is still out of reach.
 */
export const databasePlugin = fp<DatabaseOptions>(
  async (app, options) => {
    // One process per SQLite file; PostgreSQL serves several, which may share a data folder.
    const unlockFolder = options.databaseUrl ? () => undefined : lockDataFolder(options.dataDir);
    let handle: DatabaseHandle;
    try {
      handle = connectDatabase(options);
    } catch (error) {
      unlockFolder();
      throw error;
    }
    const stopping = new AbortController();
    let isPrepared = false;

    const pause = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        stopping.signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });

    const prepared = (async () => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          await prepareDatabase(handle, stopping.signal);
          isPrepared = true;
          return;
        } catch (error) {
          if (stopping.signal.aborted || !isTransient(error)) throw error;
          app.log.warn(
            { attempt, reason: error instanceof Error ? error.message : 'unknown' },
            'database not reachable yet',
          );
          await pause(Math.min(5000, 250 * 2 ** attempt));
        }
      }
    })();
    prepared.catch((error: unknown) => {
      if (!stopping.signal.aborted) app.log.error({ err: error }, 'database preparation failed');
    });

    const failed = failureLog((fields, message) => app.log.warn(fields, message));
    app.decorate('db', handle.db);
    app.decorate('database', {
      handle,
      prepared,
      isPrepared: () => isPrepared,
      whenPrepared: (timeoutMs) =>
        isPrepared
          ? Promise.resolve(true)
          : within(
              prepared.then(
                () => true,
                () => false,
              ),
              timeoutMs,
              false,
            ),
      answers: (timeoutMs) =>
        within(
          sql`select 1`.execute(handle.db).then(
            () => true,
            () => false,
          ),
          timeoutMs,
          false,
        ),
      failed,
    } satisfies DatabaseState);
    app.addHook('onClose', async () => {
      stopping.abort();
      await prepared.catch(() => undefined);
      await handle.stopBackground();
      await handle.db.destroy();
      unlockFolder();
    });
  },
  { name: 'database' },
);
