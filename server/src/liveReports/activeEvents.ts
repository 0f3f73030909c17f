import type { Db } from '../db/database';
import type { EventRow } from '../db/schema';
import { boxAround, boxWithin, distanceKm, type Position } from '../geo';
import { toEventRecord } from '../repositories/events';

export type ListFilter = {
  groupIds: readonly string[];
  now: Date;
  limit: number;
  near?: { centre: Position; radiusKm: number };
};

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const SWEEP_INTERVAL_MS = 60_000;
const MAX_CACHED_ANSWERS = 100;

type CachedAnswer = { json: Buffer; generation: number; validUntilMs: number };

/** Whether `a` comes before `b` in the lists: newer first, then by identifier. */
function isBefore(a: EventRow, b: EventRow): boolean {
  return a.created_at > b.created_at || (a.created_at === b.created_at && a.id < b.id);
}

function jsonOf(row: EventRow): Buffer {
  return Buffer.from(JSON.stringify(toEventRecord(row)));
}

/**
 * The unexpired reports, held in memory newest first, each with its JSON ready, so that the lists,
 * which every phone asks for on every screen focus, cost neither a query nor a serialisation.
 * The database stays the source of truth: the index is loaded from it (through the expiry index,
 * so its cost does not grow with the expired history), kept up to date by the writes of this
 * process, and reloaded after a change it cannot follow. One server process per database.
 *
 * What a list checks is kept in flat arrays, one slot per report, so that a scan reads
 * contiguous memory and touches a report's own objects only to copy its JSON.
 */
export class ActiveEventsIndex {
  private rows: EventRow[] = [];
  private jsons: Buffer[] = [];
  private groupOf: (string | null)[] = [];
  private latitudes = new Float64Array(0);
  private longitudes = new Float64Array(0);
  private expiresMs = new Float64Array(0);
  private isHidden = new Uint8Array(0);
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
    let at = 0;
    // New reports are the newest almost always; keep the order otherwise.
    while (at < this.rows.length && isBefore(this.rows[at]!, row)) at += 1;
    this.rows.splice(at, 0, row);
    this.jsons.splice(at, 0, jsonOf(row));
    this.rebuildColumns();
  }

  replace(row: EventRow): void {
    this.generation += 1;
    if (!this.isLoaded) return;
    const at = this.rows.findIndex((held) => held.id === row.id);
    if (at < 0) return;
    this.rows[at] = row;
    this.jsons[at] = jsonOf(row);
    this.isHidden[at] = this.isModerated(row) ? 1 : 0;
  }

  /** The list as JSON bytes: newest first, unexpired, visible, not taken off by moderation. */
  async listJson(filter: ListFilter): Promise<Buffer> {
    await this.ensureLoaded(filter.now);
    const nowMs = filter.now.getTime();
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

    const box = near ? boxAround(near.centre, near.radiusKm) : undefined;
    const inner = near ? boxWithin(near.centre, near.radiusKm) : undefined;
    const { jsons, groupOf, latitudes, longitudes, expiresMs, isHidden } = this;
    const parts: Buffer[] = [OPEN];
    let count = 0;
    let validUntilMs = Infinity;
    for (let at = 0; at < jsons.length && count < filter.limit; at += 1) {
      const latitude = latitudes[at]!;
      const longitude = longitudes[at]!;
      if (
        box &&
        (latitude < box.south ||
          latitude > box.north ||
          longitude < box.west ||
          longitude > box.east)
      ) {
        continue;
      }
      const expires = expiresMs[at]!;
      if (expires <= nowMs || isHidden[at] === 1) continue;
      const group = groupOf[at];
      if (group !== null && group !== undefined && !filter.groupIds.includes(group)) continue;
      // Inside the square inscribed in the circle a point is near without any trigonometry.
      if (
        near &&
        inner &&
        (latitude < inner.south ||
          latitude > inner.north ||
          longitude < inner.west ||
          longitude > inner.east) &&
        distanceKm(near.centre, { latitude, longitude }) > near.radiusKm
      ) {
        continue;
      }
      if (count > 0) parts.push(COMMA);
      parts.push(jsons[at]!);
      count += 1;
      if (expires < validUntilMs) validUntilMs = expires;
    }
    parts.push(CLOSE);
    const answer = Buffer.concat(parts);
    if (this.answers.size >= MAX_CACHED_ANSWERS) this.answers.clear();
    this.answers.set(key, { json: answer, generation: this.generation, validUntilMs });
    return answer;
  }

  private isModerated(row: EventRow): boolean {
    return row.abuse_count >= this.abuseThreshold && row.abuse_count > row.confirm_count;
  }

  /** Rebuilds the flat arrays from the rows; the JSON of each row is kept as it was. */
  private rebuildColumns(): void {
    const rows = this.rows;
    this.groupOf = rows.map((row) => row.group_id);
    this.latitudes = Float64Array.from(rows, (row) => row.latitude);
    this.longitudes = Float64Array.from(rows, (row) => row.longitude);
    this.expiresMs = Float64Array.from(rows, (row) => Date.parse(row.expires_at));
    this.isHidden = Uint8Array.from(rows, (row) => (this.isModerated(row) ? 1 : 0));
  }

  private async ensureLoaded(now: Date): Promise<void> {
    if (this.isLoaded && now.getTime() >= this.nextSweepMs) {
      const nowIso = now.toISOString();
      const kept = this.rows.flatMap((row, at) => (row.expires_at > nowIso ? [at] : []));
      this.rows = kept.map((at) => this.rows[at]!);
      this.jsons = kept.map((at) => this.jsons[at]!);
      this.rebuildColumns();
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
    this.rows = rows;
    this.jsons = rows.map(jsonOf);
    this.rebuildColumns();
    this.isLoaded = true;
    this.nextSweepMs = now.getTime() + SWEEP_INTERVAL_MS;
  }
}
