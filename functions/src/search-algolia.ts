// Search for the explore, category and search screens. The member's ID token says who asks;
// the query object is checked field by field (the phone may choose words, paging, categories
// and a position, nothing else), and the backend adds what a member never sees: their own
// listings, swapped listings and listings of members they have blocked. Asked around a
// position, hits carry their distance in metres (`_rankingInfo.geoDistance`).
import { z } from 'zod';
import { database } from './kit/admin.ts';
import { parseBody } from './kit/body.ts';
import { Refusal } from './kit/errors.ts';
import { handler } from './kit/handler.ts';
import { memberFrom } from './kit/member.ts';
import { RateLimit } from './kit/rate-limit.ts';
import { searchClient, searchSettings, searchUnreachable } from './search/config.ts';

/** What the hosted service gives at most per page and in all (paginationLimitedTo). */
export const MAX_HITS = 1000;

const LAT_LNG = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

const categoryFacet = z
  .string()
  .max(200, 'entries must be at most 200 characters')
  .regex(/^category:[^\r\n]+$/, 'entries must be "category:" followed by a category name');

const query = z
  .object({
    query: z.string().max(512).default(''),
    queryType: z.enum(['prefixLast', 'prefixAll', 'prefixNone']).optional(),
    exactOnSingleWordQuery: z.enum(['attribute', 'none', 'word']).optional(),
    // The app asks for 10000; the service gives at most MAX_HITS.
    hitsPerPage: z.number().int().min(0).max(10_000).optional(),
    page: z.number().int().min(0).max(MAX_HITS).optional(),
    facetFilters: z
      .array(z.union([categoryFacet, z.array(categoryFacet).max(100)]))
      .max(10)
      .optional(),
    aroundLatLng: z
      .string()
      .refine((s) => {
        const m = LAT_LNG.exec(s);
        return !!m && Math.abs(Number(m[1])) <= 90 && Math.abs(Number(m[2])) <= 180;
      }, 'must be "latitude,longitude"')
      .optional(),
    // Metres; the explore screen sends a fraction, or "" before the member's record is read.
    aroundRadius: z
      .union([z.number().min(0).max(40_075_000), z.literal(''), z.literal('all')])
      .optional(),
    // The backend decides this; accepted so an app that sends it is not refused.
    getRankingInfo: z.boolean().optional(),
  })
  .strict();

const request = z.object({
  query,
  userUid: z.string().max(128).optional(),
  testing: z.boolean().optional(),
});

const HOUR = 3600_000;
const searches = new RateLimit(() => 3000, HOUR);

// Member ids that may stand in a database path and a quoted filter value.
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

async function blockedBy(uid: string): Promise<string[]> {
  if (!SAFE_ID.test(uid)) return [];
  const snap = await database().ref(`users/${uid}/blockedList`).get();
  const list: unknown = snap.val();
  if (list === null || typeof list !== 'object') return [];
  return [...new Set(Object.values(list as Record<string, unknown>))].filter(
    (v): v is string => typeof v === 'string' && SAFE_ID.test(v),
  );
}

/** The filter that leaves out what this member never sees. */
export function exclusions(viewer: string, blocked: readonly string[]): string {
  const out = ['NOT swap:true'];
  for (const id of [viewer, ...blocked]) if (SAFE_ID.test(id)) out.push(`NOT userId:"${id}"`);
  return out.join(' AND ');
}

export const searchAlgolia = handler('searchAlgolia', async (req) => {
  const caller = await memberFrom(req);
  const body = parseBody(request, req);
  if (body.userUid !== undefined && body.userUid !== caller.uid)
    throw new Refusal(403, 'userUid: must be your own member id.');
  searches.take(caller.uid, 'searches');
  const q = body.query;
  const around = q.aroundLatLng !== undefined;
  const radius = q.aroundRadius;
  const params: Record<string, unknown> = {
    query: q.query,
    filters: exclusions(caller.uid, await blockedBy(caller.uid)),
  };
  if (q.queryType) params['queryType'] = q.queryType;
  if (q.exactOnSingleWordQuery) params['exactOnSingleWordQuery'] = q.exactOnSingleWordQuery;
  if (q.hitsPerPage !== undefined) params['hitsPerPage'] = Math.min(q.hitsPerPage, MAX_HITS);
  if (q.page !== undefined) params['page'] = q.page;
  if (q.facetFilters) params['facetFilters'] = q.facetFilters;
  if (around) {
    const m = LAT_LNG.exec(q.aroundLatLng!)!;
    params['aroundLatLng'] = `${Number(m[1])},${Number(m[2])}`;
    // Metre by metre, so a distance shown is the distance measured.
    params['aroundPrecision'] = 1;
    params['getRankingInfo'] = true;
    if (radius === 'all') params['aroundRadius'] = 'all';
    else if (typeof radius === 'number') params['aroundRadius'] = Math.max(1, Math.floor(radius));
  }
  try {
    const s = searchSettings();
    const answer = await searchClient('read', s).searchSingleIndex({
      indexName: s.indexName,
      searchParams: params,
    });
    return { searchItems: answer.hits, nbHits: answer.nbHits };
  } catch (err) {
    // No listing indexed yet: nothing to find.
    if ((err as { status?: number }).status === 404) return { searchItems: [], nbHits: 0 };
    throw searchUnreachable(err) ?? err;
  }
});
