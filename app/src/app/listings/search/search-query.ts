// What the search screen sends to the backend search, and how it words a search that failed.
import type { SearchQuery } from '../../data/algolia.provider';
import { FunctionError } from '../../data/functions';
import type { FilterSelection } from '../../shell/message.service';

const METRES_PER_MILE = 1609.344;
/** Every hit at once: the screen pages them itself, ten cards at a time. */
const ALL_HITS = 10000;

export const SEARCH_UNAVAILABLE = 'Search is not available right now. Please try again later.';
export const SEARCH_UNREACHABLE =
  'The search could not be reached. Check your connection and try again.';
export const SEARCH_SIGNED_OUT = 'Please sign in again to search.';
export const SEARCH_FAILED = 'The search did not work. Please try again.';

function around(position: readonly [number, number] | null): string | undefined {
  return position ? `${position[0]},${position[1]}` : undefined;
}

/** The text search: ranked around the member when the position is known, with no radius. */
export function textQuery(text: string, position: readonly [number, number] | null): SearchQuery {
  const q: SearchQuery = { query: text, queryType: 'prefixLast', hitsPerPage: ALL_HITS };
  const at = around(position);
  if (at) q.aroundLatLng = at;
  return q;
}

/** A filter distance in miles as the radius sent, in whole metres. */
export function radiusOfMiles(miles: number): number {
  return Math.trunc(miles * METRES_PER_MILE);
}

/**
 * The text search narrowed by the filter menu's choice: the checked categories (any of them)
 * and, when the position is known, the distance around it. It asks for every hit as the text
 * search does, so narrowing never cuts the result short at the search's default page size.
 */
export function filteredQuery(
  text: string,
  selection: FilterSelection,
  position: readonly [number, number] | null,
): SearchQuery {
  const facets = selection.categorys
    .filter((c) => c && typeof c.Name === 'string' && c.Name)
    .map((c) => `category:${c.Name}`);
  const q: SearchQuery = {
    query: text,
    queryType: 'prefixLast',
    hitsPerPage: ALL_HITS,
    facetFilters: [facets],
  };
  const at = around(position);
  if (at) {
    q.aroundRadius = radiusOfMiles(Number(selection.distance));
    q.aroundLatLng = at;
  }
  return q;
}

/** A failed search as the member reads it on the screen. */
export function searchFailureText(err: unknown): string {
  if (err instanceof FunctionError) {
    if (err.status === 401 || err.status === 403) return SEARCH_SIGNED_OUT;
    if (err.status >= 500) return SEARCH_UNAVAILABLE;
    return SEARCH_FAILED;
  }
  if (err instanceof Error && /signed in/i.test(err.message)) return SEARCH_SIGNED_OUT;
  return SEARCH_UNREACHABLE;
}
