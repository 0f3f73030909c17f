import type { DatabaseHandle } from '../db/database';
import {
  ActiveEventsIndex,
  type ListChange,
  type ListFilter,
  type LiveReport,
} from './activeEvents';
import { ChangeFeed, type ToldChange } from './changeFeed';
import type { ListedRow } from './reportStore';

/** The report lists, and what they hear of the writes of this process. */
export type EventLists = {
  /** Done once, when the database is ready. */
  load(now: Date): Promise<void>;
  listJson(filter: ListFilter): Promise<Buffer>;
  /** Each after the write's commit: the lists show it once this settles. */
  add(row: ListedRow): Promise<void>;
  replace(row: ListedRow): Promise<void>;
  /** The reports that went with a deleted group. */
  remove(ids: readonly string[]): Promise<void>;
  stats(): { reports: number; answers: number };
  /** Tells `listener` of each change of the lists, once applied; gives the way to stop. */
  subscribe(listener: (change: ListChange) => void): () => void;
  /** The report as the lists hold it at `now`, for those who follow the changes. */
  describe(id: string, now: Date): LiveReport | undefined;
  /** Forgets the reports expired at `now`, telling the subscribers of each. */
  expire(now: Date): void;
  close(): Promise<void>;
};

type Trouble = (message: string, error?: unknown) => void;

/** SQLite, served by one process: the lists hear of every write from the process itself. */
class LocalEventLists implements EventLists {
  protected readonly index: ActiveEventsIndex;

  constructor(database: DatabaseHandle, abuseThreshold: number) {
    this.index = new ActiveEventsIndex(database.db, abuseThreshold, database.dialect === 'sqlite');
  }

  load(now: Date): Promise<void> {
    return this.index.load(now);
  }

  listJson(filter: ListFilter): Promise<Buffer> {
    return this.index.listJson(filter);
  }

  async add(row: ListedRow): Promise<void> {
    this.index.add(row);
  }

  async replace(row: ListedRow): Promise<void> {
    this.index.replace(row);
  }

  async remove(ids: readonly string[]): Promise<void> {
    this.index.remove(ids);
  }

  stats() {
    return this.index.stats();
  }

  subscribe(listener: (change: ListChange) => void): () => void {
    this.index.changes.on('change', listener);
    return () => this.index.changes.off('change', listener);
  }

  describe(id: string, now: Date): LiveReport | undefined {
    return this.index.describe(id, now);
  }

  expire(now: Date): void {
    this.index.expire(now);
  }

  async close(): Promise<void> {}
}

/**
 * PostgreSQL, shared by several processes: each holds the same index, read at start and kept
 * current by the changes that the database tells of every write, whichever process made it (see
 * `ChangeFeed`), and read again whole when the feed may have missed some. A write of this
 * process settles once the feed has told it back, so that the lists never apply an older state
 * after a newer one.
 */
class SharedEventLists extends LocalEventLists {
  private readonly feed: ChangeFeed;
  private loading: Promise<void> | undefined;
  private reloading: Promise<void> | undefined;
  private isReloadAsked = false;

  constructor(
    database: DatabaseHandle,
    abuseThreshold: number,
    private readonly now: () => Date,
    private readonly onTrouble: Trouble,
  ) {
    super(database, abuseThreshold);
    if (!database.newListener) throw new Error('PostgreSQL lists need a listening connection');
    this.feed = new ChangeFeed({
      db: database.db,
      newListener: database.newListener,
      onChange: (change) => this.told(change),
      onGap: () => this.reload(),
      onTrouble,
    });
  }

  load(now: Date): Promise<void> {
    // Listening first, so that a write committed while the rows are read is heard.
    this.loading ??= this.feed.start().then(() => this.index.load(now));
    return this.loading;
  }

  async listJson(filter: ListFilter): Promise<Buffer> {
    await this.loading;
    return this.index.listJson(filter);
  }

  async add(row: ListedRow): Promise<void> {
    if (!(await this.feed.settle())) this.index.add(row);
  }

  async replace(row: ListedRow): Promise<void> {
    if (!(await this.feed.settle())) this.index.replace(row);
  }

  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    if (!(await this.feed.settle())) this.index.remove(ids);
  }

  async close(): Promise<void> {
    await this.feed.close();
    await this.reloading;
  }

  private told(change: ToldChange): void {
    if (change.op === 'd') {
      this.index.remove([change.id]);
      return;
    }
    const { op: _op, ...row } = change;
    this.index.add(row);
  }

  /** One read at a time; a gap heard during one asks for the next. */
  private reload(): void {
    if (this.reloading) {
      this.isReloadAsked = true;
      return;
    }
    this.reloading = this.index
      .reload(this.now())
      .catch((error: unknown) => this.onTrouble('report lists: cannot read again', error))
      .finally(() => {
        this.reloading = undefined;
        if (this.isReloadAsked) {
          this.isReloadAsked = false;
          this.reload();
        }
      });
  }
}

/** The lists in memory: on SQLite kept by this process alone, on PostgreSQL by every one. */
export function eventListsFor(
  database: DatabaseHandle,
  abuseThreshold: number,
  now: () => Date,
  onTrouble: Trouble,
): EventLists {
  return database.dialect === 'sqlite'
    ? new LocalEventLists(database, abuseThreshold)
    : new SharedEventLists(database, abuseThreshold, now, onTrouble);
}
