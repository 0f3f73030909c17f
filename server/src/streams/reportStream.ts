import { distanceKm, type Position } from '../geo';
import type { ReportPlace } from '../liveReports/activeEvents';
import type { EventLists } from '../liveReports/eventLists';
import { ReplayLog, type Logged } from './replayLog';
import { frame, type EventStream, type Frame } from './sse';

/** What a report stream tells: a report made or changed, one gone, or "read everything again". */
type ReportFact =
  | { kind: 'report'; id: string; place: ReportPlace; json: Buffer }
  | { kind: 'removed'; id: string; place: ReportPlace | undefined }
  | { kind: 'reset' };

/** A report stream's circle, and the groups whose reports it is given. */
export type Watcher = {
  centre: Position;
  radiusKm: number;
  /** The account of the token, whose groups are read again when their members change. */
  userId: string | undefined;
  groupIds: readonly string[];
  stream: EventStream;
};

export const REPLAY_WINDOW_MS = 10 * 60_000;
const MAX_REPLAYED = 50_000;
/** How often expired reports are looked for while anyone watches. */
const EXPIRY_CHECK_MS = 1000;
/**
 * Streams written to in one turn of the event loop: a fact for a thousand streams is a thousand
 * socket writes, which would otherwise hold every other request up for as long.
 */
const STREAMS_PER_TURN = 200;

/** A fact on its way to the streams that were open when it came, in their order. */
type Delivery = { entry: Logged<ReportFact>; bytes: Frame; watchers: Watcher[]; next: number };

/**
 * Hands each change of the report lists to the streams whose circle it concerns. Built on the
 * lists' own subscription, which on PostgreSQL hears the writes of every process.
 */
export class ReportStreams {
  private readonly watchers = new Set<Watcher>();
  private readonly log: ReplayLog<ReportFact>;
  private stopListening: (() => void) | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** Facts being handed out, oldest first: each stream gets them in the order they came. */
  private readonly deliveries: Delivery[] = [];
  private isHandingOut = false;

  constructor(
    private readonly lists: EventLists,
    private readonly now: () => Date,
  ) {
    this.log = new ReplayLog(REPLAY_WINDOW_MS, MAX_REPLAYED, now);
  }

  /** Starts following `watcher`, first with what it missed since `lastEventId`, if given. */
  watch(watcher: Watcher, lastEventId: string | undefined): () => void {
    if (lastEventId !== undefined) {
      const missed = this.log.since(lastEventId);
      if (missed === undefined) watcher.stream.send(this.log.lastId, 'reset', {});
      else for (const entry of missed) this.deliver(watcher, entry);
    }
    this.watchers.add(watcher);
    if (!this.stopListening) {
      this.stopListening = this.lists.subscribe((change) => {
        if (change.kind === 'reloaded') return this.tell({ kind: 'reset' });
        if (change.kind === 'removed') {
          return this.tell({ kind: 'removed', id: change.id, place: change.place });
        }
        const report = this.lists.describe(change.id, this.now());
        if (!report) return;
        const place = {
          latitude: report.latitude,
          longitude: report.longitude,
          groupId: report.groupId,
        };
        this.tell(
          report.isListed
            ? { kind: 'report', id: report.id, place, json: report.json }
            : { kind: 'removed', id: report.id, place },
        );
      });
      this.expiryTimer = setInterval(() => this.lists.expire(this.now()), EXPIRY_CHECK_MS);
      this.expiryTimer.unref();
    }
    // The lists stay followed once anyone watched, so that a client that reconnects gets what
    // was told while nobody watched.
    return () => this.watchers.delete(watcher);
  }

  /**
   * Reads again the groups of the accounts that see `groupId`'s reports, so that one who left
   * stops receiving them at once. One who joins sees them from their next stream.
   */
  async membersChanged(
    groupId: string,
    groupIdsOf: (userId: string) => Promise<string[]>,
  ): Promise<void> {
    for (const watcher of this.watchers) {
      if (!watcher.userId || !watcher.groupIds.includes(groupId)) continue;
      // Until it is read, none of this group's reports.
      watcher.groupIds = watcher.groupIds.filter((id) => id !== groupId);
      try {
        watcher.groupIds = await groupIdsOf(watcher.userId);
      } catch {
        // Stays without this group's reports until it reconnects.
      }
    }
  }

  close(): void {
    this.deliveries.length = 0;
    for (const watcher of [...this.watchers]) watcher.stream.close();
    this.stopListening?.();
    this.stopListening = undefined;
    clearInterval(this.expiryTimer);
  }

  private tell(fact: ReportFact): void {
    const entry = this.log.append(fact);
    // Framed once, written as they are to each stream it concerns.
    this.deliveries.push({ entry, bytes: framed(entry), watchers: [...this.watchers], next: 0 });
    if (!this.isHandingOut) this.handOut();
  }

  /** Writes the waiting facts, STREAMS_PER_TURN streams at a time, letting requests in between. */
  private handOut(): void {
    this.isHandingOut = true;
    let left = STREAMS_PER_TURN;
    while (left > 0 && this.deliveries.length > 0) {
      const delivery = this.deliveries[0]!;
      const { watchers, entry, bytes } = delivery;
      for (; left > 0 && delivery.next < watchers.length; left -= 1) {
        this.deliver(watchers[delivery.next]!, entry, bytes);
        delivery.next += 1;
      }
      if (delivery.next === watchers.length) this.deliveries.shift();
    }
    if (this.deliveries.length > 0) setImmediate(() => this.handOut());
    else this.isHandingOut = false;
  }

  private deliver(watcher: Watcher, entry: Logged<ReportFact>, bytes = framed(entry)): void {
    const { fact } = entry;
    if (fact.kind !== 'reset' && fact.place && !concerns(watcher, fact.place)) return;
    watcher.stream.sendFrame(bytes);
  }
}

function framed({ id, fact }: Logged<ReportFact>): Frame {
  if (fact.kind === 'reset') return frame(id, 'reset', '{}');
  if (fact.kind === 'report') return frame(id, 'report', fact.json);
  return frame(id, 'removed', JSON.stringify({ id: fact.id }));
}

function concerns(watcher: Watcher, place: ReportPlace): boolean {
  if (place.groupId !== null && !watcher.groupIds.includes(place.groupId)) return false;
  return distanceKm(watcher.centre, place) <= watcher.radiusKm;
}
