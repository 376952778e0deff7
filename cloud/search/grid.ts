// Positions in cells of a fixed grid, two levels deep (1° cells of 0.05° cells), visited best
// first by the least distance any point of a cell can have from the asked position: a nearby
// search reads the cells around it and stops once its page is certain.
const FINE = 0.05;
const PER_COARSE = 20;
const FINE_ROWS = Math.round(180 / FINE);
const FINE_COLS = Math.round(360 / FINE);
const COARSE_COLS = FINE_COLS / PER_COARSE;
const RAD = Math.PI / 180;
const EARTH = 6_371_000;

/** A fine cell's records: ids, and positions in radians with cos(latitude), side by side. */
export interface Cell {
  ids: number[];
  lat: number[];
  lng: number[];
  cos: number[];
}

interface Coarse {
  count: number;
  ci: number;
  cj: number;
  cells: Map<number, Cell>;
}

/** A cell waiting to be read: a coarse one (its fine cells not yet measured) or a fine one. */
interface Pending {
  lb: number;
  coarse: Coarse | null;
  cell: Cell | null;
}

export interface Visit {
  /** The least distance of any record in the cell; cells come in increasing order of it. */
  lb: number;
  cell: Cell;
}

const fineRow = (lat: number) => Math.min(FINE_ROWS - 1, Math.floor((lat + 90) / FINE));
const fineCol = (lng: number) => Math.min(FINE_COLS - 1, Math.floor((lng + 180) / FINE));

/** Degrees of longitude from `lng` to the nearer edge of [lo, hi], 0 inside, at most 180. */
function lngGap(lng: number, lo: number, hi: number): number {
  if (lng >= lo && lng <= hi) return 0;
  const a = (((lo - lng) % 360) + 360) % 360;
  const b = (((lng - hi) % 360) + 360) % 360;
  return Math.min(a, b, 180);
}

export class GeoGrid {
  private readonly coarse = new Map<number, Coarse>();

  private place(lat: number, lng: number, make: boolean): { c: Coarse; cell: Cell } | null {
    const fi = fineRow(lat);
    const fj = fineCol(lng);
    const ci = Math.floor(fi / PER_COARSE);
    const cj = Math.floor(fj / PER_COARSE);
    const key = ci * COARSE_COLS + cj;
    let c = this.coarse.get(key);
    if (!c) {
      if (!make) return null;
      c = { count: 0, ci, cj, cells: new Map() };
      this.coarse.set(key, c);
    }
    const fk = fi * FINE_COLS + fj;
    let cell = c.cells.get(fk);
    if (!cell) {
      if (!make) return null;
      cell = { ids: [], lat: [], lng: [], cos: [] };
      c.cells.set(fk, cell);
    }
    return { c, cell };
  }

  add(id: number, lat: number, lng: number): void {
    const { c, cell } = this.place(lat, lng, true)!;
    cell.ids.push(id);
    cell.lat.push(lat * RAD);
    cell.lng.push(lng * RAD);
    cell.cos.push(Math.cos(lat * RAD));
    c.count++;
  }

  /** Takes a record out; given the position it was added with. */
  remove(id: number, lat: number, lng: number): void {
    const at = this.place(lat, lng, false);
    if (!at) return;
    const { c, cell } = at;
    const i = cell.ids.indexOf(id);
    if (i < 0) return;
    for (const list of [cell.ids, cell.lat, cell.lng, cell.cos]) {
      list[i] = list[list.length - 1];
      list.pop();
    }
    c.count--;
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
    const size = FINE * PER_COARSE;
    for (const c of this.coarse.values()) {
      const la = c.ci * size - 90;
      const lo = c.cj * size - 180;
      if (c.count) push({ lb: lowest(la, la + size, lo, lo + size), coarse: c, cell: null });
    }
    this.pending = heap;
    while (heap.length) {
      const e = pop();
      if (e.coarse) {
        for (const [fk, cell] of e.coarse.cells) {
          if (!cell.ids.length) continue;
          const la = Math.floor(fk / FINE_COLS) * FINE - 90;
          const lo = (fk % FINE_COLS) * FINE - 180;
          push({ lb: Math.max(e.lb, lowest(la, la + FINE, lo, lo + FINE)), coarse: null, cell });
        }
        continue;
      }
      yield { lb: e.lb, cell: e.cell! };
    }
  }

  private pending: Pending[] = [];

  /** Records in the cells the last visit has not reached yet, of those that may be in `radius`. */
  remaining(radius: number): number {
    let n = 0;
    for (const e of this.pending)
      if (e.lb <= radius) n += e.coarse ? e.coarse.count : e.cell!.ids.length;
    return n;
  }
}
