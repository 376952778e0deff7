// Search parameters as the hosted API takes them: a JSON object, or the older `params` string
// of URL-encoded pairs, whose values may be JSON. Each is checked here; one this service does
// not support is refused by name rather than ignored.
import { badRequest } from './errors.ts';
import { parseFacetFilters, parseFilters, type Condition } from './filters.ts';
import type { Point } from './engine.ts';
import type { IndexSettings, TypoTolerance } from './settings.ts';

export type QueryType = 'prefixLast' | 'prefixAll' | 'prefixNone';

/**
 * What parseSearchParams hands to the engine: defaults are already filled in, so no field is
 * undefined. `around` is null when no centre was given, and `condition` is then still a real
 * condition.
 */
export interface SearchParams {
  query: string;
  queryType: QueryType;
  hitsPerPage: number;
  page: number;
  condition: Condition;
  around: Point | null;
  /** Metres; Infinity for "all" or none given. */
  radius: number;
  precision: number;
  rankingInfo: boolean;
  typoTolerance: TypoTolerance;
  /**
   * A list in the request replaces the one from the index settings whole; the two are not merged.
   */
  attributesToRetrieve: string[] | null;
  /** The parameters as received, URL-encoded, for the answer's `params`. */
  echo: string;
}

// Accepted and without effect here: analytics and presentation of the hosted service.
const IGNORED = new Set([
  'analytics',
  'analyticsTags',
  'clickAnalytics',
  'userToken',
  'enablePersonalization',
  'attributesToHighlight',
  'attributesToSnippet',
  'highlightPreTag',
  'highlightPostTag',
  'exactOnSingleWordQuery',
  'percentileComputation',
]);

/**
 * A key in neither this set nor IGNORED is refused, so a new parameter has to be listed here as
 * well as read in parseSearchParams.
 */
const KNOWN = new Set([
  'query',
  'queryType',
  'hitsPerPage',
  'page',
  'facetFilters',
  'filters',
  'aroundLatLng',
  'aroundRadius',
  'aroundPrecision',
  'getRankingInfo',
  'typoTolerance',
  'attributesToRetrieve',
]);

/** The `params` string's pairs; values that look like JSON lists or objects are parsed. */
function decodeParams(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // URLSearchParams has already undone the percent-encoding and turned + into a space. When a name
  // comes twice, the later pair replaces the earlier one.
  for (const [k, v] of new URLSearchParams(text)) {
    const t = v.trim();
    if (t.startsWith('[') || t.startsWith('{')) {
      try {
        out[k] = JSON.parse(t) as unknown;
        continue;
      } catch {
        // left as text; its own check says what is wrong
      }
    }
    // Numbers and booleans stay text here, which is why intParam and boolParam also accept
    // strings.
    out[k] = v;
  }
  return out;
}

/**
 * Both bounds are inclusive. The text "20" becomes 20, while "2.5" fails the pattern, stays a
 * string and is refused by the type check, just as the number 2.5 is by isInteger.
 */
function intParam(name: string, v: unknown, min: number, max: number): number {
  const n = typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max)
    throw badRequest(`${name} must be an integer between ${min} and ${max}`);
  return n;
}

function boolParam(name: string, v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === '1' || v === 1) return true;
  if (v === 'false' || v === '0' || v === 0) return false;
  throw badRequest(`${name} must be a boolean`);
}

export function parsePoint(v: unknown): Point {
  const m =
    typeof v === 'string' ? /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(v) : null;
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  // Written as a negated "within" test because text that did not match leaves NaN in both, and
  // comparisons with NaN are false. Testing for > 90 instead would let NaN through.
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180))
    throw badRequest('aroundLatLng must be "latitude,longitude" within -90..90 and -180..180');
  return { lat, lng };
}

/**
 * Built from the merged parameters, ignored ones included, not from the checked values. { query:
 * 'a b', page: 2 } gives query=a%20b&page=2.
 */
function echoOf(raw: Record<string, unknown>): string {
  return Object.entries(raw)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`,
    )
    .join('&');
}

export function parseSearchParams(body: unknown, settings: IndexSettings): SearchParams {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('Invalid search parameters: expected a JSON object');
  let raw: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  const { params, ...rest } = raw;
  // `rest` is spread last, so a field given directly in the body wins over the same name inside
  // the `params` string.
  if (typeof params === 'string') raw = { ...decodeParams(params), ...rest };
  else if (params !== undefined) throw badRequest('params must be a string');

  // Runs on the merged keys before any value is read, so an unknown name inside the `params`
  // string is refused too.
  for (const key of Object.keys(raw))
    if (!KNOWN.has(key) && !IGNORED.has(key)) throw badRequest(`Unsupported parameter: ${key}`);

  // ?? makes null count as not given for query and queryType. The parameters below compare with
  // undefined, so a null hitsPerPage reaches intParam and is refused.
  const query = raw['query'] ?? '';
  if (typeof query !== 'string') throw badRequest('query must be a string');
  if (query.length > 512) throw badRequest('query must be at most 512 characters');

  const queryType = raw['queryType'] ?? 'prefixLast';
  if (queryType !== 'prefixLast' && queryType !== 'prefixAll' && queryType !== 'prefixNone')
    throw badRequest('queryType must be prefixLast, prefixAll or prefixNone');

  const hitsPerPage =
    raw['hitsPerPage'] === undefined
      ? settings.hitsPerPage
      : intParam('hitsPerPage', raw['hitsPerPage'], 0, 1000);
  const page = raw['page'] === undefined ? 0 : intParam('page', raw['page'], 0, 1_000_000);

  // facetFilters and filters each add one condition, and a record must meet both when both are
  // given. With none the result is `all`; a single one is passed on without an `and` around it.
  const parts: Condition[] = [];
  if (raw['facetFilters'] !== undefined) parts.push(parseFacetFilters(raw['facetFilters']));
  if (raw['filters'] !== undefined) {
    if (typeof raw['filters'] !== 'string') throw badRequest('filters must be a string');
    parts.push(parseFilters(raw['filters']));
  }

  let around: Point | null = null;
  let radius = Infinity;
  if (raw['aroundLatLng'] !== undefined && raw['aroundLatLng'] !== '')
    around = parsePoint(raw['aroundLatLng']);
  // "all" and a missing value both leave Infinity. Any other value is checked even when no centre
  // was given.
  const r = raw['aroundRadius'];
  if (r !== undefined && r !== 'all') radius = intParam('aroundRadius', r, 1, 40_075_000);
  const precision =
    raw['aroundPrecision'] === undefined
      ? 10
      : intParam('aroundPrecision', raw['aroundPrecision'], 1, 40_075_000);

  const typo = raw['typoTolerance'];
  let typoTolerance = settings.typoTolerance;
  if (typo !== undefined) {
    // The two words are kept as they are; everything else must read as a boolean, so "true"
    // becomes true and an unknown word is refused.
    if (typo === 'min' || typo === 'strict') typoTolerance = typo;
    else typoTolerance = boolParam('typoTolerance', typo);
  }

  let attributesToRetrieve = settings.attributesToRetrieve;
  const a = raw['attributesToRetrieve'];
  if (a !== undefined) {
    // Text is split at commas and trimmed: "title, price" becomes ['title', 'price'].
    const list = typeof a === 'string' ? a.split(',').map((s) => s.trim()) : a;
    if (!Array.isArray(list) || list.some((s) => typeof s !== 'string'))
      throw badRequest('attributesToRetrieve must be an array of strings');
    attributesToRetrieve = list as string[];
  }

  return {
    query,
    queryType,
    hitsPerPage,
    page,
    condition:
      parts.length === 0
        ? { kind: 'all' }
        : parts.length === 1
          ? parts[0]
          : { kind: 'and', items: parts },
    around,
    radius,
    precision,
    rankingInfo:
      raw['getRankingInfo'] === undefined
        ? false
        : boolParam('getRankingInfo', raw['getRankingInfo']),
    typoTolerance,
    attributesToRetrieve,
    echo: echoOf(raw),
  };
}
