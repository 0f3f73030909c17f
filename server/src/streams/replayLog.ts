import { randomBytes } from 'node:crypto';

/** A fact as sent, with the identifier a client gives back in `Last-Event-ID`. */
export type Logged<Fact> = { id: string; sequence: number; atMs: number; fact: Fact };

/**
 * What was sent in the last `windowMs`, so that a client that reconnects gets what it missed.
 * Identifiers carry a mark of this log: one from another process, or from before a restart, is
 * not mistaken for one of its own.
 */
export class ReplayLog<Fact> {
  private readonly mark = randomBytes(6).toString('hex');
  private readonly entries: Logged<Fact>[] = [];
  private sequence = 0;

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries: number,
    private readonly now: () => Date,
  ) {}

  append(fact: Fact): Logged<Fact> {
    this.sequence += 1;
    const entry = {
      id: `${this.mark}-${this.sequence}`,
      sequence: this.sequence,
      atMs: this.now().getTime(),
      fact,
    };
    this.entries.push(entry);
    this.trim(entry.atMs);
    return entry;
  }

  /** The sequence of the last fact appended (0 before any). */
  get lastSequence(): number {
    return this.sequence;
  }

  /** The identifier of the last fact, for a client that starts now. */
  get lastId(): string {
    return `${this.mark}-${this.sequence}`;
  }

  /**
   * What came after `lastId`, oldest first; undefined when that cannot be told (an identifier of
   * another log, or older than what is kept): the client must read everything again.
   */
  since(lastId: string): Logged<Fact>[] | undefined {
    const [mark, text] = lastId.split('-');
    const sequence = Number(text);
    if (mark !== this.mark || !Number.isSafeInteger(sequence) || sequence > this.sequence) {
      return undefined;
    }
    this.trim(this.now().getTime());
    const firstKept = this.entries[0]?.sequence ?? this.sequence + 1;
    // The fact right after `lastId` must still be here.
    if (sequence + 1 < firstKept) return undefined;
    return this.entries.filter((entry) => entry.sequence > sequence);
  }

  private trim(nowMs: number): void {
    let drop = 0;
    while (
      drop < this.entries.length &&
      (this.entries.length - drop > this.maxEntries ||
        this.entries[drop]!.atMs <= nowMs - this.windowMs)
    ) {
      drop += 1;
    }
    if (drop > 0) this.entries.splice(0, drop);
  }
}
