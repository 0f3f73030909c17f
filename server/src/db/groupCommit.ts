import { sql } from 'kysely';

import type { Db, DatabaseHandle } from './database';

type Job = {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
};

export type GroupCommit = {
  /** Runs `work` in a transaction and answers its result once that is committed. */
  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T>;
};

const shared = new WeakMap<DatabaseHandle, GroupCommit>();

/**
 * Jobs of one commit at most. A batch runs without a break, and the event loop accepts one new
 * connection per turn: under a flood, batches of hundreds left phones unconnected for seconds.
 * Small batches give the loop a turn every few milliseconds, at the cost of a few more commits.
 */
const MAX_BATCH = 8;

/**
 * The one group commit of the database, through which every frequent write goes (reports, votes,
 * positions, alarms, the hits of the rate limits). On SQLite a commit waits on the disk and holds
 * the event loop meanwhile: writes that each paid their own commit queued behind one another, and
 * behind the reports' batches, for seconds. Through one queue, in the order they came, every kind
 * of write shares the same commits and none waits for the others to drain.
 */
export function groupCommitOf(handle: DatabaseHandle): GroupCommit {
  let writes = shared.get(handle);
  if (!writes) {
    writes = createGroupCommit(handle);
    shared.set(handle, writes);
  }
  return writes;
}

/**
 * Transactions that commit together on SQLite, whose one connection runs one at a time and waits
 * on the disk at each commit. Those waiting when the event loop comes round (`MAX_BATCH` at most,
 * oldest first) run one after the other in one transaction, each in a savepoint of its own so
 * that a failure undoes its writes only, and each is answered once their common commit is on disk. PostgreSQL runs each on its own.
 * Work given here uses only the transaction it is handed: the connection is the batch's meanwhile.
 */
export function createGroupCommit({ db, dialect }: DatabaseHandle): GroupCommit {
  if (dialect === 'postgres') {
    return { transaction: (work) => db.transaction().execute(work) };
  }
  const waiting: Job[] = [];
  let isScheduled = false;

  async function commit(batch: Job[]) {
    let outcomes: PromiseSettledResult<unknown>[];
    try {
      outcomes = await db.transaction().execute(async (trx) => {
        const settled: PromiseSettledResult<unknown>[] = [];
        for (const { work } of batch) {
          await sql`savepoint job`.execute(trx);
          try {
            settled.push({ status: 'fulfilled', value: await work(trx) });
          } catch (reason) {
            await sql`rollback to job`.execute(trx);
            settled.push({ status: 'rejected', reason });
          }
          await sql`release job`.execute(trx);
        }
        return settled;
      });
    } catch (error) {
      // Nothing of the batch is on disk: none of it may be answered as done.
      for (const job of batch) job.reject(error);
      return;
    }
    for (const [index, job] of batch.entries()) {
      const outcome = outcomes[index]!;
      if (outcome.status === 'fulfilled') job.resolve(outcome.value);
      else job.reject(outcome.reason);
    }
  }

  function schedule() {
    isScheduled = true;
    // Once the input of this turn is read, so that the requests that came with it join.
    setImmediate(() => {
      const batch = waiting.splice(0, MAX_BATCH);
      void commit(batch).finally(() => {
        if (waiting.length > 0) schedule();
        else isScheduled = false;
      });
    });
  }

  return {
    transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ work, resolve: (value) => resolve(value as T), reject });
        if (!isScheduled) schedule();
      });
    },
  };
}
