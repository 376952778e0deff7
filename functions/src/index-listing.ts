// A listing's search entry, kept in step with the database: the owner asks after saving or
// swapping a listing, and the entry is built here from the stored listing and its geo index
// entry, whatever the phone thinks it holds. A listing that is gone takes its entry with it.
import { z } from 'zod';
import { database } from './kit/admin.ts';
import { parseBody, recordKey } from './kit/body.ts';
import { Refusal } from './kit/errors.ts';
import { handler } from './kit/handler.ts';
import { memberFrom } from './kit/member.ts';
import { RateLimit } from './kit/rate-limit.ts';
import { searchClient, searchSettings, searchUnreachable } from './search/config.ts';
import { searchEntry } from './search/entry.ts';
import { ensureSettings } from './search/reindex.ts';

const request = z.object({ key: recordKey() });

const HOUR = 3600_000;
const writes = new RateLimit(() => 300, HOUR);

const NOT_YOURS = 'key: you can index only your own listings.';

// Settings are checked once per process (and again after a failure).
let settled: Promise<void> | null = null;
let settledFor = '';

export const indexListing = handler('indexListing', async (req) => {
  const caller = await memberFrom(req);
  const { key } = parseBody(request, req);
  writes.take(caller.uid, 'index updates');
  try {
    const s = searchSettings();
    const client = searchClient('write', s);
    const [listing, location] = await Promise.all([
      database().ref(`myOffers/${key}`).get(),
      database().ref(`userLocations/${key}`).get(),
    ]);
    const record: unknown = listing.val();
    if (record === null) {
      // Gone from the database: its owner may take its entry out.
      const entry = await client
        .getObject({ indexName: s.indexName, objectID: key })
        .catch((err: { status?: number }) => {
          if (err.status === 404) return null;
          throw err;
        });
      if (!entry) return { objectID: key, removed: false };
      if ((entry as { userId?: unknown }).userId !== caller.uid) throw new Refusal(403, NOT_YOURS);
      const { taskID } = await client.deleteObject({ indexName: s.indexName, objectID: key });
      await client.waitForTask({ indexName: s.indexName, taskID });
      return { objectID: key, removed: true };
    }
    if ((record as { userId?: unknown }).userId !== caller.uid) throw new Refusal(403, NOT_YOURS);
    const entry = searchEntry(key, record, location.val());
    if (!entry) throw new Refusal(400, 'key: the stored listing is not a listing record.');
    const id = `${s.appId} ${s.indexName} ${s.url}`;
    if (!settled || settledFor !== id) {
      settledFor = id;
      settled = ensureSettings(client, s.indexName).catch((err: unknown) => {
        settled = null;
        throw err;
      });
    }
    await settled;
    const { taskID } = await client.saveObject({
      indexName: s.indexName,
      body: entry as unknown as Record<string, unknown>,
    });
    await client.waitForTask({ indexName: s.indexName, taskID });
    return { objectID: key, indexed: true };
  } catch (err) {
    throw searchUnreachable(err) ?? err;
  }
});
