import { sql } from 'kysely';

import type { Db, DatabaseHandle } from './database';

type Job = {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
};

/**
 * Where a write stands in the queue. `urgent`: small writes that someone out there waits for (a
 * distress alarm, a shared position), which join the next commit before any other. `low`: writes
 * that add to what is already known (a vote on a report), which keep an eighth of each commit
 * while other writes wait, and take every free place otherwise: a flood of votes slows the new
 * reports by an eighth at most, and new reports never stop the votes.
 */
export type Priority = 'urgent' | 'normal' | 'low';

export type GroupCommit = {
  /** Runs `work` in a transaction and answers its result once that is committed and on disk. */
  transaction<T>(work: (trx: Db) => Promise<T>, priority?: Priority): Promise<T>;
};

const shared = new WeakMap<DatabaseHandle, GroupCommit>();

/**
 * Jobs of one commit at most. A batch runs without a break: under a flood, batches of hundreds
 * left the event loop away for a long time. Sixteen keep a turn to some ten milliseconds; since
 * the disk syncs beside the loop, a commit costs the loop little, and the new connections come in
 * through several sockets (see `listenShared`), each taking one per turn.
 */
const MAX_BATCH = 16;
/** The places of a batch kept for `low` writes when others wait. */
const LOW_SHARE = MAX_BATCH / 8;

/**
 * The one group commit of the database, through which every frequent write goes (reports, votes,
 * positions, alarms, the hits of the rate limits). On SQLite writes that each paid their own
 * commit queued behind one another, and behind the reports' batches, for seconds. Through one
 * queue, in the order they came (the urgent ones first), every kind of write shares the same
 * commits and none waits for the others to drain.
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
 * Transactions that commit together on SQLite, whose one connection runs one at a time. Those
 * waiting when the event loop comes round (`MAX_BATCH` at most, the urgent ones first, then the
 * oldest) run one after the other in one transaction, each in a savepoint of its own so that a
 * failure undoes its writes only, and each is answered once their common commit is on disk. The
 * next batch runs while the disk syncs the last one (see `createWalSync`). PostgreSQL runs each
 * on its own. Work given here uses only the transaction it is handed: the connection is the
 * batch's meanwhile.
 */
export function createGroupCommit({ db, dialect, durable }: DatabaseHandle): GroupCommit {
  if (dialect === 'postgres') {
    return { transaction: (work) => db.transaction().execute(work) };
  }
  const urgent: Job[] = [];
  const waiting: Job[] = [];
  const low: Job[] = [];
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
    // Not awaited: the next batch runs meanwhile, and is synced by the same sync or the next.
    durable().then(
      () => {
        for (const [index, job] of batch.entries()) {
          const outcome = outcomes[index]!;
          if (outcome.status === 'fulfilled') job.resolve(outcome.value);
          else job.reject(outcome.reason);
        }
      },
      (error: unknown) => {
        for (const job of batch) job.reject(error);
      },
    );
  }

  function schedule() {
    isScheduled = true;
    // Once the input of this turn is read, so that the requests that came with it join.
    setImmediate(() => {
      const batch = urgent.splice(0, MAX_BATCH);
      const free = MAX_BATCH - batch.length;
      batch.push(...waiting.splice(0, free - Math.min(low.length, LOW_SHARE, free)));
      batch.push(...low.splice(0, MAX_BATCH - batch.length));
      void commit(batch).finally(() => {
        if (urgent.length > 0 || waiting.length > 0 || low.length > 0) schedule();
        else isScheduled = false;
      });
    });
  }

  return {
    transaction<T>(work: (trx: Db) => Promise<T>, priority: Priority = 'normal'): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const job = { work, resolve: (value: unknown) => resolve(value as T), reject };
        (priority === 'urgent' ? urgent : priority === 'low' ? low : waiting).push(job);
        if (!isScheduled) schedule();
      });
    },
  };
}
