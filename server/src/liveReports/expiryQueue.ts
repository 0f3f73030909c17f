/**
 * Report identifiers by expiry time, earliest first: a binary min-heap, so that adding one and
 * taking out one that is due cost O(log n) whatever the number of live reports.
 */
export class ExpiryQueue {
  private readonly times: number[] = [];
  private readonly ids: string[] = [];

  push(id: string, atMs: number): void {
    const { times, ids } = this;
    let at = times.length;
    times.push(atMs);
    ids.push(id);
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (times[parent]! <= atMs) break;
      times[at] = times[parent]!;
      ids[at] = ids[parent]!;
      at = parent;
    }
    times[at] = atMs;
    ids[at] = id;
  }

  /** Takes out every identifier due at or before `nowMs`, earliest first, and hands it over. */
  takeDue(nowMs: number, onDue: (id: string) => void): void {
    while (this.times.length > 0 && this.times[0]! <= nowMs) onDue(this.popFirst());
  }

  private popFirst(): string {
    const { times, ids } = this;
    const first = ids[0]!;
    const lastTime = times.pop()!;
    const lastId = ids.pop()!;
    const size = times.length;
    if (size === 0) return first;
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && times[child + 1]! < times[child]!) child += 1;
      if (times[child]! >= lastTime) break;
      times[at] = times[child]!;
      ids[at] = ids[child]!;
      at = child;
    }
    times[at] = lastTime;
    ids[at] = lastId;
    return first;
  }
}
