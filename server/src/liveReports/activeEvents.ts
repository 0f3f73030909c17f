import { EventEmitter } from 'node:events';

import type { Db } from '../db/database';
import type { EventRow } from '../db/schema';
import { boxAround, boxWithin, distanceKm, type Position } from '../geo';
import { ExpiryQueue } from './expiryQueue';
import { NO_GROUP, ReportStore, type ListedRow } from './reportStore';
import { SpatialGrid, type CellToRead } from './spatialGrid';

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

type CachedAnswer = { json: Buffer; generation: number; validUntilMs: number };

/** One reading of the live reports, with what keeps it current. */
type Snapshot = { store: ReportStore; grid: SpatialGrid; expiries: ExpiryQueue };

const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]

/** The records as one JSON array, `bytes` long at most. */
function joined(records: Buffer[], bytes: number): Buffer {
  const out = Buffer.allocUnsafe(Math.max(2, bytes - (records.length > 0 ? 1 : 0)));
  let at = 0;
  out[at++] = OPEN;
  for (const [index, record] of records.entries()) {
    if (index > 0) out[at++] = COMMA;
    at += record.copy(out, at);
  }
  out[at++] = CLOSE;
  return out;
}

function emptySnapshot(): Snapshot {
  const store = new ReportStore();
  return { store, grid: new SpatialGrid(store), expiries: new ExpiryQueue() };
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
  /** Answers already built, valid until the next change or the first expiry among them. */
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
    snapshot.expiries.takeDue(now.getTime(), (id) => this.expireIn(snapshot, id));
  }

  /** What the index holds: its reports and the answers it keeps built. */
  stats(): { reports: number; answers: number } {
    return { reports: this.current.store.size, answers: this.answers.size };
  }

  /** The list as JSON bytes: newest first, unexpired, visible, not taken off by moderation. */
  async listJson(filter: ListFilter): Promise<Buffer> {
    await this.loading;
    const nowMs = filter.now.getTime();
    const snapshot = this.current;
    // A report that expired is skipped below at once; here it leaves memory too.
    snapshot.expiries.takeDue(nowMs, (id) => this.expireIn(snapshot, id));
    const near = filter.near;
    const key = [
      filter.limit,
      near?.centre.latitude,
      near?.centre.longitude,
      near?.radiusKm,
      ...[...filter.groupIds].sort(),
    ].join(',');
    const cached = this.answers.get(key);
    if (cached && cached.generation === this.generation && cached.validUntilMs > nowMs) {
      return cached.json;
    }
    const { json, validUntilMs } = this.build(snapshot, filter, nowMs);
    if (this.answers.size >= MAX_CACHED_ANSWERS) this.answers.clear();
    this.answers.set(key, { json, generation: this.generation, validUntilMs });
    return json;
  }

  /** Merges the cells that the list reads, newest first, until the limit is reached. */
  private build(snapshot: Snapshot, filter: ListFilter, nowMs: number) {
    const { store, grid } = snapshot;
    const near = filter.near;
    const outer = near ? boxAround(near.centre, near.radiusKm) : undefined;
    const inner = near ? boxWithin(near.centre, near.radiusKm) : undefined;
    const cells: CellToRead[] = near
      ? grid.cellsNear(near.centre, near.radiusKm, outer!)
      : grid.everyCell();
    const visibleGroups = store.groupCodesOf(filter.groupIds);
    const { createdMs, ids, expiresMs, hidden, groupCodes, latitudes, longitudes } = store;

    // A heap of the cells by their newest report not yet read: `next` is that report's place in
    // its cell, `keys` its time.
    const next = new Int32Array(cells.length);
    const keys = new Float64Array(cells.length);
    const heap = new Int32Array(cells.length);
    let size = 0;
    for (let cell = 0; cell < cells.length; cell += 1) {
      const { slots } = cells[cell]!;
      if (slots.length === 0) continue;
      next[cell] = slots.length - 1;
      keys[cell] = createdMs[slots[slots.length - 1]!]!;
      heap[size] = cell;
      size += 1;
    }
    const isNewer = (a: number, b: number) =>
      keys[a]! > keys[b]! ||
      (keys[a] === keys[b] && ids[cells[a]!.slots[next[a]!]!]! < ids[cells[b]!.slots[next[b]!]!]!);
    const siftDown = (from: number) => {
      let at = from;
      const top = heap[at]!;
      for (;;) {
        let child = 2 * at + 1;
        if (child >= size) break;
        if (child + 1 < size && isNewer(heap[child + 1]!, heap[child]!)) child += 1;
        if (!isNewer(heap[child]!, top)) break;
        heap[at] = heap[child]!;
        at = child;
      }
      heap[at] = top;
    };
    for (let at = (size >> 1) - 1; at >= 0; at -= 1) siftDown(at);

    const parts: Buffer[] = [];
    let bytes = 2;
    let validUntilMs = Infinity;
    while (size > 0 && parts.length < filter.limit) {
      const cell = heap[0]!;
      const { slots, isInside } = cells[cell]!;
      const at = next[cell]!;
      const slot = slots[at]!;
      if (at === 0) {
        size -= 1;
        heap[0] = heap[size]!;
      } else {
        next[cell] = at - 1;
        keys[cell] = createdMs[slots[at - 1]!]!;
      }
      if (size > 0) siftDown(0);

      const expires = expiresMs[slot]!;
      if (expires <= nowMs || hidden[slot] === 1) continue;
      const group = groupCodes[slot]!;
      if (group !== NO_GROUP && !visibleGroups.includes(group)) continue;
      if (near && !isInside) {
        const latitude = latitudes[slot]!;
        const longitude = longitudes[slot]!;
        if (
          latitude < outer!.south ||
          latitude > outer!.north ||
          longitude < outer!.west ||
          longitude > outer!.east
        ) {
          continue;
        }
        // Inside the square inscribed in the circle a point is near without any trigonometry.
        if (
          (latitude < inner!.south ||
            latitude > inner!.north ||
            longitude < inner!.west ||
            longitude > inner!.east) &&
          distanceKm(near.centre, { latitude, longitude }) > near.radiusKm
        ) {
          continue;
        }
      }
      const record = store.json(slot);
      parts.push(record);
      bytes += record.length + 1;
      if (expires < validUntilMs) validUntilMs = expires;
    }
    return { json: joined(parts, bytes), validUntilMs };
  }

  private async read(now: Date): Promise<void> {
    const next = emptySnapshot();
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

  private expireIn(snapshot: Snapshot, id: string): void {
    const place = snapshot === this.current ? this.placeOf(id) : {};
    if (!this.removeFrom(snapshot, id)) return;
    this.generation += 1;
    if (snapshot === this.current) this.emit({ kind: 'removed', id, ...place });
  }

  private emit(change: ListChange): void {
    if (this.changes.listenerCount('change') > 0) this.changes.emit('change', change);
  }

  private insertInto(snapshot: Snapshot, row: ListedRow): void {
    const slot = snapshot.store.add(row, this.isModerated(row));
    snapshot.grid.insert(slot);
    snapshot.expiries.push(row.id, snapshot.store.expiresMs[slot]!);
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
    snapshot.store.remove(slot);
    return true;
  }

  private isModerated(row: Pick<EventRow, 'abuse_count' | 'confirm_count'>): boolean {
    return row.abuse_count >= this.abuseThreshold && row.abuse_count > row.confirm_count;
  }
}
