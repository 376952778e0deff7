// The console's Search section against a real search service: the indices with their sizes,
// and the query box's hits with their distances; the admin key never reaches the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startConsoleServer, type ConsoleServer } from '../../console/server.ts';
import { closedPort } from '../../console/test/helpers.ts';
import type { Block, View } from '../../console/view.ts';
import { startTestSearch, TEST_KEYS, type TestSearch } from '../testing.ts';

let t: TestSearch;
let consoleServer: ConsoleServer;

// The search service starts first because the console is given its address. Port 0 lets the system
// pick a free port.
beforeAll(async () => {
  t = await startTestSearch();
  consoleServer = await startConsoleServer({
    port: 0,
    log: () => {},
    services: {
      searchUrl: t.server.url,
      searchAppId: TEST_KEYS.appId,
      searchAdminKey: TEST_KEYS.adminKey,
    },
  });
  // From the position searched below, 51.4545, -2.5879, "near" lies some 56 m away and "far" about
  // 5 km. The wait has both stored before the first test reads them.
  await t.admin.saveObjects({
    indexName: 'listings',
    objects: [
      {
        objectID: 'near',
        intrest: 'Guitar lessons',
        userId: 'u1',
        _geoloc: { lat: 51.455, lng: -2.588 },
      },
      {
        objectID: 'far',
        intrest: 'Guitar repair',
        userId: 'u2',
        _geoloc: { lat: 51.5, lng: -2.6 },
      },
    ],
    waitForTasks: true,
  });
});
// The optional calls cover a beforeAll that failed before both were assigned.
afterAll(async () => {
  await consoleServer?.close();
  await t?.close();
});

const get = async (route: string): Promise<{ text: string; view: View }> => {
  // The raw text is returned beside the parsed view so that a test can look for the admin key in
  // the whole answer.
  const text = await (await fetch(`${consoleServer.url}/api/${route}`)).text();
  return { text, view: JSON.parse(text) as View };
};
const tables = (v: View) =>
  v.blocks.filter((b): b is Extract<Block, { type: 'table' }> => b.type === 'table');

describe('the Search section', () => {
  it('lists the indices with their entries, and a query box', async () => {
    const { view, text } = await get('search');
    const [indices] = tables(view);
    expect(indices.rows.map((r) => [r.cells['name'], r.cells['entries']])).toEqual([
      ['listings', 2],
    ]);
    expect(view.blocks.some((b) => b.type === 'form' && b.route === '#/search')).toBe(true);
    expect(text).not.toContain(TEST_KEYS.adminKey);
  });

  it('searches an index around a position, nearest first with its distance', async () => {
    const { view, text } = await get('search?q=guitar&around=51.4545,-2.5879');
    // The first table is still the list of indices; the hits come second.
    const hits = tables(view)[1];
    expect(hits.rows.map((r) => r.cells['id'])).toEqual(['near', 'far']);
    expect(hits.rows[0].cells['metres']).toBeLessThan(100);
    expect(text).not.toContain(TEST_KEYS.adminKey);
  });

  it('says what is wrong with a query, and when the service is not running', async () => {
    const bad = await get('search?q=x&around=here');
    // The error comes back inside the view's blocks, so they are searched as one text.
    expect(JSON.stringify(bad.view.blocks)).toMatch(/aroundLatLng must be/);
    // A console of its own, pointed at a port where nothing listens; no service reads its keys, so
    // any strings do.
    const idle = await startConsoleServer({
      port: 0,
      log: () => {},
      services: {
        searchUrl: `http://127.0.0.1:${await closedPort()}`,
        searchAppId: 'A',
        searchAdminKey: 'B',
      },
    });
    try {
      const res = await fetch(`${idle.url}/api/search`);
      expect(JSON.stringify(await res.json())).toMatch(/search service is not running/);
    } finally {
      // Closed here even when an expectation fails, since afterAll knows only the shared console.
      await idle.close();
    }
  });
});
