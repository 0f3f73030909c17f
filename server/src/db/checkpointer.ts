import { Worker } from 'node:worker_threads';

/**
 * Moves the WAL's frames into the database file from a thread of its own, on a connection of its
 * own. SQLite's automatic checkpoint runs inside the commit that crosses its threshold: it copies
 * a thousand pages and syncs the database file while the event loop waits, a stall of tens of
 * milliseconds every few seconds under load. A passive checkpoint never takes the write lock, so
 * the server's commits go on beside it; each one syncs the WAL before it copies from it and the
 * database file after.
 */
export type Checkpointer = {
  /** Frames in the WAL, and how many of them are in the database file, at the last pass. */
  progress(): { frames: number; copied: number };
  stop(): Promise<void>;
};

// Plain CommonJS, run as given: the worker needs nothing of the server's own modules.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
let timer;
const pass = () => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ frames: row.log, copied: row.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
  timer = setTimeout(pass, workerData.everyMs);
};
timer = setTimeout(pass, workerData.everyMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export function startCheckpointer(
  file: string,
  everyMs: number,
  onTrouble: (reason: string) => void = () => undefined,
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, everyMs, driver: require.resolve('better-sqlite3') },
  });
  // A script that opened the database ends when its work does, checkpointer or not.
  worker.unref();
  let last = { frames: 0, copied: 0 };
  worker.on('message', (message: { frames: number; copied: number } | { error: string }) => {
    if ('error' in message) onTrouble(message.error);
    else last = message;
  });
  worker.on('error', (error) => onTrouble(error.message));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    progress: () => last,
    async stop() {
      // Held while it stops: unreferenced, the wait for its exit would let the process end in
      // the middle of a close, before the database's last sync.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
