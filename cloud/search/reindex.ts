// The local cloud fills its index from its database: when the index is missing at start, and
// after the demo community is loaded. The listings are read as the operator over REST and go
// through the functions' own reindex, so entries are built one way everywhere.
import { INDEX_SETTINGS } from '../../functions/src/search/config.ts';
import { reindexAll, type ListingData } from '../../functions/src/search/reindex.ts';
import { ADMIN_TOKEN } from '../shared/callers.ts';
import { clientFor } from './client.ts';

export { INDEX_SETTINGS };

/** The index the backend functions use unless QUILLMERE_SEARCH_INDEX says otherwise. */
export const LISTINGS_INDEX = 'listings';

export interface ReindexTarget {
  /** http://host:port of the database */
  databaseUrl: string;
  namespace: string;
  /** http://host:port of the search service */
  searchUrl: string;
  appId: string;
  adminKey: string;
  indexName?: string;
}

export async function readListings(databaseUrl: string, namespace: string): Promise<ListingData> {
  const read = async (key: string): Promise<unknown> => {
    const res = await fetch(`${databaseUrl}/${key}.json?ns=${encodeURIComponent(namespace)}`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    if (!res.ok) throw new Error(`reading ${key} from the database answered ${res.status}`);
    return res.json();
  };
  const [listings, locations] = await Promise.all([read('myOffers'), read('userLocations')]);
  return { listings, locations };
}

/** Rebuilds the index from the database; answers how many listings it holds. */
export async function reindexFromDatabase(t: ReindexTarget): Promise<number> {
  const data = await readListings(t.databaseUrl, t.namespace);
  return reindexAll(
    data,
    clientFor(t.searchUrl, t.appId, t.adminKey),
    t.indexName ?? LISTINGS_INDEX,
  );
}
