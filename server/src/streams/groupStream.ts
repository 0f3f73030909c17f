import type { GroupFact, GroupEvents } from '../plugins/groupEvents';
import type { GroupRecord } from '../schemas/groups';
import { ReplayLog, type Logged } from './replayLog';
import { REPLAY_WINDOW_MS } from './reportStream';
import type { EventStream } from './sse';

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
      for (const each of this.watchers) this.deliver(each, entry);
    });
    return () => this.watchers.delete(watcher);
  }

  close(): void {
    for (const watcher of [...this.watchers]) watcher.stream.close();
    this.stopListening?.();
  }

  private deliver(watcher: GroupWatcher, { id, fact }: Logged<Told>): void {
    if (fact.kind === 'reset') return watcher.stream.send(id, 'reset', {});
    if (fact.groupId !== watcher.groupId) return;
    if (fact.kind !== 'members') return watcher.stream.send(id, fact.kind, fact.data);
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
