import { sql } from 'kysely';

import type { Db, Dialect } from './database';

/**
 * Holds a lock on `key` until the end of the transaction `trx`, so that a count and the write it
 * allows are one step for every process. SQLite needs none: its one connection runs one
 * transaction at a time.
 */
export async function lockKey(trx: Db, dialect: Dialect, key: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** Whether the error is a write refused by a unique index: another request got there first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
