// What an embedded search library does for an index: a word dictionary with prefix and typo
// look-ups, and positions found around a point. Ranking, filters and paging are the index's
// own (collection.ts), so two libraries can be measured on the same work (bench/search).

/** How well one record matches one query word. */
export interface WordHit {
  typos: number;
  /** The best-ranked searchable attribute group holding the word. */
  attribute: number;
  /** The record has the query word itself, not a longer word or one with typos. */
  exact: boolean;
}

export interface Point {
  lat: number;
  lng: number;
}

export interface Engine {
  readonly name: string;
  /** A record's words, one list per searchable attribute group (at most MAX_GROUPS). */
  add(id: number, groups: readonly string[][], point: Point | null): void;
  /** Takes a record out again; given the same words and point it was added with. */
  remove(id: number, groups: readonly string[][], point: Point | null): void;
  /**
   * Records holding the word: itself, a word it starts (when `prefix`), or a word within
   * `maxTypos` edits. Each record once, with its best hit.
   */
  match(word: string, prefix: boolean, maxTypos: number): Map<number, WordHit>;
  /** At least every record within `radius` metres of the point; the index measures each. */
  around(center: Point, radius: number): number[];
}

export const MAX_GROUPS = 16;

/** Keeps, per record, the hit with fewer typos, then the better attribute. */
export function better(a: WordHit | undefined, b: WordHit): boolean {
  if (!a) return true;
  if (b.typos !== a.typos) return b.typos < a.typos;
  if (b.attribute !== a.attribute) return b.attribute < a.attribute;
  return b.exact && !a.exact;
}

/** The lowest group of a bit mask of groups. */
export const lowestGroup = (mask: number): number => 31 - Math.clz32(mask & -mask);
