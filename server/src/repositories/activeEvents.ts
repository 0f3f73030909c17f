import type { Db } from '../db/database';
import type { EventRow } from '../db/schema';
import { boxAround, distanceKm, type Position } from '../geo';
import { toEventRecord } from './events';

type Entry = { row: EventRow; json: Buffer };

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function entryOf(row: EventRow): Entry {
  return { row, json: Buffer.from(JSON.stringify(toEventRecord(row))) };
}

export type ListFilter = {
  groupIds: readonly string[];
  now: Date;
  limit: number;
  near?: { centre: Position; radiusKm: number };
};

const SWEEP_INTERVAL_MS = 60_000;
const MAX_CACHED_ANSWERS = 100;

type CachedAnswer = { json: Buffer; generation: number; validUntil: string };

/** Whether `a` comes before `b` in the lists: newer first, then by identifier. */
function isBefore(a: EventRow, b: EventRow): boolean {
  return a.created_at > b.created_at || (a.created_at === b.created_at && a.id < b.id);
}

/**
 * The unexpired reports, held in memory newest first, each with its JSON text ready, so that the
 * lists, which every phone asks for on every screen focus, cost neither a query nor a
 * serialisation. The database stays the source of truth: the index is loaded from it (through
 * the expiry index, so its cost does not grow with the expired history), kept up to date by the
 * writes of this process, and reloaded after a change it cannot follow. One server process per
 * database.
 */
export class ActiveEventsIndex {
  private entries: Entry[] = [];
  // Positions in flat arrays beside the entries: the scan reads these and nothing else.
  private latitudes = new Float64Array(0);
  private longitudes = new Float64Array(0);
  private isLoaded = false;
  private generation = 0;
  private loading: Promise<void> | undefined;
  private nextSweepMs = 0;
  /** Answers already built, valid until the next change or the first expiry among them. */
  private readonly answers = new Map<string, CachedAnswer>();

  constructor(
    private readonly db: Db,
    private readonly abuseThreshold: number,
  ) {}

  /** Forgets everything; the next read loads the table again. */
  invalidate(): void {
    this.generation += 1;
    this.isLoaded = false;
  }

  add(row: EventRow): void {
    this.generation += 1;
    if (!this.isLoaded) return;
    const entry = entryOf(row);
    // New reports are the newest almost always; keep the order otherwise.
    let at = 0;
    while (at < this.entries.length && isBefore(this.entries[at]!.row, row)) at += 1;
    this.entries.splice(at, 0, entry);
    this.indexPositions();
  }

  private indexPositions(): void {
    this.latitudes = Float64Array.from(this.entries, (entry) => entry.row.latitude);
    this.longitudes = Float64Array.from(this.entries, (entry) => entry.row.longitude);
  }

  replace(row: EventRow): void {
    this.generation += 1;
    if (!this.isLoaded) return;
    const at = this.entries.findIndex((entry) => entry.row.id === row.id);
    if (at >= 0) this.entries[at] = entryOf(row);
  }

  /** The list as JSON bytes: newest first, unexpired, visible, not taken off by moderation. */
  async listJson(filter: ListFilter): Promise<Buffer> {
    await this.ensureLoaded(filter.now);
    const nowIso = filter.now.toISOString();
    const near = filter.near;
    const key = [
      filter.limit,
      near?.centre.latitude,
      near?.centre.longitude,
      near?.radiusKm,
      ...[...filter.groupIds].sort(),
    ].join(',');
    const cached = this.answers.get(key);
    if (cached && cached.generation === this.generation && cached.validUntil > nowIso) {
      return cached.json;
    }
    let validUntil = '9999';
    const box = near ? boxAround(near.centre, near.radiusKm) : undefined;
    const parts: Buffer[] = [OPEN];
    let count = 0;
    const { entries, latitudes, longitudes } = this;
    for (let at = 0; at < entries.length && count < filter.limit; at += 1) {
      if (box) {
        const latitude = latitudes[at]!;
        const longitude = longitudes[at]!;
        if (
          latitude < box.south ||
          latitude > box.north ||
          longitude < box.west ||
          longitude > box.east
        ) {
          continue;
        }
      }
      const { row, json } = entries[at]!;
      if (row.expires_at <= nowIso) continue;
      if (row.group_id !== null && !filter.groupIds.includes(row.group_id)) continue;
      if (row.abuse_count >= this.abuseThreshold && row.abuse_count > row.confirm_count) continue;
      if (near && distanceKm(near.centre, row) > near.radiusKm) continue;
      if (count > 0) parts.push(COMMA);
      parts.push(json);
      count += 1;
      if (row.expires_at < validUntil) validUntil = row.expires_at;
    }
    parts.push(CLOSE);
    const answer = Buffer.concat(parts);
    if (this.answers.size >= MAX_CACHED_ANSWERS) this.answers.clear();
    this.answers.set(key, { json: answer, generation: this.generation, validUntil });
    return answer;
  }

  private async ensureLoaded(now: Date): Promise<void> {
    if (this.isLoaded && now.getTime() >= this.nextSweepMs) {
      const nowIso = now.toISOString();
      this.entries = this.entries.filter((entry) => entry.row.expires_at > nowIso);
      this.indexPositions();
      this.nextSweepMs = now.getTime() + SWEEP_INTERVAL_MS;
    }
    while (!this.isLoaded) {
      this.loading ??= this.load(now).finally(() => {
        this.loading = undefined;
      });
      await this.loading;
    }
  }

  private async load(now: Date): Promise<void> {
    const generation = this.generation;
    const rows = await this.db
      .selectFrom('events')
      .selectAll()
      .where('expires_at', '>', now.toISOString())
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .execute();
    if (generation !== this.generation) return; // changed while loading: load again
    this.entries = rows.map(entryOf);
    this.indexPositions();
    this.isLoaded = true;
    this.nextSweepMs = now.getTime() + SWEEP_INTERVAL_MS;
  }
}
