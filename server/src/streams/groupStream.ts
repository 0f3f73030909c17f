import type { GroupFact, GroupEvents } from '../plugins/groupEvents';
import type { GroupRecord } from '../schemas/groups';
import { ReplayLog, type Logged } from './replayLog';
import { REPLAY_WINDOW_MS } from './reportStream';
import { frame, type EventStream, type Frame } from './sse';

type Told = Exclude<GroupFact, { kind: 'gap' }> | { kind: 'reset' };

/** A member who follows their group live. */
export type GroupWatcher = { groupId: string; userId: string; stream: EventStream };

const MAX_REPLAYED = 50_000;

/**
 * Hands each group fact to the streams of that group's members. A `members` fact is read again
 * for each viewer (the record says who is "self"), and ends the stream of one no longer in it.
 */
export class GroupStreams {
  private readonly watchers = new Set<GroupWatcher>();
  private readonly log: ReplayLog<Told>;
  private stopListening: (() => void) | undefined;

  constructor(
    private readonly events: GroupEvents,
    private readonly recordOf: (groupId: string, viewerId: string) => Promise<GroupRecord | null>,
    now: () => Date,
  ) {
    this.log = new ReplayLog(REPLAY_WINDOW_MS, MAX_REPLAYED, now);
  }

  watch(watcher: GroupWatcher, lastEventId: string | undefined): () => void {
    if (lastEventId !== undefined) {
      const missed = this.log.since(lastEventId);
      if (missed === undefined) watcher.stream.send(this.log.lastId, 'reset', {});
      else for (const entry of missed) this.deliver(watcher, entry);
    }
    this.watchers.add(watcher);
    // Followed from the first stream on, so that a reconnecting client gets what it missed.
    this.stopListening ??= this.events.subscribe((fact) => {
      const entry = this.log.append(fact.kind === 'gap' ? { kind: 'reset' } : fact);
      // The same bytes for every member, but for `members`, which is read for each.
      const bytes = framed(entry);
      for (const each of this.watchers) this.deliver(each, entry, bytes);
    });
    return () => this.watchers.delete(watcher);
  }

  close(): void {
    for (const watcher of [...this.watchers]) watcher.stream.close();
    this.stopListening?.();
  }

  private deliver(watcher: GroupWatcher, entry: Logged<Told>, bytes = framed(entry)): void {
    const { id, fact } = entry;
    if (fact.kind !== 'reset' && fact.groupId !== watcher.groupId) return;
    if (bytes) return watcher.stream.sendFrame(bytes);
    if (fact.kind !== 'members') return;
    void this.recordOf(watcher.groupId, watcher.userId).then(
      (record) => {
        if (!record?.members.some((member) => member.userId === watcher.userId)) {
          watcher.stream.close();
        } else {
          watcher.stream.send(id, 'members', record);
        }
      },
      // Unread, the viewer learns it at the next reload.
      () => undefined,
    );
  }
}

/** The bytes of a fact told alike to every member; none for `members`. */
function framed({ id, fact }: Logged<Told>): Frame | undefined {
  if (fact.kind === 'reset') return frame(id, 'reset', '{}');
  if (fact.kind === 'members') return undefined;
  return frame(id, fact.kind, JSON.stringify(fact.data));
}
