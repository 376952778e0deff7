// Queries: which children of a map a listen or read gets, in the hosted service's order.
import {
  compareSortValues,
  sortValueOf,
  TreeNode,
  type Primitive,
  type SortValue,
} from './node.ts';
import { compareKeys, DataError, keyProblem, MAX_NAME, MIN_NAME } from './paths.ts';

/**
 * The order in which a map's children are sorted and bounded. For `child`, the path leads down
 * from each child to the value that sorts it: with path [a, b], child x sorts by what x/a/b holds.
 */
export type IndexSpec =
  { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

/**
 * One edge of a window, as a place in the order of sort value, then key. Under the key index
 * `value` holds the key itself and compareToBound ignores `name`.
 */
export interface Bound {
  value: Primitive | null;
  /**
   * Splits ties among children with an equal sort value. Without a key in the request it is
   * MIN_NAME or MAX_NAME, which puts the edge before or after the whole tie.
   */
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: IndexSpec;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  /**
   * Matters only with a limit: true keeps the last entries of the window, false the first. The
   * entries come back in ascending order either way.
   */
  fromRight: boolean;
}

/**
 * Path [a, b] gives "a/b" and the value index gives ".value"; parseIndex turns both forms back
 * into the same index.
 */
export function indexId(index: IndexSpec): string {
  return index.kind === 'child' ? index.path.join('/') : '.' + index.kind;
}

/** The query object the SDK sends with a tagged listen or a get ("sp", "sn", "sin", "l", "vf", "i"...). */
export function queryFromWire(q: unknown): QuerySpec | null {
  if (q === undefined || q === null) return null;
  if (typeof q !== 'object' || Array.isArray(q)) throw new DataError('query must be an object');
  const o = q as Record<string, unknown>;
  const index = parseIndex(o['i']);
  const spec: QuerySpec = { index, start: null, end: null, limit: null, fromRight: false };
  // Presence is tested with `in`, because null is a valid bound value and must not read as "no
  // bound".
  if ('sp' in o) spec.start = bound(index, o['sp'], o['sn'], o['sin'], MIN_NAME);
  if ('ep' in o) spec.end = bound(index, o['ep'], o['en'], o['ein'], MAX_NAME);
  if ('l' in o) {
    if (typeof o['l'] !== 'number' || !Number.isInteger(o['l']) || o['l'] <= 0)
      throw new DataError('limit must be a positive integer');
    spec.limit = o['l'];
    spec.fromRight = o['vf'] === 'r';
  }
  // A query that neither bounds nor limits in priority order selects everything, so it comes back
  // as null, just like no query at all.
  return isDefault(spec) ? null : spec;
}

function parseIndex(i: unknown): IndexSpec {
  if (i === undefined || i === '.priority') return { kind: 'priority' };
  if (i === '.key') return { kind: 'key' };
  if (i === '.value') return { kind: 'value' };
  if (typeof i !== 'string') throw new DataError('index must be text');
  // Empty segments are dropped, so "/a//b/" gives [a, b]; a path with nothing left is refused
  // below.
  const path = i.split('/').filter((p) => p.length > 0);
  if (path.length === 0) throw new DataError('empty index path');
  for (const p of path) if (keyProblem(p)) throw new DataError(`invalid index path "${i}"`);
  return { kind: 'child', path };
}

function bound(
  index: IndexSpec,
  value: unknown,
  name: unknown,
  inclusive: unknown,
  defaultName: string,
): Bound {
  if (value !== null && !['string', 'number', 'boolean'].includes(typeof value))
    throw new DataError('query bounds must be text, numbers, booleans or null');
  // compareToBound and keyWindow cast a key bound to string without looking, so other types have
  // to be stopped here.
  if (index.kind === 'key' && typeof value !== 'string')
    throw new DataError('key bounds must be text');
  if (name !== undefined && typeof name !== 'string')
    throw new DataError('bound names must be text');
  // Only an explicit false makes a bound exclusive; a missing flag counts as inclusive.
  return {
    value: value as Primitive | null,
    name: name ?? defaultName,
    inclusive: inclusive !== false,
  };
}

export function isDefault(q: QuerySpec): boolean {
  return q.index.kind === 'priority' && !q.start && !q.end && q.limit === null;
}

/** The REST parameters orderBy, startAt, startAfter, endAt, endBefore, equalTo, limitToFirst, limitToLast. */
export function queryFromRest(params: URLSearchParams): QuerySpec | null {
  const orderBy = params.get('orderBy');
  const names = [
    'startAt',
    'startAfter',
    'endAt',
    'endBefore',
    'equalTo',
    'limitToFirst',
    'limitToLast',
  ];
  // Bounds and limits mean nothing without an order, so they are refused rather than ignored.
  if (orderBy === null) {
    if (names.some((n) => params.has(n)))
      throw new DataError('orderBy must be defined when other query parameters are defined');
    return null;
  }
  // The value is JSON, so a child path or "$key" must arrive with its double quotes.
  const by = parseJsonParam('orderBy', orderBy);
  if (typeof by !== 'string') throw new DataError('orderBy must be a valid JSON encoded path');
  const index: IndexSpec =
    by === '$key'
      ? { kind: 'key' }
      : by === '$value'
        ? { kind: 'value' }
        : by === '$priority'
          ? { kind: 'priority' }
          : parseIndex(by);
  const spec: QuerySpec = { index, start: null, end: null, limit: null, fromRight: false };
  // A bound is a JSON value, optionally followed by a comma and the key to start or end at.
  const val = (n: string): [unknown, unknown] => {
    // The brackets turn the optional pair into one JSON array: 5,"k" parses as [5,"k"]. An empty
    // parameter becomes an empty array and fails the length check.
    const parsed = parseJsonParam(n, `[${params.get(n)!}]`);
    if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > 2)
      throw new DataError(`${n} must be a valid JSON encoded value, optionally with a key`);
    // Without a key the second element is undefined, which makes bound() fall back to its default
    // name.
    return [parsed[0], parsed[1]];
  };
  if (params.has('equalTo')) {
    if (['startAt', 'startAfter', 'endAt', 'endBefore'].some((n) => params.has(n)))
      throw new DataError(
        'equalTo cannot be specified in addition to startAt, startAfter, endAt, or endBefore',
      );
    // Without a key the window spans every child with this value, from MIN_NAME to MAX_NAME. With
    // a key both edges meet on one entry, so at most one child matches.
    const [v, name] = val('equalTo');
    spec.start = bound(index, v, name, true, MIN_NAME);
    spec.end = bound(index, v, name, true, MAX_NAME);
  }
  if (params.has('startAt')) spec.start = bound(index, ...val('startAt'), true, MIN_NAME);
  // The default name is MAX_NAME so that the whole tie is skipped: over sort values 1, 2, 2, 3,
  // startAfter=2 begins at the 3. With MIN_NAME both 2s would still be included.
  if (params.has('startAfter'))
    spec.start = bound(
      index,
      ...val('startAfter'),
      false,
      index.kind === 'key' ? MIN_NAME : MAX_NAME,
    );
  if (params.has('endAt')) spec.end = bound(index, ...val('endAt'), true, MAX_NAME);
  // Mirror of startAfter: MIN_NAME puts the edge before the tie, so over 1, 2, 2, 3 endBefore=2
  // leaves just the 1.
  if (params.has('endBefore'))
    spec.end = bound(index, ...val('endBefore'), false, index.kind === 'key' ? MAX_NAME : MIN_NAME);
  for (const [n, right] of [
    ['limitToFirst', false],
    ['limitToLast', true],
  ] as const) {
    if (!params.has(n)) continue;
    if (spec.limit !== null)
      throw new DataError('limitToFirst and limitToLast cannot both be specified');
    // Number() gives 0 for an empty parameter and NaN for other text; the next check refuses both.
    const l = Number(params.get(n));
    if (!Number.isInteger(l) || l <= 0) throw new DataError(`${n} must be a positive integer`);
    spec.limit = l;
    spec.fromRight = right;
  }
  return spec;
}

function parseJsonParam(name: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new DataError(`${name} must be a valid JSON encoded value`);
  }
}

/** A child's position under an index. */
export function childSortValue(index: IndexSpec, child: TreeNode): SortValue {
  switch (index.kind) {
    case 'value':
      return sortValueOf(child);
    case 'child': {
      let n: TreeNode | null = child;
      // Once a step finds no child, n stays null for the rest of the path, and the child sorts as
      // a missing value.
      for (const k of index.path) n = n?.child(k) ?? null;
      return sortValueOf(n);
    }
    case 'priority':
      return child.priority;
    default:
      // Under the key index all sort values are equal, so compareEntries falls through to the
      // keys.
      return null;
  }
}

export interface Entry {
  key: string;
  sort: SortValue;
}

export function compareEntries(a: Entry, b: Entry): number {
  return compareSortValues(a.sort, b.sort) || compareKeys(a.key, b.key);
}

/**
 * The children of one map sorted under one index, kept up to date as children change,
 * so a window (bounds plus limit) costs a binary search and the window's size.
 */
export class SortedIndex {
  readonly entries: Entry[] = [];
  /**
   * The sort value each entry is filed under. update() needs it to find the old entry, since the
   * child it receives already has its new value.
   */
  private readonly byKey = new Map<string, SortValue>();

  constructor(
    readonly index: IndexSpec,
    node: TreeNode | null,
  ) {
    if (!node?.children) return;
    for (const [key, child] of node.children) {
      const sort = childSortValue(index, child);
      this.entries.push({ key, sort });
      this.byKey.set(key, sort);
    }
    this.entries.sort(compareEntries);
  }

  /** Brings one child's entry up to date after a write under it. */
  update(key: string, child: TreeNode | null): void {
    // Undefined means the key has no entry; null is a real sort value, so the two must stay
    // distinct.
    const old = this.byKey.get(key);
    const sort = child === null ? undefined : childSortValue(this.index, child);
    if (old !== undefined) {
      // An entry holds just key and sort value, so a write that leaves the sort value alone moves
      // nothing.
      if (sort !== undefined && compareSortValues(sort, old) === 0) return;
      // Keys are unique, so searching with the old sort value lands exactly on this key's entry.
      // It has to go before the new position is searched, or that position would be off by one.
      const at = this.search({ key, sort: old });
      this.entries.splice(at, 1);
      this.byKey.delete(key);
    }
    if (sort === undefined) return;
    const entry: Entry = { key, sort };
    this.entries.splice(this.search(entry), 0, entry);
    this.byKey.set(key, sort);
  }

  /** First position whose entry is not below the given one. */
  private search(e: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  window(q: QuerySpec): Entry[] {
    let lo = 0;
    let hi = this.entries.length;
    if (q.start) lo = this.lowerBound(q.start, q.start.inclusive);
    // The end position is exclusive. An inclusive end therefore goes past the bound's own entry,
    // and an exclusive end stops on it.
    if (q.end) hi = this.lowerBound(q.end, !q.end.inclusive);
    if (hi <= lo) return [];
    // With lo 2, hi 8 and limit 3, the left side keeps positions 2 to 4 and the right side 5 to 7.
    if (q.limit !== null && hi - lo > q.limit) {
      if (q.fromRight) lo = hi - q.limit;
      else hi = lo + q.limit;
    }
    return this.entries.slice(lo, hi);
  }

  /** Position of the first entry at or past the bound (past it when `after`). */
  private lowerBound(b: Bound, atOrPast: boolean): number {
    const cmp = (e: Entry) => compareToBound(this.index, e, b);
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = cmp(this.entries[mid]);
      // An entry equal to the bound counts as below it when atOrPast is false, which moves the
      // result one further.
      if (c < 0 || (c === 0 && !atOrPast)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function compareToBound(index: IndexSpec, e: Entry, b: Bound): number {
  if (index.kind === 'key') return compareKeys(e.key, b.value as string);
  return compareSortValues(e.sort, b.value) || compareKeys(e.key, b.name);
}

/** Sorted keys of a map under the key index, without building an index. */
export function keyWindow(node: TreeNode, q: QuerySpec): string[] {
  const keys = node.sortedKeys();
  const find = (b: Bound, past: boolean) => {
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = compareKeys(keys[mid], b.value as string);
      // `past` has the opposite sense of atOrPast in lowerBound: true steps over a key equal to
      // the bound. The callers below negate the start's flag instead of the end's.
      if (c < 0 || (c === 0 && past)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  let lo = q.start ? find(q.start, !q.start.inclusive) : 0;
  let hi = q.end ? find(q.end, q.end.inclusive) : keys.length;
  if (hi <= lo) return [];
  if (q.limit !== null && hi - lo > q.limit) {
    if (q.fromRight) lo = hi - q.limit;
    else hi = lo + q.limit;
  }
  return keys.slice(lo, hi);
}
