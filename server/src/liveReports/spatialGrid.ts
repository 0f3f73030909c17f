import type { Position } from '../geo';
import type { Territory as Box } from '../settings';
import type { ReportStore } from './reportStore';

/** About 1.1 km of latitude, and as much of longitude near the equator. */
const CELL_DEGREES = 0.01;
const ROWS = Math.ceil(180 / CELL_DEGREES) + 2;
/**
 * A cell is read unless it lies beyond the circle by this share of the radius and MARGIN_KM, and
 * its reports are measured one by one unless it lies as far within: the cells are judged on a
 * plane, the reports on the sphere.
 */
const MARGIN_SHARE = 0.05;
const MARGIN_KM = 0.05;

function rowOf(latitude: number): number {
  return Math.floor(latitude / CELL_DEGREES);
}

function columnOf(longitude: number): number {
  return Math.floor(longitude / CELL_DEGREES);
}

function keyOf(row: number, column: number): number {
  return (column + Math.ceil(180 / CELL_DEGREES) + 1) * ROWS + (row + ROWS / 2);
}

/** A cell of the grid: the slots of its reports, oldest first, and where it lies. */
export type Cell = { slots: number[]; row: number; column: number };

/** A cell to read for a list, and whether each of its reports must still be measured. */
export type CellToRead = { slots: number[]; isInside: boolean };

/**
 * The live reports in cells of CELL_DEGREES, each cell's reports oldest first, so that a list
 * near a point reads only the cells its circle touches, and a new report (almost always the
 * newest) or an expired one (almost always the oldest) touches one cell's end.
 */
export class SpatialGrid {
  private readonly cells = new Map<number, Cell>();

  constructor(private readonly store: ReportStore) {}

  /** Whether the report in `slot` comes before the one in `other`, oldest first. */
  isOlder(slot: number, other: number): boolean {
    const { createdMs } = this.store;
    const created = createdMs[slot]!;
    const otherCreated = createdMs[other]!;
    // The lists give the same time by identifier, so oldest first is by identifier reversed.
    return (
      created < otherCreated || (created === otherCreated && this.store.isIdBefore(other, slot))
    );
  }

  insert(slot: number): void {
    const row = rowOf(this.store.latitudes[slot]!);
    const column = columnOf(this.store.longitudes[slot]!);
    const key = keyOf(row, column);
    let cell = this.cells.get(key);
    if (!cell) {
      cell = { slots: [], row, column };
      this.cells.set(key, cell);
    }
    const { slots } = cell;
    const last = slots.at(-1);
    if (last === undefined || this.isOlder(last, slot)) {
      slots.push(slot);
      return;
    }
    slots.splice(this.firstNotOlder(slots, slot), 0, slot);
  }

  /** Takes the slot out of its cell, before the store frees it. */
  remove(slot: number): void {
    const key = keyOf(rowOf(this.store.latitudes[slot]!), columnOf(this.store.longitudes[slot]!));
    const cell = this.cells.get(key);
    if (!cell) return;
    const { slots } = cell;
    // The oldest, almost always: found at once.
    let at = slots[0] === slot ? 0 : this.firstNotOlder(slots, slot);
    if (slots[at] !== slot) at = slots.indexOf(slot);
    if (at < 0) return;
    slots.splice(at, 1);
    if (slots.length === 0) this.cells.delete(key);
  }

  /** Every cell that holds a report. */
  everyCell(): CellToRead[] {
    return [...this.cells.values()].map(({ slots }) => ({ slots, isInside: true }));
  }

  /** The cells that the circle touches, each said to lie wholly inside it or not. */
  cellsNear(centre: Position, radiusKm: number, box: Box): CellToRead[] {
    const south = rowOf(box.south);
    const north = rowOf(box.north);
    const west = columnOf(box.west);
    const east = columnOf(box.east);
    const found: CellToRead[] = [];
    // Each cell judged on the plane of the centre's latitude: off by a few per cent at most over
    // the radii of the lists, which the margin covers (each report of a cell read is then
    // measured on the sphere).
    const margin = radiusKm * MARGIN_SHARE + MARGIN_KM;
    const reach = (radiusKm + margin) ** 2;
    const within = Math.max(0, radiusKm - margin) ** 2;
    const latitudeKm = KM_PER_DEGREE;
    const longitudeKm =
      KM_PER_DEGREE * Math.cos((Math.min(89, Math.abs(centre.latitude)) * Math.PI) / 180);
    const consider = (cell: Cell) => {
      const south = cell.row * CELL_DEGREES;
      const north = south + CELL_DEGREES;
      const west = cell.column * CELL_DEGREES;
      const east = west + CELL_DEGREES;
      const dNorth = Math.max(south - centre.latitude, 0, centre.latitude - north) * latitudeKm;
      const dEast = Math.max(west - centre.longitude, 0, centre.longitude - east) * longitudeKm;
      if (dNorth * dNorth + dEast * dEast > reach) return;
      const farNorth =
        Math.max(Math.abs(centre.latitude - south), Math.abs(centre.latitude - north)) * latitudeKm;
      const farEast =
        Math.max(Math.abs(centre.longitude - west), Math.abs(centre.longitude - east)) *
        longitudeKm;
      found.push({ slots: cell.slots, isInside: farNorth * farNorth + farEast * farEast < within });
    };
    const span = (north - south + 1) * (east - west + 1);
    if (west > east || span > this.cells.size) {
      // A box wider than the cells held (or across the antimeridian): each cell is asked.
      for (const cell of this.cells.values()) {
        if (cell.row >= south && cell.row <= north) consider(cell);
      }
      return found;
    }
    for (let row = south; row <= north; row += 1) {
      for (let column = west; column <= east; column += 1) {
        const cell = this.cells.get(keyOf(row, column));
        if (cell) consider(cell);
      }
    }
    return found;
  }

  /**
   * Hands over the reports of the cells newest first, each with whether its cell lies wholly
   * inside the circle, until `visit` answers false: a heap of the cells by their newest report
   * not yet handed over.
   */
  newestFirst(cells: readonly CellToRead[], visit: (slot: number, isInside: boolean) => boolean) {
    const { store } = this;
    const { createdMs } = store;
    // `next`: the place in its cell of the newest report not yet handed over; `keys`: its time.
    const next = new Int32Array(cells.length);
    const keys = new Float64Array(cells.length);
    const heap = new Int32Array(cells.length);
    let size = 0;
    for (let cell = 0; cell < cells.length; cell += 1) {
      const { slots } = cells[cell]!;
      if (slots.length === 0) continue;
      next[cell] = slots.length - 1;
      keys[cell] = createdMs[slots[slots.length - 1]!]!;
      heap[size] = cell;
      size += 1;
    }
    const isNewer = (a: number, b: number) =>
      keys[a]! > keys[b]! ||
      (keys[a] === keys[b] &&
        store.isIdBefore(cells[a]!.slots[next[a]!]!, cells[b]!.slots[next[b]!]!));
    const siftDown = (from: number) => {
      let at = from;
      const top = heap[at]!;
      for (;;) {
        let child = 2 * at + 1;
        if (child >= size) break;
        if (child + 1 < size && isNewer(heap[child + 1]!, heap[child]!)) child += 1;
        if (!isNewer(heap[child]!, top)) break;
        heap[at] = heap[child]!;
        at = child;
      }
      heap[at] = top;
    };
    for (let at = (size >> 1) - 1; at >= 0; at -= 1) siftDown(at);
    while (size > 0) {
      const cell = heap[0]!;
      const { slots, isInside } = cells[cell]!;
      const at = next[cell]!;
      const slot = slots[at]!;
      if (at === 0) {
        size -= 1;
        heap[0] = heap[size]!;
      } else {
        next[cell] = at - 1;
        keys[cell] = createdMs[slots[at - 1]!]!;
      }
      if (size > 0) siftDown(0);
      if (!visit(slot, isInside)) return;
    }
  }

  private firstNotOlder(slots: number[], slot: number): number {
    let low = 0;
    let high = slots.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.isOlder(slots[middle]!, slot)) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

const KM_PER_DEGREE = 111.195;
