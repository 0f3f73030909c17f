import { EventEmitter } from 'node:events';

import type { Db } from '../db/database';
import type { EventRow } from '../db/schema';
import { boxAround, boxWithin, distanceKm, type Position } from '../geo';
import { ExpiryQueue } from './expiryQueue';
import { RecentWindow, WINDOW_CAPACITY } from './recentWindow';
import { NO_GROUP, ReportStore, type ListedRow } from './reportStore';
import { SpatialGrid } from './spatialGrid';

export type ListFilter = {
  groupIds: readonly string[];
  now: Date;
  limit: number;
  near?: { centre: Position; radiusKm: number };
};

/**
 * A change of what the lists may give: a report stored, changed (its votes, its moderation) or
 * gone, or everything read again. Heard through `ActiveEventsIndex.changes`.
 */
export type ListChange =
  | { kind: 'added' | 'changed'; id: string }
  /** `place`: where the report was, for those who follow a circle. */
  | { kind: 'removed'; id: string; place?: ReportPlace }
  | { kind: 'reloaded' };

/** Where a report is, and who may see it. */
export type ReportPlace = { latitude: number; longitude: number; groupId: string | null };

/** A report as the lists hold it now: its record as JSON, and whether the lists give it. */
export type LiveReport = ReportPlace & { id: string; json: Buffer; isListed: boolean };

export const MAX_CACHED_ANSWERS = 100;

const LISTED_COLUMNS = [
  'id',
  'type',
  'audience',
  'group_id',
  'latitude',
  'longitude',
  'source_position',
  'precision_metres',
  'created_at',
  'expires_at',
  'confirm_count',
  'abuse_count',
] as const;

type CachedAnswer = { json: Buffer; generation: number };

/**
 * One reading of the live reports, with what keeps it current. `isFilling`: its rows are being
 * read, the window is filled once they are all in.
 */
type Snapshot = {
  store: ReportStore;
  grid: SpatialGrid;
  window: RecentWindow;
  expiries: ExpiryQueue;
  isFilling: boolean;
};

const EVERYWHERE = { south: -Infinity, north: Infinity, west: -Infinity, east: Infinity };

/** The window answers a list when it likely holds this many times the reports asked for… */
const WINDOW_MARGIN = 2;
/** …judged from as many of its newest entries. */
const PROBE = 256;
/** Answers are cut from shared blocks of this size, so that each costs no allocation of its own. */
const BLOCK_BYTES = 1 << 20;

const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]

const keyNumbers = new Float64Array(4);
const keyCodes = new Uint16Array(keyNumbers.buffer);

/**
 * What tells one answer from another: the numbers by their bits, four characters each (writing
 * them in decimal would cost more than the rest of a cached answer), then the groups.
 */
function answerKey({ limit, near, groupIds }: ListFilter): string {
  keyNumbers[0] = limit;
  keyNumbers[1] = near ? near.centre.latitude : Number.NaN;
  keyNumbers[2] = near ? near.centre.longitude : Number.NaN;
  keyNumbers[3] = near ? near.radiusKm : Number.NaN;
  const numbers = String.fromCharCode(...keyCodes);
  return groupIds.length === 0 ? numbers : `${numbers},${[...groupIds].sort().join(',')}`;
}

let block = Buffer.allocUnsafeSlow(0);
let blockUsed = 0;

/** `bytes` to write an answer in, cut from the current block (or of their own when large). */
function answerBuffer(bytes: number): Buffer {
  if (bytes > BLOCK_BYTES / 8) return Buffer.allocUnsafeSlow(bytes);
  if (blockUsed + bytes > block.length) {
    block = Buffer.allocUnsafeSlow(BLOCK_BYTES);
    blockUsed = 0;
  }
  const out = block.subarray(blockUsed, blockUsed + bytes);
  // Each answer starts on a word, as an allocation of its own would.
  blockUsed += (bytes + 7) & ~7;
  return out;
}

/** The records as one JSON array. */
function joined(records: Buffer[]): Buffer {
  let bytes = 2 + Math.max(0, records.length - 1);
  for (const record of records) bytes += record.length;
  const out = answerBuffer(bytes);
  let at = 0;
  out[at++] = OPEN;
  for (let index = 0; index < records.length; index += 1) {
    if (index > 0) out[at++] = COMMA;
    const record = records[index]!;
    out.set(record, at);
    at += record.length;
  }
  out[at] = CLOSE;
  return out;
}

function emptySnapshot(isFilling = false): Snapshot {
  const store = new ReportStore();
  const grid = new SpatialGrid(store);
  const window = new RecentWindow(store, (slot, other) => grid.isOlder(slot, other));
  return { store, grid, window, expiries: new ExpiryQueue(), isFilling };
}

/**
 * The unexpired reports, held in memory in a compact form and in a grid of cells of about 1 km,
 * each newest last, so that a list, which every phone asks for on every screen focus, reads only
 * the cells its circle touches and costs no query.
 * The database stays the source of truth: the index is read from it at start (through the
 * expiry index, so its cost does not grow with the expired history), then kept up to date by
 * each change it hears of, each of which costs the same whatever the number of live reports.
 */
export class ActiveEventsIndex {
  /** Each change of the lists, as it is applied. */
  readonly changes = new EventEmitter<{ change: [ListChange] }>();
  private current = emptySnapshot();
  /** Counts the changes, so that an answer built before one is not reused. */
  private generation = 0;
  /**
   * Answers already built, valid until the next change (an expiry among them is one: the
   * expired reports are taken out before an answer is looked for).
   */
  private readonly answers = new Map<string, CachedAnswer>();
  private loading: Promise<void> | undefined;
  private isLoaded = false;
  /** Changes heard while a read of the table runs, applied again once its rows are in. */
  private heardWhileReading: ((snapshot: Snapshot) => void)[] | undefined;

  /** `isStreamed`: the database reads the rows one at a time (SQLite), else all at once. */
  constructor(
    private readonly db: Db,
    private readonly abuseThreshold: number,
    private readonly isStreamed = false,
  ) {}

  /** Reads the reports unexpired at `now`, once, as the server starts; the lists wait for it. */
  load(now: Date): Promise<void> {
    this.loading ??= this.read(now).then(() => {
      this.isLoaded = true;
    });
    return this.loading;
  }

  /** Reads every report again, the lists answering meanwhile from what they hold. */
  async reload(now: Date): Promise<void> {
    await this.loading;
    await this.read(now);
    this.emit({ kind: 'reloaded' });
  }

  add(row: ListedRow): void {
    this.apply(
      (snapshot) => {
        // A report stored while the load ran may be among the rows it read.
        if (snapshot.store.find(row.id) !== undefined) return this.replaceIn(snapshot, row);
        this.insertInto(snapshot, row);
        return true;
      },
      { kind: 'added', id: row.id },
    );
  }

  /** Takes in the row of a report held after a vote: its counts and its moderation. */
  replace(row: ListedRow): void {
    this.apply((snapshot) => this.replaceIn(snapshot, row), { kind: 'changed', id: row.id });
  }

  /** Forgets the reports that the database no longer holds. */
  remove(ids: readonly string[]): void {
    for (const id of ids) {
      this.apply((snapshot) => this.removeFrom(snapshot, id), {
        kind: 'removed',
        id,
        ...this.placeOf(id),
      });
    }
  }

  /** The report `id` as the lists hold it at `now`; undefined once they no longer hold it. */
  describe(id: string, now: Date): LiveReport | undefined {
    const { store } = this.current;
    const slot = store.find(id);
    if (slot === undefined) return undefined;
    return {
      id,
      json: store.json(slot),
      latitude: store.latitudes[slot]!,
      longitude: store.longitudes[slot]!,
      groupId: store.groupIdOf(slot),
      isListed: store.hidden[slot] === 0 && store.expiresMs[slot]! > now.getTime(),
    };
  }

  /** Forgets the reports expired at `now`, telling of each. */
  expire(now: Date): void {
    const snapshot = this.current;
    this.expireDue(snapshot, now.getTime());
  }

  /** What the index holds: its reports and the answers it keeps built. */
  stats(): { reports: number; answers: number } {
    return { reports: this.current.store.size, answers: this.answers.size };
  }

  /** The list as JSON bytes: newest first, unexpired, visible, not taken off by moderation. */
  async listJson(filter: ListFilter): Promise<Buffer> {
    if (!this.isLoaded) await this.loading;
    const nowMs = filter.now.getTime();
    const snapshot = this.current;
    // A report that expired leaves memory, so the lists below need not check the expiries.
    this.expireDue(snapshot, nowMs);
    const key = answerKey(filter);
    const cached = this.answers.get(key);
    if (cached && cached.generation === this.generation) return cached.json;
    const json = this.build(snapshot, filter);
    if (this.answers.size >= MAX_CACHED_ANSWERS) this.answers.clear();
    this.answers.set(key, { json, generation: this.generation });
    return json;
  }

  /**
   * The newest reports that the list gives, up to its limit: from the window of the newest
   * reports when it likely holds enough of them, else from the cells the circle touches, merged
   * newest first.
   */
  private build(snapshot: Snapshot, filter: ListFilter): Buffer {
    const { store, grid, window } = snapshot;
    const { near, limit } = filter;
    const outer = near ? boxAround(near.centre, near.radiusKm) : undefined;
    const inner = near ? boxWithin(near.centre, near.radiusKm) : undefined;
    const visibleGroups = store.groupCodesOf(filter.groupIds);
    const { hidden, groupCodes } = store;
    /** Whether the list gives the report at this position (measured unless `isInside`). */
    const isListed = (slot: number, latitude: number, longitude: number, isInside: boolean) => {
      if (near && !isInside) {
        if (
          latitude < outer!.south ||
          latitude > outer!.north ||
          longitude < outer!.west ||
          longitude > outer!.east
        ) {
          return false;
        }
        // Inside the square inscribed in the circle a point is near without any trigonometry.
        if (
          (latitude < inner!.south ||
            latitude > inner!.north ||
            longitude < inner!.west ||
            longitude > inner!.east) &&
          distanceKm(near.centre, { latitude, longitude }) > near.radiusKm
        ) {
          return false;
        }
      }
      if (hidden[slot] === 1) return false;
      const group = groupCodes[slot]!;
      return group === NO_GROUP || visibleGroups.includes(group);
    };

    const chosen: number[] = [];
    const { latitudes: windowLatitudes, longitudes: windowLongitudes } = window;
    const { first, last } = window.bounds;
    // The newest PROBE entries tell whether the window likely holds enough: if not, the list
    // goes to the cells, having read no more than these.
    const probeEnd = last - PROBE;
    const { south, north, west, east } = outer ?? EVERYWHERE;
    let at = last - 1;
    for (; at >= first && chosen.length < limit; at -= 1) {
      if (at === probeEnd && chosen.length * window.size < WINDOW_MARGIN * limit * PROBE) break;
      // Most entries lie outside the box: told apart before anything else is read.
      const latitude = windowLatitudes[at]!;
      if (latitude < south || latitude > north) continue;
      const longitude = windowLongitudes[at]!;
      if (longitude < west || longitude > east) continue;
      const slot = window.slotAt(at);
      if (isListed(slot, latitude, longitude, false)) chosen.push(slot);
    }
    if (chosen.length === limit || (at < first && window.holdsEvery)) {
      return joined(chosen.map((slot) => store.json(slot)));
    }
    chosen.length = 0;
    const { latitudes, longitudes } = store;
    grid.newestFirst(
      near ? grid.cellsNear(near.centre, near.radiusKm, outer!) : grid.everyCell(),
      (slot, isInside) => {
        if (isListed(slot, latitudes[slot]!, longitudes[slot]!, isInside)) chosen.push(slot);
        return chosen.length < limit;
      },
    );
    return joined(chosen.map((slot) => store.json(slot)));
  }

  private async read(now: Date): Promise<void> {
    const next = emptySnapshot(true);
    this.heardWhileReading = [];
    let isRead = false;
    try {
      const query = this.db
        .selectFrom('events')
        .select(LISTED_COLUMNS)
        .where('expires_at', '>', now.toISOString())
        // Through the expiry index, nearly in the order of creation: each lands at its cell's end.
        .orderBy('expires_at');
      if (this.isStreamed) {
        // Row by row, so that the load leaves no heap of rows behind it in the process's memory.
        for await (const row of query.stream()) this.insertInto(next, row);
      } else {
        for (const row of await query.execute()) this.insertInto(next, row);
      }
      this.fillWindow(next);
      isRead = true;
    } finally {
      // A write is stored before the index hears of it, so the rows read may hold it or not: each
      // change heard meanwhile is applied after them, and holds either way.
      const heard = this.heardWhileReading;
      this.heardWhileReading = undefined;
      if (isRead || !this.isLoaded) {
        const into = isRead ? next : this.current;
        for (const change of heard) change(into);
        this.current = into;
        this.generation += 1;
      }
    }
  }

  /** Applies a change now, and again to the rows of a read under way, which may predate it. */
  private apply(change: (snapshot: Snapshot) => boolean, heard: ListChange): void {
    this.heardWhileReading?.push(change);
    // Before the first read is in, there is nothing to apply it to.
    if (this.heardWhileReading && !this.isLoaded) return;
    if (change(this.current)) {
      this.generation += 1;
      this.emit(heard);
    }
  }

  private placeOf(id: string): { place?: ReportPlace } {
    const { store } = this.current;
    const slot = store.find(id);
    if (slot === undefined) return {};
    return {
      place: {
        latitude: store.latitudes[slot]!,
        longitude: store.longitudes[slot]!,
        groupId: store.groupIdOf(slot),
      },
    };
  }

  /** Forgets the reports of the snapshot due at `nowMs`, telling of each. */
  private expireDue(snapshot: Snapshot, nowMs: number): void {
    const { store } = snapshot;
    snapshot.expiries.takeDue(nowMs, (slot) => {
      // A slot freed early may since hold a later report, due or not.
      const id = store.idOf(slot);
      if (id === undefined || !(store.expiresMs[slot]! <= nowMs)) return;
      const place = snapshot === this.current ? this.placeOf(id) : {};
      if (!this.removeFrom(snapshot, id)) return;
      this.generation += 1;
      if (snapshot === this.current) this.emit({ kind: 'removed', id, ...place });
    });
  }

  /** Puts the newest reports of a fresh read in its window. */
  private fillWindow(snapshot: Snapshot): void {
    const newest: number[] = [];
    snapshot.grid.newestFirst(snapshot.grid.everyCell(), (slot) => {
      newest.push(slot);
      return newest.length < WINDOW_CAPACITY;
    });
    snapshot.window.fill(newest);
    snapshot.isFilling = false;
  }

  private emit(change: ListChange): void {
    if (this.changes.listenerCount('change') > 0) this.changes.emit('change', change);
  }

  private insertInto(snapshot: Snapshot, row: ListedRow): void {
    const slot = snapshot.store.add(row, this.isModerated(row));
    snapshot.grid.insert(slot);
    if (!snapshot.isFilling) snapshot.window.insert(slot);
    snapshot.expiries.push(slot, snapshot.store.expiresMs[slot]!);
  }

  private replaceIn(snapshot: Snapshot, row: ListedRow): boolean {
    const slot = snapshot.store.find(row.id);
    if (slot === undefined) return false;
    const isHidden = this.isModerated(row);
    if (snapshot.store.hasCounts(slot, row, isHidden)) return false;
    snapshot.store.setCounts(slot, row, isHidden);
    return true;
  }

  private removeFrom(snapshot: Snapshot, id: string): boolean {
    const slot = snapshot.store.find(id);
    if (slot === undefined) return false;
    snapshot.grid.remove(slot);
    snapshot.window.remove(slot);
    snapshot.store.remove(slot);
    return true;
  }

  private isModerated(row: Pick<EventRow, 'abuse_count' | 'confirm_count'>): boolean {
    return row.abuse_count >= this.abuseThreshold && row.abuse_count > row.confirm_count;
  }
}
