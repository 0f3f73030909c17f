import type { ReportStore } from './reportStore';

/** The newest reports held in time order, whatever their place. */
export const WINDOW_CAPACITY = 8192;

/**
 * The newest live reports (up to WINDOW_CAPACITY), oldest first, with their times and positions
 * side by side. Where reports lie thick, the newest of a circle are among the newest of all: read
 * newest first, these few arrays give a list at once, where merging the hundred cells of its
 * circle costs a step per report for each of them.
 * What it holds is every live report from its oldest on (or, while `isWhole`, every live report):
 * a report older than that is not added, one removed is taken out.
 */
export class RecentWindow {
  /** Entries in [start, end) of arrays twice the capacity: the oldest leaves by a step of `start`. */
  private start = 0;
  private end = 0;
  private slots = new Int32Array(2 * WINDOW_CAPACITY);
  private times = new Float64Array(2 * WINDOW_CAPACITY);
  latitudes = new Float64Array(2 * WINDOW_CAPACITY);
  longitudes = new Float64Array(2 * WINDOW_CAPACITY);
  /** Whether no report ever left for want of room: then every live report is here. */
  private isWhole = true;

  constructor(
    private readonly store: ReportStore,
    /** Whether the report in `slot` comes before the one in `other`, oldest first. */
    private readonly isOlder: (slot: number, other: number) => boolean,
  ) {}

  /** Whether every live report is here. */
  get holdsEvery(): boolean {
    return this.isWhole;
  }

  get size(): number {
    return this.end - this.start;
  }

  /** The first entry and the one after the last, newest last: read from `last - 1` down. */
  get bounds(): { first: number; last: number } {
    return { first: this.start, last: this.end };
  }

  slotAt(at: number): number {
    return this.slots[at]!;
  }

  /** Starts again from these reports, newest first (the reports of a fresh read). */
  fill(newestFirst: readonly number[]): void {
    this.start = 0;
    this.end = 0;
    this.isWhole = newestFirst.length < WINDOW_CAPACITY;
    const count = Math.min(newestFirst.length, WINDOW_CAPACITY);
    for (let n = 0; n < count; n += 1) this.put(count - 1 - n, newestFirst[n]!);
    this.end = count;
  }

  insert(slot: number): void {
    if (this.end === this.slots.length) this.compact();
    if (this.size === 0 || this.isOlder(this.slots[this.end - 1]!, slot)) {
      this.put(this.end, slot);
      this.end += 1;
    } else {
      const at = this.firstNotOlder(slot);
      if (at === this.start && !this.isWhole) return;
      this.slots.copyWithin(at + 1, at, this.end);
      this.times.copyWithin(at + 1, at, this.end);
      this.latitudes.copyWithin(at + 1, at, this.end);
      this.longitudes.copyWithin(at + 1, at, this.end);
      this.put(at, slot);
      this.end += 1;
    }
    if (this.size > WINDOW_CAPACITY) {
      this.start += 1;
      this.isWhole = false;
    }
  }

  /** Takes the slot's report out, before the store frees it. */
  remove(slot: number): void {
    if (this.size === 0) return;
    // The oldest, when it expires: found at once; one older than the oldest is not here.
    const oldest = this.slots[this.start]!;
    if (oldest !== slot && this.isOlder(slot, oldest)) return;
    const at = oldest === slot ? this.start : this.firstNotOlder(slot);
    if (at >= this.end || this.slots[at] !== slot) return;
    if (at === this.start) {
      this.start += 1;
      return;
    }
    this.slots.copyWithin(at, at + 1, this.end);
    this.times.copyWithin(at, at + 1, this.end);
    this.latitudes.copyWithin(at, at + 1, this.end);
    this.longitudes.copyWithin(at, at + 1, this.end);
    this.end -= 1;
  }

  private put(at: number, slot: number): void {
    const { store } = this;
    this.slots[at] = slot;
    this.times[at] = store.createdMs[slot]!;
    this.latitudes[at] = store.latitudes[slot]!;
    this.longitudes[at] = store.longitudes[slot]!;
  }

  /** Moves the entries to the start of the arrays, making room after them. */
  private compact(): void {
    const { start, end } = this;
    this.slots.copyWithin(0, start, end);
    this.times.copyWithin(0, start, end);
    this.latitudes.copyWithin(0, start, end);
    this.longitudes.copyWithin(0, start, end);
    this.start = 0;
    this.end = end - start;
  }

  /** The first entry that is not older than `slot`'s report (`end` when none is). */
  private firstNotOlder(slot: number): number {
    const time = this.store.createdMs[slot]!;
    let low = this.start;
    let high = this.end;
    while (low < high) {
      const middle = (low + high) >> 1;
      const entryTime = this.times[middle]!;
      if (entryTime < time || (entryTime === time && this.isOlder(this.slots[middle]!, slot))) {
        low = middle + 1;
      } else {
        high = middle;
      }
    }
    return low;
  }
}
