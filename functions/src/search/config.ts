// Where the listing index is and how it is set up. Read from the environment on every call,
// like the kit's settings: locally the cloud points the functions at its search service;
// hosted, only the application id, the keys and the index name are set and the client finds
// the service by the application id.
import { algoliasearch, type Algoliasearch } from 'algoliasearch';
import { Unavailable, type Refusal } from '../kit/errors.ts';

export interface SearchSettings {
  appId: string;
  /** Writes: the index entries of listings. Never leaves the backend. */
  adminKey: string;
  /** Queries only. */
  searchKey: string;
  indexName: string;
  /** A local service's address (http://127.0.0.1:7700), or null for the hosted service. */
  url: string | null;
}

type Env = Record<string, string | undefined>;

const text = (env: Env, name: string): string | undefined => env[name]?.trim() || undefined;

export class SearchNotConfigured extends Error {}

export function searchSettings(env: Env = process.env): SearchSettings {
  const appId = text(env, 'QUILLMERE_SEARCH_APP_ID');
  const adminKey = text(env, 'QUILLMERE_SEARCH_ADMIN_KEY');
  const searchKey = text(env, 'QUILLMERE_SEARCH_KEY') ?? adminKey;
  if (!appId || !adminKey || !searchKey)
    throw new SearchNotConfigured(
      'QUILLMERE_SEARCH_APP_ID and QUILLMERE_SEARCH_ADMIN_KEY (and QUILLMERE_SEARCH_KEY) are not set',
    );
  const url = text(env, 'QUILLMERE_SEARCH_URL') ?? null;
  if (url !== null) {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:')
      throw new Error('QUILLMERE_SEARCH_URL must be an http(s) address');
  }
  return {
    appId,
    adminKey,
    searchKey,
    indexName: text(env, 'QUILLMERE_SEARCH_INDEX') ?? 'listings',
    url,
  };
}

const clients = new Map<string, Algoliasearch>();

/** A client with the admin key ("write") or the search-only key ("read"), one per setting. */
export function searchClient(
  which: 'read' | 'write',
  s: SearchSettings = searchSettings(),
): Algoliasearch {
  const key = which === 'write' ? s.adminKey : s.searchKey;
  const id = JSON.stringify([s.appId, key, s.url]);
  let client = clients.get(id);
  if (!client) {
    const u = s.url ? new URL(s.url) : null;
    client = algoliasearch(s.appId, key, {
      ...(u
        ? {
            hosts: [
              {
                url: u.hostname.replace(/^\[|\]$/g, ''),
                port: u.port ? Number(u.port) : undefined,
                protocol: u.protocol === 'https:' ? ('https' as const) : ('http' as const),
                accept: 'readWrite' as const,
              },
            ],
          }
        : {}),
      timeouts: { connect: 2000, read: 5000, write: 30_000 },
    });
    clients.set(id, client);
  }
  return client;
}

/**
 * How members find listings: every word in the title, the description or the place (the
 * last word also as the start of one, with typos by word length), titles before descriptions,
 * then the nearest, then the newest. Category, owner and swap are for filtering.
 */
export const INDEX_SETTINGS = {
  searchableAttributes: [
    'intrest',
    'description',
    'locality,administrative_area_level_2,administrative_area_level_1,administrative_area_level_1LN,post_code,route',
  ],
  attributesForFaceting: ['category', 'filterOnly(userId)', 'filterOnly(swap)'],
  customRanking: ['desc(createdAt)'],
  ranking: ['typo', 'words', 'attribute', 'geo', 'proximity', 'exact', 'filters', 'custom'],
};

/** The search service did not answer: said as 503, so the phone may try again. */
export function searchUnreachable(err: unknown): Refusal | null {
  if (err instanceof SearchNotConfigured)
    return new Unavailable('The search service is not configured for this backend.');
  const name = (err as { name?: string })?.name;
  if (name === 'RetryError' || name === 'AbortError')
    return new Unavailable('The search service is not reachable; try again later.');
  return null;
}
