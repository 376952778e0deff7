// Positions in cells of a fixed grid, four levels deep (60° cells of 10° cells of 1° cells of
// 0.05° cells), visited best first by the least distance any point of a cell can have from the
// asked position: a nearby search opens only the cells around it, however many places the
// index holds, and stops once its page is certain.
import { metresBetween } from './text.ts';

const FINE = 0.05;
const FINE_ROWS = Math.round(180 / FINE);
const FINE_COLS = Math.round(360 / FINE);
/** Fine cells to a side of a cell, top level first; the last level holds fine cells. */
const LEVELS = [1200, 200, 20];
const RAD = Math.PI / 180;
const EARTH = 6_371_000;

/** A fine cell's records: ids, and positions in radians with cos(latitude), side by side. */
export interface Cell {
  ids: number[];
  lat: number[];
  lng: number[];
  cos: number[];
}

/** A cell of a level above the fine one: its first fine row and column, and what it holds. */
interface Block {
  count: number;
  /** Its level, in LEVELS. */
  level: number;
  fi: number;
  fj: number;
  /** Cells of the next level by key; fine cells below the last level. */
  blocks: Map<number, Block> | null;
  cells: Map<number, Cell> | null;
}

/** A cell waiting to be read: a block (its cells not yet measured) or a fine cell. */
interface Pending {
  lb: number;
  block: Block | null;
  cell: Cell | null;
}

export interface Visit {
  /** The least distance of any record in the cell; cells come in increasing order of it. */
  lb: number;
  cell: Cell;
}

const fineRow = (lat: number) => Math.min(FINE_ROWS - 1, Math.floor((lat + 90) / FINE));
const fineCol = (lng: number) => Math.min(FINE_COLS - 1, Math.floor((lng + 180) / FINE));
/** More than the distance between any two points of a fine cell. */
export const FINE_CELL_SPAN = 2 * FINE * 111_200 + 100;

const keyOf = (fi: number, fj: number, side: number) =>
  Math.floor(fi / side) * Math.ceil(FINE_COLS / side) + Math.floor(fj / side);

/** Degrees of longitude from `lng` to the nearer edge of [lo, hi], 0 inside, at most 180. */
function lngGap(lng: number, lo: number, hi: number): number {
  if (lng >= lo && lng <= hi) return 0;
  const a = (((lo - lng) % 360) + 360) % 360;
  const b = (((lng - hi) % 360) + 360) % 360;
  return Math.min(a, b, 180);
}

export class GeoGrid {
  private readonly top = new Map<number, Block>();

  /** The blocks from the top down to the fine cell of a position, made when `make`. */
  private place(lat: number, lng: number, make: boolean): { path: Block[]; cell: Cell } | null {
    const fi = fineRow(lat);
    const fj = fineCol(lng);
    const path: Block[] = [];
    let map = this.top;
    for (let l = 0; l < LEVELS.length; l++) {
      const side = LEVELS[l];
      const key = keyOf(fi, fj, side);
      let b = map.get(key);
      if (!b) {
        if (!make) return null;
        const last = l === LEVELS.length - 1;
        b = {
          count: 0,
          level: l,
          fi: Math.floor(fi / side) * side,
          fj: Math.floor(fj / side) * side,
          blocks: last ? null : new Map(),
          cells: last ? new Map() : null,
        };
        map.set(key, b);
      }
      path.push(b);
      if (b.blocks) map = b.blocks;
    }
    const cells = path[path.length - 1].cells!;
    const fk = fi * FINE_COLS + fj;
    let cell = cells.get(fk);
    if (!cell) {
      if (!make) return null;
      cell = { ids: [], lat: [], lng: [], cos: [] };
      cells.set(fk, cell);
    }
    return { path, cell };
  }

  add(id: number, lat: number, lng: number): void {
    const { path, cell } = this.place(lat, lng, true)!;
    cell.ids.push(id);
    cell.lat.push(lat * RAD);
    cell.lng.push(lng * RAD);
    cell.cos.push(Math.cos(lat * RAD));
    for (const b of path) b.count++;
  }

  /** Takes a record out; given the position it was added with. */
  remove(id: number, lat: number, lng: number): void {
    const at = this.place(lat, lng, false);
    if (!at) return;
    const { path, cell } = at;
    const i = cell.ids.indexOf(id);
    if (i < 0) return;
    for (const list of [cell.ids, cell.lat, cell.lng, cell.cos]) {
      list[i] = list[list.length - 1];
      list.pop();
    }
    for (const b of path) b.count--;
  }

  /**
   * The cells in increasing order of their least distance from the point, each fine cell once;
   * `remaining()` tells how many records the cells not yet visited hold.
   */
  *visit(lat: number, lng: number): Generator<Visit, void, void> {
    const cosC = Math.cos(lat * RAD);
    // A lower bound on the haversine distance to any point of the box (degrees); a hair under,
    // so a record on an edge is never put past its own cell.
    const lowest = (latLo: number, latHi: number, lngLo: number, lngHi: number): number => {
      const dLat = lat < latLo ? latLo - lat : lat > latHi ? lat - latHi : 0;
      const dLng = lngGap(lng, lngLo, lngHi);
      const cosMin = Math.min(Math.cos(latLo * RAD), Math.cos(latHi * RAD));
      const h =
        Math.sin((dLat * RAD) / 2) ** 2 +
        cosC * Math.max(0, cosMin) * Math.sin((dLng * RAD) / 2) ** 2;
      return Math.max(0, 2 * EARTH * Math.asin(Math.min(1, Math.sqrt(h))) * (1 - 1e-9) - 1e-3);
    };
    const heap: Pending[] = [];
    const push = (e: Pending) => {
      heap.push(e);
      let i = heap.length - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (heap[parent].lb <= e.lb) break;
        heap[i] = heap[parent];
        i = parent;
      }
      heap[i] = e;
    };
    const pop = (): Pending => {
      const top = heap[0];
      const last = heap.pop()!;
      if (heap.length) {
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          if (l >= heap.length) break;
          const m = l + 1 < heap.length && heap[l + 1].lb < heap[l].lb ? l + 1 : l;
          if (heap[m].lb >= last.lb) break;
          heap[i] = heap[m];
          i = m;
        }
        heap[i] = last;
      }
      return top;
    };
    /** Pushes a block measured by its box, never nearer than the block holding it. */
    const pushBlock = (b: Block, floor: number) => {
      if (!b.count) return;
      const degrees = LEVELS[b.level] * FINE;
      const la = b.fi * FINE - 90;
      const lo = b.fj * FINE - 180;
      push({
        lb: Math.max(floor, lowest(la, la + degrees, lo, lo + degrees)),
        block: b,
        cell: null,
      });
    };
    for (const b of this.top.values()) pushBlock(b, 0);
    this.pending = heap;
    this.measure = (b) => {
      const degrees = LEVELS[b.level] * FINE;
      const la = b.fi * FINE - 90;
      const lo = b.fj * FINE - 180;
      // The centre's distance and at most half the box's sides (as if at the equator) more.
      const ub = metresBetween(lat, lng, la + degrees / 2, lo + degrees / 2) + degrees * 111_200;
      return { lb: lowest(la, la + degrees, lo, lo + degrees), ub };
    };
    while (heap.length) {
      const e = pop();
      if (e.block) {
        const b = e.block;
        if (b.blocks) {
          for (const child of b.blocks.values()) pushBlock(child, e.lb);
        } else {
          for (const [fk, cell] of b.cells!) {
            if (!cell.ids.length) continue;
            const la = Math.floor(fk / FINE_COLS) * FINE - 90;
            const lo = (fk % FINE_COLS) * FINE - 180;
            push({ lb: Math.max(e.lb, lowest(la, la + FINE, lo, lo + FINE)), block: null, cell });
          }
        }
        continue;
      }
      yield e as Visit;
    }
  }

  private pending: Pending[] = [];
  /** The last visit's measure of a block: its least distance, and a bound on its greatest. */
  private measure: (b: Block) => { lb: number; ub: number } = () => ({ lb: 0, ub: Infinity });

  /**
   * Records in the cells the last visit has not reached yet, of those that may be in `radius`:
   * 1° cells and fine cells counted whole when any of their area may be in it.
   */
  remaining(radius: number): number {
    const within = (b: Block): number => {
      const { lb, ub } = this.measure(b);
      if (lb > radius) return 0;
      if (!b.blocks || ub <= radius) return b.count;
      let n = 0;
      for (const child of b.blocks.values()) if (child.count) n += within(child);
      return n;
    };
    let n = 0;
    for (const e of this.pending)
      if (e.lb <= radius) n += e.block ? within(e.block) : e.cell!.ids.length;
    return n;
  }
}
