/**
 * Report slots by expiry time, earliest first: a binary min-heap in typed arrays, so that adding
 * one and taking out one that is due cost O(log n) whatever the number of live reports, and the
 * queue adds no object per report for the garbage collector to copy.
 * A slot freed early (its report deleted) keeps its entry: whoever takes it checks that the
 * slot's report is due.
 */
export class ExpiryQueue {
  private times = new Float64Array(1024);
  private slots = new Int32Array(1024);
  private size = 0;

  push(slot: number, atMs: number): void {
    if (this.size === this.times.length) this.grow();
    const { times, slots } = this;
    let at = this.size;
    this.size += 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (times[parent]! <= atMs) break;
      times[at] = times[parent]!;
      slots[at] = slots[parent]!;
      at = parent;
    }
    times[at] = atMs;
    slots[at] = slot;
  }

  /** Takes out every slot due at or before `nowMs`, earliest first, and hands it over. */
  takeDue(nowMs: number, onDue: (slot: number) => void): void {
    while (this.size > 0 && this.times[0]! <= nowMs) onDue(this.popFirst());
  }

  private popFirst(): number {
    const { times, slots } = this;
    const first = slots[0]!;
    this.size -= 1;
    const size = this.size;
    if (size === 0) return first;
    const lastTime = times[size]!;
    const lastSlot = slots[size]!;
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && times[child + 1]! < times[child]!) child += 1;
      if (times[child]! >= lastTime) break;
      times[at] = times[child]!;
      slots[at] = slots[child]!;
      at = child;
    }
    times[at] = lastTime;
    slots[at] = lastSlot;
    return first;
  }

  private grow(): void {
    const times = new Float64Array(this.times.length * 2);
    times.set(this.times);
    const slots = new Int32Array(this.slots.length * 2);
    slots.set(this.slots);
    this.times = times;
    this.slots = slots;
  }
}
