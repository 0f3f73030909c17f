/** What the lists need of one live report, its JSON ready. */
export type LiveReport = {
  id: string;
  createdAt: string;
  json: Buffer;
  groupId: string | null;
  latitude: number;
  longitude: number;
  expiresMs: number;
  isHidden: boolean;
};

/** Large enough for a scan to stay in contiguous memory, small enough for a shift to be cheap. */
const CAPACITY = 512;
/** A block this empty is merged into its older neighbour when both fit in one. */
const SPARSE = CAPACITY / 4;

/** Whether a report made at `createdAt` with `id` comes before `other` oldest first. */
function isOlder(createdAt: string, id: string, other: Block, at: number): boolean {
  const otherCreatedAt = other.createdAts[at]!;
  // The lists give the same time by identifier, so oldest first is by identifier reversed.
  return createdAt < otherCreatedAt || (createdAt === otherCreatedAt && id > other.ids[at]!);
}

/** One stretch of the reports, oldest first, held column by column. */
export class Block {
  size = 0;
  readonly ids: string[] = [];
  readonly createdAts: string[] = [];
  readonly jsons: Buffer[] = [];
  readonly groupIds: (string | null)[] = [];
  readonly latitudes = new Float64Array(CAPACITY);
  readonly longitudes = new Float64Array(CAPACITY);
  readonly expiresMs = new Float64Array(CAPACITY);
  readonly isHidden = new Uint8Array(CAPACITY);

  /** The first slot whose report is not older than this one. */
  slotFor(createdAt: string, id: string): number {
    let low = 0;
    let high = this.size;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (isOlder(createdAt, id, this, middle)) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  insertAt(at: number, report: LiveReport): void {
    this.ids.splice(at, 0, report.id);
    this.createdAts.splice(at, 0, report.createdAt);
    this.jsons.splice(at, 0, report.json);
    this.groupIds.splice(at, 0, report.groupId);
    for (const column of [this.latitudes, this.longitudes, this.expiresMs, this.isHidden]) {
      column.copyWithin(at + 1, at, this.size);
    }
    this.latitudes[at] = report.latitude;
    this.longitudes[at] = report.longitude;
    this.expiresMs[at] = report.expiresMs;
    this.isHidden[at] = report.isHidden ? 1 : 0;
    this.size += 1;
  }

  removeAt(at: number): void {
    this.ids.splice(at, 1);
    this.createdAts.splice(at, 1);
    this.jsons.splice(at, 1);
    this.groupIds.splice(at, 1);
    for (const column of [this.latitudes, this.longitudes, this.expiresMs, this.isHidden]) {
      column.copyWithin(at, at + 1, this.size);
    }
    this.size -= 1;
  }

  /** Moves the reports from slot `from` on to the end of `into`; gives their identifiers. */
  moveTail(from: number, into: Block): string[] {
    const moved = this.ids.splice(from);
    into.ids.push(...moved);
    into.createdAts.push(...this.createdAts.splice(from));
    into.jsons.push(...this.jsons.splice(from));
    into.groupIds.push(...this.groupIds.splice(from));
    into.latitudes.set(this.latitudes.subarray(from, this.size), into.size);
    into.longitudes.set(this.longitudes.subarray(from, this.size), into.size);
    into.expiresMs.set(this.expiresMs.subarray(from, this.size), into.size);
    into.isHidden.set(this.isHidden.subarray(from, this.size), into.size);
    into.size += moved.length;
    this.size = from;
    return moved;
  }
}

/**
 * The live reports oldest first, in blocks of at most CAPACITY, so that adding or removing one
 * shifts one block only: a new report, the newest almost always, goes at the end of the last
 * block, and an expired one, the oldest almost always, leaves the first.
 */
export class ReportBlocks {
  /** Oldest first: a list reads them from the end. */
  readonly blocks: Block[] = [];
  private readonly blockOf = new Map<string, Block>();

  insert(report: LiveReport): void {
    const { createdAt, id } = report;
    const blocks = this.blocks;
    const last = blocks.at(-1);
    let index: number;
    if (!last || (last.size === CAPACITY && !isOlder(createdAt, id, last, last.size - 1))) {
      // The newest report when the last block is full: a new block, so that blocks stay full.
      index = blocks.push(new Block()) - 1;
    } else {
      // The first block whose newest report is newer than this one, else the last block.
      let low = 0;
      let high = blocks.length - 1;
      while (low < high) {
        const middle = (low + high) >> 1;
        const block = blocks[middle]!;
        if (isOlder(createdAt, id, block, block.size - 1)) high = middle;
        else low = middle + 1;
      }
      index = low;
    }
    let block = blocks[index]!;
    let at = block.slotFor(createdAt, id);
    if (block.size === CAPACITY) {
      const half = CAPACITY / 2;
      const younger = new Block();
      for (const movedId of block.moveTail(half, younger)) this.blockOf.set(movedId, younger);
      blocks.splice(index + 1, 0, younger);
      if (at > half) {
        block = younger;
        at -= half;
      }
    }
    block.insertAt(at, report);
    this.blockOf.set(id, block);
  }

  get size(): number {
    return this.blockOf.size;
  }

  has(id: string): boolean {
    return this.blockOf.has(id);
  }

  /** Sets the JSON and the moderation of a report held; false when it is not held. */
  update(id: string, json: Buffer, isHidden: boolean): boolean {
    const block = this.blockOf.get(id);
    if (!block) return false;
    const at = block.ids.indexOf(id);
    block.jsons[at] = json;
    block.isHidden[at] = isHidden ? 1 : 0;
    return true;
  }

  /** Removes a report; false when it is not held. */
  remove(id: string): boolean {
    const block = this.blockOf.get(id);
    if (!block) return false;
    block.removeAt(block.ids.indexOf(id));
    this.blockOf.delete(id);
    const index = this.blocks.indexOf(block);
    const older = this.blocks[index - 1];
    if (block.size === 0) {
      this.blocks.splice(index, 1);
    } else if (block.size < SPARSE && older && older.size + block.size <= CAPACITY) {
      for (const movedId of block.moveTail(0, older)) this.blockOf.set(movedId, older);
      this.blocks.splice(index, 1);
    }
    return true;
  }
}
