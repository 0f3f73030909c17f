import { closeSync, existsSync, fstatSync, fsync, fsyncSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Makes the commits of a SQLite file in WAL mode durable off the event loop. The connection runs
 * with `synchronous=NORMAL`: a commit only writes its frames to the WAL, and nothing that the
 * commit told is answered, sent or shown until an `fsync` of the WAL, started after it, returned.
 * That is the promise of `synchronous=FULL` (each commit synced before it counts) with the wait in
 * the thread pool: under FULL, every commit held the one thread on the disk for a millisecond or
 * more, with every request waiting behind it. The WAL is written in order, so a sync covers every
 * commit before it; a frame that a checkpoint moved out of it was synced first by the checkpoint.
 */
export type WalSync = {
  /** Notes that a write transaction just committed. */
  committed(): void;
  /** Settles once every commit noted so far is on disk; rejects, for good, once a sync failed. */
  durable(): Promise<void>;
  /** The WAL's size at the last sync, in bytes. */
  walBytes(): number;
  /** Syncs what is left, at once, before the connection closes. */
  close(): void;
};

type Waiter = { upTo: number; resolve: () => void; reject: (error: Error) => void };

/** The error of a sync that failed: a disk fault, answered as the database being unavailable. */
export class WalSyncError extends Error {
  readonly code = 'SQLITE_IOERR_FSYNC';
}

export function createWalSync(databaseFile: string): WalSync {
  const walFile = `${databaseFile}-wal`;
  let noted = 0;
  let synced = 0;
  let bytes = 0;
  let fd: number | undefined;
  let inode: number | undefined;
  let failure: WalSyncError | undefined;
  let isSyncing = false;
  const waiting: Waiter[] = [];

  /** The WAL's descriptor, opened again should the file be a new one (a WAL made anew). */
  function walDescriptor(): { fd: number; isNew: boolean } {
    const current = statSync(walFile).ino;
    if (fd !== undefined && inode === current) return { fd, isNew: false };
    if (fd !== undefined) closeSync(fd);
    fd = openSync(walFile, 'r');
    const stats = fstatSync(fd);
    inode = stats.ino;
    return { fd, isNew: true };
  }

  const syncOne = (descriptor: number) =>
    new Promise<void>((resolve, reject) =>
      fsync(descriptor, (error) => (error ? reject(error) : resolve())),
    );

  async function syncWal() {
    const { fd: descriptor, isNew } = walDescriptor();
    await syncOne(descriptor);
    bytes = fstatSync(descriptor).size;
    if (!isNew) return;
    // A WAL made anew is a new name in the folder: the folder is synced once, as SQLite does.
    const folder = openSync(path.dirname(walFile), 'r');
    try {
      await syncOne(folder);
    } finally {
      closeSync(folder);
    }
  }

  async function run() {
    isSyncing = true;
    while (waiting.length > 0 && !failure) {
      const upTo = noted;
      try {
        await syncWal();
      } catch (error) {
        // After a failed sync the kernel may have dropped what it could not write: no later
        // sync can vouch for the commits before it, so nothing is answered as stored any more.
        failure = new WalSyncError(
          `Le journal de la base n'a pas pu être écrit sur le disque : ${(error as Error).message}`,
          { cause: error },
        );
        break;
      }
      synced = upTo;
      // Waiters come in the order of the commits they wait for.
      while (waiting.length > 0 && waiting[0]!.upTo <= synced) waiting.shift()!.resolve();
    }
    if (failure) for (const waiter of waiting.splice(0)) waiter.reject(failure);
    isSyncing = false;
    if (isClosed) closeDescriptor();
  }

  let isClosed = false;
  function closeDescriptor() {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
  }

  return {
    committed() {
      noted += 1;
    },
    durable() {
      if (failure) return Promise.reject(failure);
      if (noted <= synced) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        waiting.push({ upTo: noted, resolve, reject });
        if (!isSyncing) void run();
      });
    },
    walBytes: () => bytes,
    close() {
      isClosed = true;
      if (noted > synced && !failure && existsSync(walFile)) {
        const last = openSync(walFile, 'r');
        try {
          fsyncSync(last);
        } finally {
          closeSync(last);
        }
        synced = noted;
      }
      // A sync under way keeps its descriptor until it returns.
      if (!isSyncing) closeDescriptor();
    },
  };
}
