// The index made anew from the database: the settings first, then every listing's entry,
// swapped in whole (the client fills a temporary index and moves it over the old one, so
// searches never see it half-filled and entries of removed listings go with the old one).
import type { Algoliasearch } from 'algoliasearch';
import { searchEntry, type SearchEntry } from './entry.ts';
import { INDEX_SETTINGS } from './config.ts';

export interface ListingData {
  /** `myOffers`: listings by key. */
  listings: unknown;
  /** `userLocations`: geo index entries by listing key. */
  locations: unknown;
}

const asMap = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};

export function entriesOf(data: ListingData): SearchEntry[] {
  const locations = asMap(data.locations);
  const out: SearchEntry[] = [];
  for (const [key, listing] of Object.entries(asMap(data.listings))) {
    const entry = searchEntry(key, listing, locations[key]);
    if (entry) out.push(entry);
  }
  return out;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * Puts INDEX_SETTINGS on the index when it lacks them, and waits until they hold. A missing
 * index is made with them.
 */
export async function ensureSettings(client: Algoliasearch, indexName: string): Promise<void> {
  let current: Record<string, unknown> = {};
  try {
    current = await client.getSettings({ indexName });
  } catch (err) {
    if ((err as { status?: number }).status !== 404) throw err;
  }
  const missing = Object.entries(INDEX_SETTINGS).some(([k, v]) => !same(current[k], v));
  if (!missing) return;
  const { taskID } = await client.setSettings({ indexName, indexSettings: INDEX_SETTINGS });
  await client.waitForTask({ indexName, taskID });
}

/** Rebuilds the whole index; answers how many listings it now holds. */
export async function reindexAll(
  data: ListingData,
  client: Algoliasearch,
  indexName: string,
): Promise<number> {
  await ensureSettings(client, indexName);
  const entries = entriesOf(data);
  if (entries.length === 0) {
    const { taskID } = await client.clearObjects({ indexName });
    await client.waitForTask({ indexName, taskID });
    return 0;
  }
  await client.replaceAllObjects({
    indexName,
    objects: entries as unknown as Record<string, unknown>[],
    batchSize: 1000,
  });
  return entries.length;
}
