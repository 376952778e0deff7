// The index follows the database: a cloud whose index file is gone makes it again from the
// listings and their geo index entries as it starts (the rows of local-cloud.ts, as npm start
// runs them), with the same entries the backend builds.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  SERVICES,
  startContext,
  type ServiceFacts,
  type ServiceName,
  type ServiceRow,
} from '../../local-cloud.ts';
import { ADMIN_TOKEN } from '../../shared/callers.ts';
import { FREE_PORTS } from '../../shared/ports.ts';
import type { CloudService } from '../../shared/service.ts';
import { tempDir } from '../../testing/files.ts';
import { clientFor } from '../client.ts';

/**
 * The order matters: rows start one after another in this list's order, and search comes last
 * because it reads the listings from the database as it starts. With as const the names stay
 * literal types, so start() can promise exactly these four facts.
 */
const ROWS = ['mail', 'auth', 'database', 'search'] as const;
const dataDir = tempDir('quillmere-rebuild-');
/**
 * Collects the log of both starts and is not emptied between them. During the first start the
 * database has no listings yet, so a line that counts 2 can only come from the second.
 */
const lines: string[] = [];
let open: CloudService[] = [];

async function start(): Promise<Pick<ServiceFacts, (typeof ROWS)[number]>> {
  const facts: Partial<ServiceFacts> = {};
  // The facts object goes into the context while still empty and is filled row by row below.
  const ctx = startContext({ dataDir, projectId: 'rebuild', ports: FREE_PORTS }, facts, (l) =>
    lines.push(l),
  );
  for (const name of ROWS) {
    const row = SERVICES.find((r) => r.name === name) as ServiceRow<ServiceName>;
    const up = await row.start(ctx);
    open.push(up.service);
    (facts as Record<string, unknown>)[name] = up.facts;
  }
  return facts as Pick<ServiceFacts, (typeof ROWS)[number]>;
}

async function stop() {
  // Closes in the reverse of the start order, so search goes before the database it reads from.
  // reverse() turns the array round in place, which does no harm because the list is replaced
  // right after. With nothing open this does nothing.
  for (const s of open.reverse()) await s.close();
  open = [];
}

afterAll(stop);

describe('an index file that is gone', () => {
  it('is made again from the database at start', async () => {
    // Declared with let because the second start returns new facts; put reads the variable at the
    // time of each call.
    let facts = await start();
    const put = (key: string, value: unknown) =>
      fetch(`${facts.database.url}/${key}.json?ns=rebuild-default-rtdb`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
        body: JSON.stringify(value),
      });
    expect(
      (
        await put('myOffers', {
          k1: { intrest: 'Bike repair', userId: 'u1', createdAt: 1, category: 'Repairs' },
          k2: {
            intrest: 'Bike lessons',
            userId: 'u2',
            createdAt: 2,
            approxLocation: ['51.5', '-2.6'],
          },
        })
      ).status,
    ).toBe(200);
    // Gives k1 its position through its geo index entry, as the listing itself has none. k2 has no
    // entry here and must fall back on its approxLocation, whose strings have to come out as
    // numbers.
    await put('userLocations', { k1: { g: 'gcnhtx0000', l: [51.4545, -2.5879] } });
    // Everything is closed before the files go, so no open service still holds the index or writes
    // it back.
    await stop();

    // The prefix also takes the side files SQLite may keep next to the main one, such as -wal and
    // -shm.
    for (const f of fs.readdirSync(path.join(dataDir, 'search')))
      if (f.startsWith('search.sqlite')) fs.rmSync(path.join(dataDir, 'search', f));
    facts = await start();
    expect(lines.some((l) => l.includes('index rebuilt from the database: 2 listings'))).toBe(true);
    const s = facts.search;
    const client = clientFor(s.url, s.appId, s.searchKey);
    const found = await client.searchSingleIndex({
      indexName: s.indexName,
      searchParams: { query: 'bike', aroundLatLng: '51.4545,-2.5879', getRankingInfo: true },
    });
    // k1 lies exactly at the searched position and k2 about 5 km away, hence this order.
    expect(found.hits.map((h) => [h.objectID, (h as { _geoloc?: unknown })._geoloc])).toEqual([
      ['k1', { lat: 51.4545, lng: -2.5879 }],
      ['k2', { lat: 51.5, lng: -2.6 }],
    ]);
    // Set up as the backend sets it: the owner can be filtered on.
    const theirs = await client.searchSingleIndex({
      indexName: s.indexName,
      searchParams: { query: 'bike', filters: 'NOT userId:u1' },
    });
    expect(theirs.hits.map((h) => h.objectID)).toEqual(['k2']);
  });
});
