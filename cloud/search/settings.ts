// An index's settings: the part of the hosted service's settings that changes what this service
// finds and how it ranks. Anything else is refused, so a setting that would silently do
// nothing here shows at once.
import { badRequest } from './errors.ts';

export type TypoTolerance = boolean | 'min' | 'strict';

export interface IndexSettings {
  /** Entries as given: "attr", "a,b" (same rank), "unordered(attr)"; null: every attribute. */
  searchableAttributes: string[] | null;
  attributesForFaceting: string[] | null;
  customRanking: string[] | null;
  ranking: string[];
  minWordSizefor1Typo: number;
  minWordSizefor2Typos: number;
  typoTolerance: TypoTolerance;
  hitsPerPage: number;
  paginationLimitedTo: number;
  attributesToRetrieve: string[] | null;
}

export const DEFAULT_RANKING = [
  'typo',
  'geo',
  'words',
  'filters',
  'proximity',
  'attribute',
  'exact',
  'custom',
];

/**
 * A function, so that each caller gets its own object and its own ranking array; with one shared
 * constant, a change made through one index could reach the others.
 */
export const defaultSettings = (): IndexSettings => ({
  searchableAttributes: null,
  attributesForFaceting: null,
  customRanking: null,
  ranking: [...DEFAULT_RANKING],
  minWordSizefor1Typo: 4,
  minWordSizefor2Typos: 8,
  typoTolerance: true,
  hitsPerPage: 20,
  paginationLimitedTo: 1000,
  attributesToRetrieve: null,
});

/**
 * Built from DEFAULT_RANKING, so a criterion added to the defaults is accepted by applySettings at
 * once.
 */
const CRITERIA = new Set(DEFAULT_RANKING);
const SORT = /^(asc|desc)\(([^()]+)\)$/;
/**
 * One modifier around a name without brackets: a nested form such as "ordered(unordered(a))" does
 * not match, and bareAttribute returns it whole.
 */
const MODIFIED = /^(unordered|ordered|filterOnly|searchable|afterDistinct)\(([^()]+)\)$/;

function stringList(name: string, value: unknown, max = 100): string[] {
  // The array test comes first because the other two rely on it. An empty list passes, and the
  // caller's own array is returned, not a copy.
  if (!Array.isArray(value) || value.length > max || value.some((v) => typeof v !== 'string'))
    throw badRequest(`${name} must be an array of at most ${max} strings`);
  return value as string[];
}

function whole(name: string, value: unknown, min: number, max: number): number {
  // Both bounds are included. Number.isInteger turns away 2.5, NaN and the infinities, and the
  // typeof test a numeric string such as "20".
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw badRequest(`${name} must be an integer between ${min} and ${max}`);
  return value;
}

/** The attribute named by a setting entry, without its modifier. */
export function bareAttribute(entry: string): string {
  return MODIFIED.exec(entry.trim())?.[2].trim() ?? entry.trim();
}

export interface SortKey {
  attribute: string;
  descending: boolean;
}

/**
 * "desc(createdAt)" gives the attribute createdAt with descending true. null marks an entry of any
 * other form, which applySettings uses as its check.
 */
export function sortKey(entry: string): SortKey | null {
  const m = SORT.exec(entry.trim());
  return m ? { attribute: m[2].trim(), descending: m[1] === 'desc' } : null;
}

/** Settings with a change applied; null resets a setting to its default. */
export function applySettings(current: IndexSettings, change: unknown): IndexSettings {
  if (change === null || typeof change !== 'object' || Array.isArray(change))
    throw badRequest('Invalid settings: expected a JSON object');
  // The work is done on a copy, so a throw at a later key leaves the current settings untouched
  // and none of the change applied. Lists the change does not name stay shared with `current`.
  const next: IndexSettings = { ...current };
  const defaults = defaultSettings();
  for (const [key, value] of Object.entries(change as Record<string, unknown>)) {
    switch (key) {
      case 'searchableAttributes':
      case 'attributesForFaceting':
      case 'attributesToRetrieve':
        next[key] = value === null ? null : stringList(key, value);
        break;
      case 'customRanking': {
        if (value === null) {
          next.customRanking = null;
          break;
        }
        const list = stringList(key, value);
        for (const e of list)
          if (!sortKey(e))
            throw badRequest(`customRanking: "${e}" must be asc(attribute) or desc(attribute)`);
        next.customRanking = list;
        break;
      }
      case 'ranking': {
        if (value === null) {
          next.ranking = defaults.ranking;
          break;
        }
        const list = stringList(key, value, 20);
        // "typo" and "desc(price)" pass, "newest" throws. Names are looked up in CRITERIA
        // untrimmed, so they must match to the letter.
        for (const e of list)
          if (!CRITERIA.has(e) && !sortKey(e))
            throw badRequest(`ranking: "${e}" is not a ranking criterion`);
        next.ranking = list;
        break;
      }
      case 'minWordSizefor1Typo':
      case 'minWordSizefor2Typos':
        next[key] = value === null ? defaults[key] : whole(key, value, 1, 100);
        break;
      case 'hitsPerPage':
        next.hitsPerPage = value === null ? defaults.hitsPerPage : whole(key, value, 0, 1000);
        break;
      case 'paginationLimitedTo':
        next.paginationLimitedTo =
          value === null ? defaults.paginationLimitedTo : whole(key, value, 1, 20_000);
        break;
      case 'typoTolerance':
        // The texts "true" and "false" are accepted below and stored as booleans, so what is kept
        // stays within TypoTolerance.
        if (value === null) next.typoTolerance = true;
        else if (typeof value === 'boolean' || value === 'min' || value === 'strict')
          next.typoTolerance = value;
        else if (value === 'true' || value === 'false') next.typoTolerance = value === 'true';
        else throw badRequest('typoTolerance must be true, false, "min" or "strict"');
        break;
      default:
        throw badRequest(`Unsupported setting: ${key}`);
    }
  }
  return next;
}

/**
 * The searchable attributes as ranked groups: one group per entry ("a,b" is one group of two),
 * or, with none set, a single group of every attribute.
 */
export function searchableGroups(settings: IndexSettings): string[][] | null {
  // null stands for that single group here, so callers must handle it apart. An empty list is not
  // null: it gives no groups at all.
  if (!settings.searchableAttributes) return null;
  // ["title,name", "unordered(text)"] gives [["title", "name"], ["text"]]. A group keeps the
  // position of its entry, and empty names, as in "a,,b", are dropped.
  return settings.searchableAttributes.map((entry) =>
    entry
      .split(',')
      .map((a) => bareAttribute(a))
      .filter(Boolean),
  );
}

export function facetAttributes(settings: IndexSettings): Set<string> {
  // null gives an empty set, and "filterOnly(userId)" beside "userId" ends as one member.
  return new Set((settings.attributesForFaceting ?? []).map(bareAttribute));
}
