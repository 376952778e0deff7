// One index in memory: its records, the engine's word dictionary and positions, and the search
// itself: every query word must match (the last one also as a prefix, with typos by word
// length), then filters and the radius, then the ranking criteria of the settings in order,
// and a page of hits. Only the pages that can be asked for are ever sorted.
import { MAX_GROUPS, type Engine, type Point, type WordHit } from './engine.ts';
import { badRequest } from './errors.ts';
import { attributeOf, meets } from './filters.ts';
import type { SearchParams } from './params.ts';
import {
  defaultSettings,
  facetAttributes,
  searchableGroups,
  sortKey,
  type IndexSettings,
  type SortKey,
} from './settings.ts';
import { metresBetween, typosAllowed, valueWords, words } from './text.ts';

export type SearchRecord = Record<string, unknown> & { objectID: string };

export type EngineName = 'minisearch' | 'orama';

export interface SearchAnswer {
  hits: Record<string, unknown>[];
  nbHits: number;
  page: number;
  nbPages: number;
  hitsPerPage: number;
  exhaustiveNbHits: true;
  exhaustiveTypo: true;
  exhaustive: { nbHits: true; typo: true };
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

const NOT_SEARCHED = new Set(['objectID', '_geoloc', '_tags', '_rankingInfo', '_highlightResult']);

interface Candidate {
  id: number;
  typos: number;
  attribute: number;
  exact: number;
  metres: number;
}

/** A binary max-heap under `cmp`: keeps the `limit` best candidates of a stream. */
function bestOf(items: Candidate[], limit: number, cmp: (a: Candidate, b: Candidate) => number) {
  if (items.length <= limit * 4) return items.sort(cmp).slice(0, limit);
  const heap: Candidate[] = [];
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
  for (const c of items) {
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

export class Collection {
  private readonly ids = new Map<string, number>();
  private records: (SearchRecord | undefined)[] = [];
  private engine: Engine;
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
    this.engine.add(id, this.wordsOf(record), pointOf(record));
  }

  delete(objectID: string): boolean {
    const id = this.ids.get(objectID);
    if (id === undefined) return false;
    const old = this.records[id]!;
    this.engine.remove(id, this.wordsOf(old), pointOf(old));
    this.records[id] = undefined;
    this.ids.delete(objectID);
    // Ids of removed records are not reused; start afresh once most of them are holes.
    if (this.records.length > 1024 && this.ids.size * 2 < this.records.length) this.rebuild();
    return true;
  }

  clear(): void {
    this.ids.clear();
    this.records = [];
    this.engine = this.makeEngine();
  }

  /** New settings: the engine is built again when what is searched changes. */
  applySettings(settings: IndexSettings): void {
    const groups = searchableGroups(settings);
    if (groups && groups.length > MAX_GROUPS)
      throw badRequest(`searchableAttributes: at most ${MAX_GROUPS} entries`);
    const regroup = JSON.stringify(groups) !== JSON.stringify(this.groups);
    this.settingsNow = settings;
    this.groups = groups;
    this.facets = facetAttributes(settings);
    this.sorts = this.sortKeys();
    if (regroup) this.rebuild();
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
    const candidates: Candidate[] = [];
    const around = p.around;
    const place = (id: number): number => {
      if (!around) return 0;
      const pt = pointOf(this.records[id]!);
      return pt ? metresBetween(around.lat, around.lng, pt.lat, pt.lng) : NaN;
    };
    const keep = (id: number): boolean => {
      const r = this.records[id];
      return r !== undefined && meets(p.condition, r, this.facets);
    };

    if (qWords.length === 0) {
      const ids = around ? this.engine.around(around, p.radius) : this.ids.values();
      for (const id of ids) {
        if (!keep(id)) continue;
        const metres = place(id);
        if (around && !(metres <= p.radius)) continue;
        candidates.push({ id, typos: 0, attribute: 0, exact: 0, metres });
      }
    } else {
      const maps = qWords.map((w, i) => {
        const prefix =
          p.queryType === 'prefixAll' || (p.queryType === 'prefixLast' && i === qWords.length - 1);
        const typos =
          p.typoTolerance === false
            ? 0
            : typosAllowed(w, s.minWordSizefor1Typo, s.minWordSizefor2Typos);
        return this.engine.match(w, prefix, typos);
      });
      const order = [...maps].sort((a, b) => a.size - b.size);
      const [smallest, ...rest] = order;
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
        if (!all || !keep(id)) continue;
        const metres = place(id);
        if (around && !(metres <= p.radius)) continue;
        candidates.push({ id, typos, attribute, exact, metres });
      }
    }

    let found = candidates;
    if (p.typoTolerance === 'min' || p.typoTolerance === 'strict') {
      const least = Math.min(...found.map((c) => c.typos));
      const most = p.typoTolerance === 'min' ? least : least + 1;
      found = found.filter((c) => c.typos <= most);
    }

    const cmp = this.comparator(p);
    const reachable = Math.min(found.length, s.paginationLimitedTo);
    const end = Math.min(reachable, (p.page + 1) * p.hitsPerPage);
    const start = p.page * p.hitsPerPage;
    const ranked = end > start ? bestOf(found, end, cmp).slice(start, end) : [];

    const hits = ranked.map((c) => this.hit(c, p, qWords.length));
    const answer: SearchAnswer = {
      hits,
      nbHits: found.length,
      page: p.page,
      nbPages: p.hitsPerPage > 0 ? Math.ceil(reachable / p.hitsPerPage) : 0,
      hitsPerPage: p.hitsPerPage,
      exhaustiveNbHits: true,
      exhaustiveTypo: true,
      exhaustive: { nbHits: true, typo: true },
      query: p.query,
      params: p.echo,
      processingTimeMS: Math.max(1, Math.round(performance.now() - started)),
    };
    if (around) answer.aroundLatLng = `${around.lat},${around.lng}`;
    return answer;
  }

  private comparator(p: SearchParams): (a: Candidate, b: Candidate) => number {
    const steps: ((a: Candidate, b: Candidate) => number)[] = [];
    const bucket = (m: number) => Math.floor(m / p.precision);
    const byValue = (key: SortKey) => {
      const value = (c: Candidate): number => {
        const v = attributeOf(this.records[c.id]!, key.attribute);
        const n =
          typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
        return Number.isFinite(n) ? n : NaN;
      };
      return (a: Candidate, b: Candidate) => {
        const x = value(a);
        const y = value(b);
        // Records without the value come last either way.
        if (Number.isNaN(x) || Number.isNaN(y))
          return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : 1) : -1;
        return key.descending ? y - x : x - y;
      };
    };
    for (const criterion of this.settingsNow.ranking) {
      if (criterion === 'typo') steps.push((a, b) => a.typos - b.typos);
      else if (criterion === 'geo' && p.around)
        steps.push((a, b) => bucket(a.metres) - bucket(b.metres));
      else if (criterion === 'attribute') steps.push((a, b) => a.attribute - b.attribute);
      else if (criterion === 'exact') steps.push((a, b) => b.exact - a.exact);
      else if (criterion === 'custom') for (const k of this.sorts) steps.push(byValue(k));
      else {
        const k = sortKey(criterion);
        if (k) steps.push(byValue(k));
      }
      // words, filters and proximity rank alike here: every word must match, filters only
      // filter, and word distance is not measured.
    }
    return (a, b) => {
      for (const step of steps) {
        const d = step(a, b);
        if (d !== 0) return d;
      }
      return a.id - b.id;
    };
  }

  private hit(c: Candidate, p: SearchParams, nbWords: number): Record<string, unknown> {
    const record = this.records[c.id]!;
    let out: Record<string, unknown>;
    const wanted = p.attributesToRetrieve;
    if (!wanted || wanted.includes('*')) out = { ...record };
    else {
      out = { objectID: record.objectID };
      for (const a of wanted) if (a in record) out[a] = record[a];
    }
    if (p.rankingInfo) {
      const info: Record<string, unknown> = {
        nbTypos: c.typos,
        firstMatchedWord: c.attribute * 1000,
        proximityDistance: 0,
        userScore: 0,
        geoDistance: p.around ? Math.floor(c.metres / p.precision) * p.precision : 0,
        geoPrecision: p.precision,
        nbExactWords: c.exact,
        words: nbWords,
        filters: 0,
      };
      const pt = p.around ? pointOf(record) : null;
      if (pt)
        info['matchedGeoLocation'] = { lat: pt.lat, lng: pt.lng, distance: Math.round(c.metres) };
      out['_rankingInfo'] = info;
    }
    return out;
  }
}
