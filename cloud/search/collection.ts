// One index in memory: its records, the engine's word dictionary and positions, and the search
// itself: every query word must match (the last one also as a prefix, with typos by word
// length), then filters and the radius, then the ranking criteria of the settings in order,
// and a page of hits. Only the pages that can be asked for are ever sorted.
import { MAX_GROUPS, type Engine, type Point, type WordHit } from './engine.ts';
import { badRequest } from './errors.ts';
import { FINE_CELL_SPAN, GeoGrid } from './grid.ts';
import { attributeOf, compile, FacetColumn, facetValue, maskOf } from './filters.ts';
import type { SearchParams } from './params.ts';
import {
  defaultSettings,
  facetAttributes,
  searchableGroups,
  sortKey,
  type IndexSettings,
  type SortKey,
} from './settings.ts';
import { typosAllowed, valueWords, words } from './text.ts';

export type SearchRecord = Record<string, unknown> & { objectID: string };

export type EngineName = 'minisearch' | 'orama';

export interface SearchAnswer {
  hits: Record<string, unknown>[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  /** false when nbHits is an estimate, as on the hosted service for large counts. */
  exhaustiveNbHits: boolean;
  exhaustiveTypo: true;
  exhaustive: { nbHits: boolean; typo: true };
  query: string;
  params: string;
  processingTimeMS: number;
  aroundLatLng?: string;
}

/** A record's position: `_geoloc` as {lat, lng} (numbers or numeric text), or its first entry. */
export function pointOf(record: Record<string, unknown>): Point | null {
  let g = record['_geoloc'];
  if (Array.isArray(g)) g = g[0];
  if (g === null || typeof g !== 'object') return null;
  const lat = Number((g as Record<string, unknown>)['lat']);
  const lng = Number((g as Record<string, unknown>)['lng']);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  return { lat, lng };
}

/** A value to rank by: a number, or numeric text; NaN for anything else. */
function sortNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
}

const NOT_SEARCHED = new Set(['objectID', '_geoloc', '_tags', '_rankingInfo', '_highlightResult']);

/**
 * The records a query found, in parallel arrays (no object per record): what ranking needs of
 * each, by position in the list.
 */
class Found {
  length = 0;
  ids: Int32Array;
  typos: Int32Array;
  attribute: Int32Array;
  exact: Int32Array;
  metres: Float64Array;

  constructor(capacity = 1024) {
    this.ids = new Int32Array(capacity);
    this.typos = new Int32Array(capacity);
    this.attribute = new Int32Array(capacity);
    this.exact = new Int32Array(capacity);
    this.metres = new Float64Array(capacity);
  }

  private grow(): void {
    const more = <T extends Int32Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(a.length * 2);
      b.set(a);
      return b;
    };
    this.ids = more(this.ids);
    this.typos = more(this.typos);
    this.attribute = more(this.attribute);
    this.exact = more(this.exact);
    this.metres = more(this.metres);
  }

  push(id: number, typos: number, attribute: number, exact: number, metres: number): void {
    if (this.length === this.ids.length) this.grow();
    const i = this.length++;
    this.ids[i] = id;
    this.typos[i] = typos;
    this.attribute[i] = attribute;
    this.exact[i] = exact;
    this.metres[i] = metres;
  }

  /** Keeps the entries whose typos are at most `most`, in their order. */
  keepTypos(most: number): void {
    let n = 0;
    for (let i = 0; i < this.length; i++) {
      if (this.typos[i] > most) continue;
      this.ids[n] = this.ids[i];
      this.typos[n] = this.typos[i];
      this.attribute[n] = this.attribute[i];
      this.exact[n] = this.exact[i];
      this.metres[n] = this.metres[i];
      n++;
    }
    this.length = n;
  }
}

/** The positions 0..n-1 of the `limit` best under `cmp`, best first (a bounded heap past 4 × limit). */
function bestOf(n: number, limit: number, cmp: (a: number, b: number) => number): number[] {
  if (n <= limit * 4) {
    const all = Array.from({ length: n }, (_, i) => i);
    return all.sort(cmp).slice(0, limit);
  }
  const heap: number[] = [];
  const up = (i: number) => {
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (cmp(heap[i], heap[p]) <= 0) break;
      [heap[i], heap[p]] = [heap[p], heap[i]];
      i = p;
    }
  };
  const down = (i: number) => {
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && cmp(heap[l], heap[m]) > 0) m = l;
      if (r < heap.length && cmp(heap[r], heap[m]) > 0) m = r;
      if (m === i) return;
      [heap[i], heap[m]] = [heap[m], heap[i]];
      i = m;
    }
  };
  for (let c = 0; c < n; c++) {
    if (heap.length < limit) {
      heap.push(c);
      up(heap.length - 1);
    } else if (cmp(c, heap[0]) < 0) {
      heap[0] = c;
      down(0);
    }
  }
  return heap.sort(cmp);
}

/**
 * The positions of the `limit` best, best first. With a key (lower ranks first): only those
 * whose key is at most the limit-th lowest can be among them, so only they are compared.
 */
function ranking(
  n: number,
  limit: number,
  cmp: (a: number, b: number) => number,
  key: Float64Array | null,
): number[] {
  if (!key || n <= limit) return bestOf(n, limit, cmp);
  const bar = key.slice(0, n).sort()[limit - 1];
  const within: number[] = [];
  for (let i = 0; i < n; i++) if (key[i] <= bar) within.push(i);
  if (within.length > limit * 4) {
    const picked = bestOf(within.length, limit, (a, b) => cmp(within[a], within[b]));
    return picked.map((i) => within[i]);
  }
  return within.sort(cmp).slice(0, limit);
}

/**
 * A record's own properties in a new object, as a spread makes it; a spread followed by one
 * more property takes V8's slow path, three times as long as this for a page of hits.
 */
function copyOf(record: SearchRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in record) {
    if (!Object.hasOwn(record, k)) continue;
    // Assigning "__proto__" would set the copy's prototype instead of a property.
    if (k === '__proto__')
      Object.defineProperty(out, k, {
        value: record[k],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else out[k] = record[k];
  }
  return out;
}

const RAD = Math.PI / 180;
const EARTH = 6_371_000;
/**
 * A nearby search counts every hit exactly until it has read this many records past its page;
 * beyond, nbHits is estimated from what it read and exhaustiveNbHits is false.
 */
const EXACT_COUNT_READS = 5000;
/** Criteria that rank every hit of a query without words alike. */
const FLAT_WITHOUT_WORDS = new Set(['typo', 'words', 'filters', 'proximity', 'attribute', 'exact']);
/** Word look-ups kept: at most so many, holding at most so many records in all. */
const MATCH_CACHE = 512;
const MATCH_CACHE_RECORDS = 500_000;

export class Collection {
  private readonly ids = new Map<string, number>();
  private records: (SearchRecord | undefined)[] = [];
  // Per record, by id: its position in radians (NaN: none) and cos(latitude), and the value of
  // each custom ranking attribute (NaN: none), so a query reads numbers, not records.
  private lat: number[] = [];
  private lng: number[] = [];
  private cosLat: number[] = [];
  /** The same positions in degrees, as given, for the answer. */
  private latDeg: number[] = [];
  private lngDeg: number[] = [];
  private sortValues: number[][] = [];
  /** Per facet attribute, each record's facetValue() by id. */
  private facetCols = new Map<string, FacetColumn>();
  private engine: Engine;
  private grid = new GeoGrid();
  /** engine.match() answers by word, prefix and typos, until the next write. */
  private matches = new Map<string, Map<number, WordHit>>();
  private matched = 0;
  private settingsNow: IndexSettings;
  private groups: string[][] | null;
  private facets: Set<string>;
  private sorts: SortKey[];

  constructor(
    private readonly makeEngine: () => Engine,
    settings: IndexSettings = defaultSettings(),
  ) {
    this.engine = makeEngine();
    this.settingsNow = settings;
    this.groups = searchableGroups(settings);
    if (this.groups && this.groups.length > MAX_GROUPS)
      throw badRequest(`searchableAttributes: at most ${MAX_GROUPS} entries`);
    this.facets = facetAttributes(settings);
    this.sorts = this.sortKeys();
    this.sortValues = this.sorts.map(() => []);
    this.facetCols = new Map([...this.facets].map((a) => [a, new FacetColumn()]));
  }

  private clearMatches(): void {
    this.matches.clear();
    this.matched = 0;
  }

  get size(): number {
    return this.ids.size;
  }

  get settings(): IndexSettings {
    return this.settingsNow;
  }

  get engineName(): string {
    return this.engine.name;
  }

  private sortKeys(): SortKey[] {
    return (this.settingsNow.customRanking ?? [])
      .map(sortKey)
      .filter((k): k is SortKey => k !== null);
  }

  /** The words of each searchable group of a record. */
  private wordsOf(record: SearchRecord): string[][] {
    if (!this.groups) {
      const all: string[] = [];
      for (const [k, v] of Object.entries(record)) if (!NOT_SEARCHED.has(k)) valueWords(v, all);
      return [all];
    }
    return this.groups.map((group) => {
      const out: string[] = [];
      for (const a of group) valueWords(attributeOf(record, a), out);
      return out;
    });
  }

  get(objectID: string): SearchRecord | undefined {
    const id = this.ids.get(objectID);
    return id === undefined ? undefined : this.records[id];
  }

  *all(): IterableIterator<SearchRecord> {
    for (const r of this.records) if (r) yield r;
  }

  put(record: SearchRecord): void {
    this.delete(record.objectID);
    const id = this.records.length;
    this.records.push(record);
    this.ids.set(record.objectID, id);
    const pt = pointOf(record);
    this.lat.push(pt ? pt.lat * RAD : NaN);
    this.lng.push(pt ? pt.lng * RAD : NaN);
    this.cosLat.push(pt ? Math.cos(pt.lat * RAD) : NaN);
    this.latDeg.push(pt ? pt.lat : NaN);
    this.lngDeg.push(pt ? pt.lng : NaN);
    this.sorts.forEach((k, i) =>
      this.sortValues[i].push(sortNumber(attributeOf(record, k.attribute))),
    );
    for (const [a, col] of this.facetCols) col.push(facetValue(attributeOf(record, a)));
    this.engine.add(id, this.wordsOf(record), pt);
    if (pt) this.grid.add(id, pt.lat, pt.lng);
    this.clearMatches();
  }

  delete(objectID: string): boolean {
    const id = this.ids.get(objectID);
    if (id === undefined) return false;
    const old = this.records[id]!;
    const pt = pointOf(old);
    this.engine.remove(id, this.wordsOf(old), pt);
    if (pt) this.grid.remove(id, pt.lat, pt.lng);
    this.records[id] = undefined;
    this.ids.delete(objectID);
    this.clearMatches();
    // Ids of removed records are not reused; start afresh once most of them are holes.
    if (this.records.length > 1024 && this.ids.size * 2 < this.records.length) this.rebuild();
    return true;
  }

  clear(): void {
    this.ids.clear();
    this.records = [];
    this.lat = [];
    this.lng = [];
    this.cosLat = [];
    this.latDeg = [];
    this.lngDeg = [];
    this.sortValues = this.sorts.map(() => []);
    this.facetCols = new Map([...this.facets].map((a) => [a, new FacetColumn()]));
    this.engine = this.makeEngine();
    this.grid = new GeoGrid();
    this.clearMatches();
  }

  /** New settings: the engine is built again when what is searched changes. */
  applySettings(settings: IndexSettings): void {
    const groups = searchableGroups(settings);
    if (groups && groups.length > MAX_GROUPS)
      throw badRequest(`searchableAttributes: at most ${MAX_GROUPS} entries`);
    const rebuild =
      JSON.stringify(groups) !== JSON.stringify(this.groups) ||
      JSON.stringify(settings.customRanking) !== JSON.stringify(this.settingsNow.customRanking) ||
      JSON.stringify(settings.attributesForFaceting) !==
        JSON.stringify(this.settingsNow.attributesForFaceting);
    this.settingsNow = settings;
    this.groups = groups;
    this.facets = facetAttributes(settings);
    this.sorts = this.sortKeys();
    // The columns of ranking and facet values are made anew by the rebuild.
    if (rebuild) this.rebuild();
  }

  private rebuild(): void {
    const records = [...this.all()];
    this.clear();
    for (const r of records) this.put(r);
  }

  search(p: SearchParams): SearchAnswer {
    const started = performance.now();
    const s = this.settingsNow;
    const qWords = words(p.query);
    const found = new Found();
    const around = p.around;
    const column = (a: string) => this.facetCols.get(a);
    let test = compile(p.condition, this.facets, column);
    // Tested against most records: one pass over columns beats a call per record.
    const viaMask = (expected: number) => {
      if (p.condition.kind === 'all' || expected * 4 < records.length) return;
      const mask = maskOf(p.condition, this.facets, column, records);
      test = (id) => mask[id] === 1;
    };
    const records = this.records;
    const { lat, lng, cosLat } = this;
    const cLat = around ? around.lat * RAD : 0;
    const cLng = around ? around.lng * RAD : 0;
    const cCos = Math.cos(cLat);
    /** Metres from the asked position (haversine), NaN for a record without a position. */
    const metresOf = (id: number): number => {
      const la = lat[id];
      const dLat = la - cLat;
      const dLng = lng[id] - cLng;
      const h = Math.sin(dLat / 2) ** 2 + cCos * cosLat[id] * Math.sin(dLng / 2) ** 2;
      return 2 * EARTH * Math.asin(Math.min(1, Math.sqrt(h)));
    };
    const radius = p.radius;
    // The hits the asked page and those before it need.
    const need = Math.min(s.paginationLimitedTo, (p.page + 1) * p.hitsPerPage);
    let nbHits = -1;
    let exhaustive = true;

    if (qWords.length === 0 && around && this.geoFirst()) {
      ({ nbHits, exhaustive } = this.nearest(around, radius, p.precision, need, test, found));
    } else if (qWords.length === 0) {
      const take = (id: number) => {
        const r = records[id];
        if (r === undefined) return;
        let metres = 0;
        if (around) {
          metres = metresOf(id);
          if (!(metres <= radius)) return;
        }
        if (test(id, r)) found.push(id, 0, 0, 0, metres);
      };
      if (!around || radius === Infinity) {
        viaMask(records.length);
        for (let id = 0; id < records.length; id++) take(id);
      } else {
        const near = this.engine.around(around, radius);
        viaMask(near.length);
        for (const id of near) take(id);
      }
    } else {
      const maps = qWords.map((w, i) => {
        const prefix =
          p.queryType === 'prefixAll' || (p.queryType === 'prefixLast' && i === qWords.length - 1);
        const typos =
          p.typoTolerance === false
            ? 0
            : typosAllowed(w, s.minWordSizefor1Typo, s.minWordSizefor2Typos);
        const key = `${prefix ? 1 : 0}${typos}${w}`;
        let m = this.matches.get(key);
        if (!m) {
          m = this.engine.match(w, prefix, typos);
          if (this.matches.size >= MATCH_CACHE || this.matched + m.size > MATCH_CACHE_RECORDS) {
            this.clearMatches();
          }
          if (m.size <= MATCH_CACHE_RECORDS) {
            this.matches.set(key, m);
            this.matched += m.size;
          }
        }
        return m;
      });
      const [smallest, ...rest] = [...maps].sort((a, b) => a.size - b.size);
      viaMask(smallest.size);
      for (const [id, first] of smallest) {
        let typos = first.typos;
        let attribute = first.attribute;
        let exact = first.exact ? 1 : 0;
        let all = true;
        for (const m of rest) {
          const hit: WordHit | undefined = m.get(id);
          if (!hit) {
            all = false;
            break;
          }
          typos += hit.typos;
          attribute += hit.attribute;
          if (hit.exact) exact++;
        }
        if (!all) continue;
        const r = records[id];
        if (r === undefined) continue;
        let metres = 0;
        if (around) {
          metres = metresOf(id);
          if (!(metres <= radius)) continue;
        }
        if (!test(id, r)) continue;
        found.push(id, typos, attribute, exact, metres);
      }
    }

    if ((p.typoTolerance === 'min' || p.typoTolerance === 'strict') && found.length) {
      let least = Infinity;
      for (let k = 0; k < found.length; k++) least = Math.min(least, found.typos[k]);
      found.keepTypos(p.typoTolerance === 'min' ? least : least + 1);
    }

    if (nbHits < 0) nbHits = found.length;
    const { cmp, key } = this.comparator(p, found, qWords.length);
    const reachable = Math.min(nbHits, s.paginationLimitedTo);
    const end = Math.min(reachable, (p.page + 1) * p.hitsPerPage);
    const start = p.page * p.hitsPerPage;
    const ranked =
      end > start
        ? ranking(found.length, Math.min(end, found.length), cmp, key).slice(start, end)
        : [];

    const hits = ranked.map((i) => this.hit(found, i, p, qWords.length));
    const answer: SearchAnswer = {
      hits,
      nbHits,
      page: p.page,
      nbPages: p.hitsPerPage > 0 ? Math.ceil(reachable / p.hitsPerPage) : 0,
      hitsPerPage: p.hitsPerPage,
      exhaustiveNbHits: exhaustive,
      exhaustiveTypo: true,
      exhaustive: { nbHits: exhaustive, typo: true },
      query: p.query,
      params: p.echo,
      processingTimeMS: Math.max(1, Math.round(performance.now() - started)),
    };
    if (around) answer.aroundLatLng = `${around.lat},${around.lng}`;
    return answer;
  }

  /**
   * A query without words around a point, nearest first: cells in order of distance until the
   * page is certain (every record not yet read is in a later distance step than the page's
   * last hit), then counting on for a while; past that nbHits is an estimate.
   */
  private nearest(
    around: Point,
    radius: number,
    precision: number,
    need: number,
    test: (id: number, r: SearchRecord) => boolean,
    found: Found,
  ): { nbHits: number; exhaustive: boolean } {
    const records = this.records;
    const cLat = around.lat * RAD;
    const cLng = around.lng * RAD;
    const cCos = Math.cos(cLat);
    let collecting = need > 0;
    let last = Infinity;
    let count = 0;
    let reads = 0;
    let readHits = 0;
    let measuredAt = 0;
    for (const cell of this.grid.visit(around.lat, around.lng)) {
      if (cell.lb > radius) break;
      // The page's last step, measured again as more hits come: it can only come nearer.
      if (collecting && found.length >= measuredAt + need / 2 && last !== Infinity) {
        measuredAt = found.length;
        last = Math.floor(found.metres.slice(0, found.length).sort()[need - 1] / precision);
      }
      if (collecting && last !== Infinity && Math.floor(cell.lb / precision) > last)
        collecting = false;
      if (!collecting && reads >= EXACT_COUNT_READS) {
        const left = this.grid.remaining(radius);
        if (left === 0) break;
        return {
          nbHits: count + Math.round((left * readHits) / Math.max(1, reads)),
          exhaustive: false,
        };
      }
      const { ids, lat, lng, cos } = cell.cell;
      if (!collecting && cell.lb + FINE_CELL_SPAN < radius) {
        // Counting only, and the whole cell is in the radius: no record needs measuring.
        for (let k = 0; k < ids.length; k++) {
          reads++;
          if (!test(ids[k], records[ids[k]]!)) continue;
          count++;
          readHits++;
        }
        continue;
      }
      for (let k = 0; k < ids.length; k++) {
        const sLat = Math.sin((lat[k] - cLat) / 2);
        const sLng = Math.sin((lng[k] - cLng) / 2);
        const h = sLat * sLat + cCos * cos[k] * sLng * sLng;
        const metres = 2 * EARTH * Math.asin(Math.min(1, Math.sqrt(h)));
        if (!(metres <= radius)) continue;
        if (!collecting) reads++;
        const id = ids[k];
        if (!test(id, records[id]!)) continue;
        count++;
        if (!collecting) {
          readHits++;
          continue;
        }
        found.push(id, 0, 0, 0, metres);
        if (found.length === need) {
          let far = 0;
          for (let f = 0; f < found.length; f++) far = Math.max(far, found.metres[f]);
          last = Math.floor(far / precision);
          measuredAt = need;
        }
      }
    }
    return { nbHits: count, exhaustive: true };
  }

  /** Whether, for a query without words, distance is the first criterion that tells hits apart. */
  private geoFirst(): boolean {
    for (const c of this.settingsNow.ranking) {
      if (c === 'geo') return true;
      if (!FLAT_WITHOUT_WORDS.has(c)) return false;
    }
    return false;
  }

  /**
   * The ranking as a comparison of found positions, and `key`: the leading whole-number
   * criteria folded into one number per position (lower ranks first), which the comparison
   * reads first.
   */
  private comparator(
    p: SearchParams,
    f: Found,
    nbWords: number,
  ): { cmp: (a: number, b: number) => number; key: Float64Array | null } {
    const steps: ((a: number, b: number) => number)[] = [];
    const { typos, attribute, exact, metres, ids } = f;
    const precision = p.precision;
    const noWords = nbWords === 0;
    let key: Float64Array | null = null;
    let span = 1;
    let folding = true;
    /** Folds a criterion of values 0..range-1 into the key, while the key stays exact. */
    const fold = (range: number, value: (k: number) => number): boolean => {
      if (!folding || span * range > 2 ** 52) return (folding = false);
      if (!key) key = new Float64Array(f.length);
      for (let k = 0; k < f.length; k++) key[k] = key[k] * range + value(k);
      span *= range;
      return true;
    };
    const byValue = (all: ArrayLike<number>, descending: boolean, byId = true) => {
      // Copied in the order of the found, so sorting reads them side by side.
      let values = all;
      if (byId) {
        values = new Float64Array(f.length);
        for (let k = 0; k < f.length; k++) (values as Float64Array)[k] = all[ids[k]];
      }
      return (a: number, b: number) => {
        const x = values[a];
        const y = values[b];
        // Records without the value come last either way.
        if (Number.isNaN(x) || Number.isNaN(y))
          return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
        return descending ? y - x : x - y;
      };
    };
    for (const criterion of this.settingsNow.ranking) {
      // Without words, typos, attribute and exact words are nought for every hit.
      if (noWords && FLAT_WITHOUT_WORDS.has(criterion)) continue;
      if (criterion === 'typo') {
        if (!fold(2 * nbWords + 1, (k) => typos[k])) steps.push((a, b) => typos[a] - typos[b]);
      } else if (criterion === 'geo' && p.around) {
        const range = Math.floor((EARTH * Math.PI) / precision) + 1;
        if (!fold(range, (k) => Math.floor(metres[k] / precision)))
          steps.push(
            (a, b) => Math.floor(metres[a] / precision) - Math.floor(metres[b] / precision),
          );
      } else if (criterion === 'attribute') {
        if (!fold(MAX_GROUPS * nbWords, (k) => attribute[k]))
          steps.push((a, b) => attribute[a] - attribute[b]);
      } else if (criterion === 'exact') {
        if (!fold(nbWords + 1, (k) => nbWords - exact[k]))
          steps.push((a, b) => exact[b] - exact[a]);
      } else if (criterion === 'custom') {
        folding = false;
        this.sorts.forEach((k, i) => steps.push(byValue(this.sortValues[i], k.descending)));
      } else {
        folding = false;
        const k = sortKey(criterion);
        if (k) {
          // Read for the found only: an index of records is not copied per query.
          const values = new Float64Array(f.length);
          for (let x = 0; x < f.length; x++)
            values[x] = sortNumber(attributeOf(this.records[ids[x]]!, k.attribute));
          steps.push(byValue(values, k.descending, false));
        }
      }
      // words, filters and proximity rank alike here: every word must match, filters only
      // filter, and word distance is not measured.
    }
    const folded = key as Float64Array | null;
    const cmp = (a: number, b: number) => {
      if (folded) {
        const d = folded[a] - folded[b];
        if (d !== 0) return d;
      }
      for (const step of steps) {
        const d = step(a, b);
        if (d !== 0) return d;
      }
      return ids[a] - ids[b];
    };
    return { cmp, key: folded };
  }

  private hit(f: Found, i: number, p: SearchParams, nbWords: number): Record<string, unknown> {
    const id = f.ids[i];
    const record = this.records[id]!;
    let out: Record<string, unknown>;
    const wanted = p.attributesToRetrieve;
    if (!wanted || wanted.includes('*')) out = p.rankingInfo ? copyOf(record) : { ...record };
    else {
      out = { objectID: record.objectID };
      for (const a of wanted) if (a in record) out[a] = record[a];
    }
    if (p.rankingInfo) {
      const metres = f.metres[i];
      const info: Record<string, unknown> = {
        nbTypos: f.typos[i],
        firstMatchedWord: f.attribute[i] * 1000,
        proximityDistance: 0,
        userScore: 0,
        geoDistance: p.around ? Math.floor(metres / p.precision) * p.precision : 0,
        geoPrecision: p.precision,
        nbExactWords: f.exact[i],
        words: nbWords,
        filters: 0,
      };
      const lat = this.latDeg[id];
      if (p.around && !Number.isNaN(lat))
        info['matchedGeoLocation'] = { lat, lng: this.lngDeg[id], distance: Math.round(metres) };
      out['_rankingInfo'] = info;
    }
    return out;
  }
}
