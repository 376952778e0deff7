// `npm run search:reindex`: the listing index made anew from the database. By default for the
// local cloud of this folder (its data folder, ports and keys), which must be running; with
// QUILLMERE_SEARCH_APP_ID and QUILLMERE_SEARCH_ADMIN_KEY set and no QUILLMERE_SEARCH_URL, for
// the hosted services, reading the database with firebase-admin's own credentials.
import path from 'node:path';
import { database } from '../../functions/src/kit/admin.ts';
import { searchClient, searchSettings } from '../../functions/src/search/config.ts';
import { reindexAll } from '../../functions/src/search/reindex.ts';
import { readSettings } from '../settings.ts';
import { urlOf } from '../shared/http.ts';
import { loadOrCreateKeys } from './keys.ts';
import { LISTINGS_INDEX, reindexFromDatabase } from './reindex.ts';

async function hosted(): Promise<number> {
  const s = searchSettings();
  const [listings, locations] = await Promise.all([
    database().ref('myOffers').get(),
    database().ref('userLocations').get(),
  ]);
  const n = await reindexAll(
    { listings: listings.val(), locations: locations.val() },
    searchClient('write', s),
    s.indexName,
  );
  await database().app.delete();
  return n;
}

async function local(): Promise<number> {
  const settings = readSettings();
  const keys = loadOrCreateKeys(path.join(settings.dataDir, 'search'), settings.search);
  return reindexFromDatabase({
    databaseUrl: urlOf(settings.dbHost, settings.ports.database),
    namespace: settings.databaseNamespace,
    searchUrl: urlOf('127.0.0.1', settings.ports.search),
    ...keys,
    indexName: process.env['QUILLMERE_SEARCH_INDEX'] || LISTINGS_INDEX,
  });
}

const isHosted =
  !!process.env['QUILLMERE_SEARCH_APP_ID'] &&
  !!process.env['QUILLMERE_SEARCH_ADMIN_KEY'] &&
  !process.env['QUILLMERE_SEARCH_URL'];

try {
  const n = await (isHosted ? hosted() : local());
  console.log(`The listing index holds ${n} listings, built from the database.`);
} catch (err) {
  const e = err as { cause?: { code?: string }; message?: string };
  const why =
    e.cause?.code === 'ECONNREFUSED' ? 'is the local cloud running (npm start)?' : e.message;
  console.error(`search:reindex failed: ${why}`);
  process.exit(1);
}
