import type { Db } from '../db/database';
import type { EventRow } from '../db/schema';
import { boxAround, boxWithin, distanceKm, type Position } from '../geo';
import { toEventRecord } from '../repositories/events';
import { ExpiryQueue } from './expiryQueue';
import { ReportBlocks, type LiveReport } from './reportBlocks';

export type ListFilter = {
  groupIds: readonly string[];
  now: Date;
  limit: number;
  near?: { centre: Position; radiusKm: number };
};

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
export const MAX_CACHED_ANSWERS = 100;

type CachedAnswer = { json: Buffer; generation: number; validUntilMs: number };

/**
 * The unexpired reports, held in memory each with its JSON ready and read newest first, so that
 * the lists, which every phone asks for on every screen focus, cost neither a query nor a
 * serialisation.
 * The database stays the source of truth: the index is loaded from it once, at start (through the
 * expiry index, so its cost does not grow with the expired history), then kept up to date by the
 * writes of this process, each of which costs the same whatever the number of live reports.
 * One server process per database.
 */
export class ActiveEventsIndex {
  private readonly reports = new ReportBlocks();
  private readonly expiries = new ExpiryQueue();
  /** Counts the changes, so that an answer built before one is not reused. */
  private generation = 0;
  /** Answers already built, valid until the next change or the first expiry among them. */
  private readonly answers = new Map<string, CachedAnswer>();
  private loading: Promise<void> | undefined;
  /** Changes heard while the load reads the table, applied once its rows are in. */
  private heardWhileLoading: (() => void)[] | undefined;

  constructor(
    private readonly db: Db,
    private readonly abuseThreshold: number,
  ) {}

  /** Reads the reports unexpired at `now`, once, as the server starts; the lists wait for it. */
  load(now: Date): Promise<void> {
    this.loading ??= this.read(now);
    return this.loading;
  }

  add(row: EventRow): void {
    if (this.isHeardLater(() => this.add(row))) return;
    // A report stored while the load ran may be among the rows it read.
    if (this.reports.has(row.id)) return this.replace(row);
    this.insert(row);
    this.generation += 1;
  }

  /** Takes in the row of a report held after a vote: its counts and its moderation. */
  replace(row: EventRow): void {
    if (this.isHeardLater(() => this.replace(row))) return;
    if (this.reports.update(row.id, jsonOf(row), this.isModerated(row))) this.generation += 1;
  }

  /** Forgets the reports that the database no longer holds. */
  remove(ids: readonly string[]): void {
    if (this.isHeardLater(() => this.remove(ids))) return;
    for (const id of ids) {
      if (this.reports.remove(id)) this.generation += 1;
    }
  }

  /** What the index holds: its reports and the answers it keeps built. */
  stats(): { reports: number; answers: number } {
    return { reports: this.reports.size, answers: this.answers.size };
  }

  /** The list as JSON bytes: newest first, unexpired, visible, not taken off by moderation. */
  async listJson(filter: ListFilter): Promise<Buffer> {
    await this.loading;
    const nowMs = filter.now.getTime();
    // A report that expired is skipped below at once; here it leaves memory too.
    this.expiries.takeDue(nowMs, (id) => this.reports.remove(id));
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
    const parts: Buffer[] = [OPEN];
    let count = 0;
    let validUntilMs = Infinity;
    const blocks = this.reports.blocks;
    for (let index = blocks.length - 1; index >= 0 && count < filter.limit; index -= 1) {
      const { size, jsons, groupIds, latitudes, longitudes, expiresMs, isHidden } = blocks[index]!;
      for (let at = size - 1; at >= 0 && count < filter.limit; at -= 1) {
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
        const group = groupIds[at];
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
    }
    parts.push(CLOSE);
    const answer = Buffer.concat(parts);
    if (this.answers.size >= MAX_CACHED_ANSWERS) this.answers.clear();
    this.answers.set(key, { json: answer, generation: this.generation, validUntilMs });
    return answer;
  }

  private async read(now: Date): Promise<void> {
    this.heardWhileLoading = [];
    try {
      const rows = await this.db
        .selectFrom('events')
        .selectAll()
        .where('expires_at', '>', now.toISOString())
        // Oldest first, the order in which the index holds them, so that each one is appended.
        .orderBy('created_at')
        .orderBy('id', 'desc')
        .execute();
      for (const row of rows) this.insert(row);
    } finally {
      // A write is stored before the index hears of it, so the rows read may hold it or not: each
      // change heard meanwhile is applied after them, and holds either way.
      const heard = this.heardWhileLoading;
      this.heardWhileLoading = undefined;
      for (const change of heard) change();
    }
  }

  /** While the load runs, keeps `change` for after it; whether it did. */
  private isHeardLater(change: () => void): boolean {
    this.heardWhileLoading?.push(change);
    return this.heardWhileLoading !== undefined;
  }

  private insert(row: EventRow): void {
    const report: LiveReport = {
      id: row.id,
      createdAt: row.created_at,
      json: jsonOf(row),
      groupId: row.group_id,
      latitude: row.latitude,
      longitude: row.longitude,
      expiresMs: Date.parse(row.expires_at),
      isHidden: this.isModerated(row),
    };
    this.reports.insert(report);
    this.expiries.push(report.id, report.expiresMs);
  }

  private isModerated(row: EventRow): boolean {
    return row.abuse_count >= this.abuseThreshold && row.abuse_count > row.confirm_count;
  }
}

function jsonOf(row: EventRow): Buffer {
  return Buffer.from(JSON.stringify(toEventRecord(row)));
}
