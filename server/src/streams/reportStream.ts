import { distanceKm, type Position } from '../geo';
import type { ReportPlace } from '../liveReports/activeEvents';
import type { EventLists } from '../liveReports/eventLists';
import { ReplayLog, type Logged } from './replayLog';
import { Frame, frame, type EventStream } from './sse';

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

/** Facts sent together, to the streams that were open when they were sent, in their order. */
type Delivery = {
  entries: Logged<ReportFact>[];
  watchers: Watcher[];
  next: number;
  /** The bytes of each set of these facts that a stream gets, made once for all that get it. */
  bytes: Map<string, Frame>;
};

/**
 * Hands each change of the report lists to the streams whose circle it concerns. Built on the
 * lists' own subscription, which on PostgreSQL hears the writes of every process.
 */
export class ReportStreams {
  /** Each watcher, with the sequence of the last fact told before it came. */
  private readonly watchers = new Map<Watcher, number>();
  private readonly log: ReplayLog<ReportFact>;
  private stopListening: (() => void) | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** Facts being handed out, oldest first: each stream gets them in the order they came. */
  private readonly deliveries: Delivery[] = [];
  private isHandingOut = false;
  /** Facts told since the last sending, waiting for the next. */
  private gathered: Logged<ReportFact>[] = [];
  private gatherTimer: NodeJS.Timeout | undefined;
  private lastSentMs = -Infinity;

  /**
   * `gatherMs`: a fact that comes within this of the last sending waits for the next, and goes
   * with the others told meanwhile, in one write per stream; one that comes later goes at once.
   */
  constructor(
    private readonly lists: EventLists,
    private readonly now: () => Date,
    private readonly gatherMs: number,
  ) {
    this.log = new ReplayLog(REPLAY_WINDOW_MS, MAX_REPLAYED, now);
  }

  /** Starts following `watcher`, first with what it missed since `lastEventId`, if given. */
  watch(watcher: Watcher, lastEventId: string | undefined): () => void {
    if (lastEventId !== undefined) {
      const missed = this.log.since(lastEventId);
      if (missed === undefined) watcher.stream.send(this.log.lastId, 'reset', {});
      else this.deliver(watcher, missed, new Map());
    }
    // What was told before, being gathered or handed out, it has had or will never have.
    this.watchers.set(watcher, this.log.lastSequence);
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
    return () => void this.watchers.delete(watcher);
  }

  /**
   * Reads again the groups of the accounts that see `groupId`'s reports, so that one who left
   * stops receiving them at once. One who joins sees them from their next stream.
   */
  async membersChanged(
    groupId: string,
    groupIdsOf: (userId: string) => Promise<string[]>,
  ): Promise<void> {
    for (const watcher of this.watchers.keys()) {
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
    this.gathered = [];
    clearTimeout(this.gatherTimer);
    for (const watcher of [...this.watchers.keys()]) watcher.stream.close();
    this.stopListening?.();
    this.stopListening = undefined;
    clearInterval(this.expiryTimer);
  }

  private tell(fact: ReportFact): void {
    this.gathered.push(this.log.append(fact));
    if (this.gatherTimer) return;
    const wait = this.lastSentMs + this.gatherMs - performance.now();
    if (wait <= 0) return this.sendGathered();
    this.gatherTimer = setTimeout(() => this.sendGathered(), wait);
    this.gatherTimer.unref();
  }

  private sendGathered(): void {
    this.gatherTimer = undefined;
    this.lastSentMs = performance.now();
    const watchers = [...this.watchers.keys()];
    this.deliveries.push({ entries: this.gathered, watchers, next: 0, bytes: new Map() });
    this.gathered = [];
    if (!this.isHandingOut) this.handOut();
  }

  /** Writes the waiting facts, STREAMS_PER_TURN streams at a time, letting requests in between. */
  private handOut(): void {
    this.isHandingOut = true;
    let left = STREAMS_PER_TURN;
    while (left > 0 && this.deliveries.length > 0) {
      const delivery = this.deliveries[0]!;
      const { watchers, entries, bytes } = delivery;
      for (; left > 0 && delivery.next < watchers.length; left -= 1) {
        const watcher = watchers[delivery.next]!;
        const joinedAfter = this.watchers.get(watcher);
        delivery.next += 1;
        // Gone meanwhile, or come after some of these facts: those it has had by replay, if any.
        if (joinedAfter === undefined) continue;
        this.deliver(
          watcher,
          entries.filter((entry) => entry.sequence > joinedAfter),
          bytes,
        );
      }
      if (delivery.next === watchers.length) this.deliveries.shift();
    }
    if (this.deliveries.length > 0) setImmediate(() => this.handOut());
    else this.isHandingOut = false;
  }

  /** Writes to `watcher`, in one write, those of `entries` that concern it. */
  private deliver(
    watcher: Watcher,
    entries: Logged<ReportFact>[],
    bytes: Map<string, Frame>,
  ): void {
    const told = entries.filter(({ fact }) => {
      return fact.kind === 'reset' || !fact.place || concerns(watcher, fact.place);
    });
    if (told.length === 0) return;
    // Streams that get the same facts share the same bytes.
    const key = told.map((entry) => entry.sequence).join(',');
    let framedTold = bytes.get(key);
    if (!framedTold) {
      framedTold =
        told.length === 1
          ? framed(told[0]!)
          : new Frame(Buffer.concat(told.map((entry) => framed(entry).bytes)));
      bytes.set(key, framedTold);
    }
    watcher.stream.sendFrame(framedTold);
  }
}

/** The event of one fact; made once, whatever the streams it goes to. */
const framedFacts = new WeakMap<Logged<ReportFact>, Frame>();

function framed(entry: Logged<ReportFact>): Frame {
  let bytes = framedFacts.get(entry);
  if (!bytes) {
    const { id, fact } = entry;
    bytes =
      fact.kind === 'reset'
        ? frame(id, 'reset', '{}')
        : fact.kind === 'report'
          ? frame(id, 'report', fact.json)
          : frame(id, 'removed', JSON.stringify({ id: fact.id }));
    framedFacts.set(entry, bytes);
  }
  return bytes;
}

function concerns(watcher: Watcher, place: ReportPlace): boolean {
  if (place.groupId !== null && !watcher.groupIds.includes(place.groupId)) return false;
  return distanceKm(watcher.centre, place) <= watcher.radiusKm;
}
