// Searches without words around a position, on an index large enough that the service reads
// only the cells near the position: hits must be exactly those of ranking every record (the
// nearest first, then the newest), also across the date line, near a pole, after deletions,
// and nbHits exact until it is said to be an estimate in the hosted fields.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEX_SETTINGS } from '../../../functions/src/search/config.ts';
import { rng } from '../../../bench/search/data.ts';
import { metresBetween } from '../text.ts';
import { startTestSearch, type TestSearch } from '../testing.ts';

const INDEX = 'nearby';

type Entry = Record<string, unknown> & {
  objectID: string;
  category: string;
  createdAt: number;
  swap?: boolean;
  _geoloc?: { lat: number; lng: number };
};

/** Places records cluster around, with their spread in degrees. */
const PLACES: [number, number, number][] = [
  [51.45, -2.59, 0.3],
  [51.5, -0.13, 0.05],
  [-41.29, 179.95, 0.2],
  [89.7, 10, 0.5],
  [0, 0, 20],
];

function entries(n: number): Entry[] {
  const r = rng(3);
  return Array.from({ length: n }, (_, i) => {
    const [lat, lng, spread] = PLACES[i % PLACES.length];
    const e: Entry = {
      objectID: `n${i}`,
      category: ['Music', 'Food', 'Pets'][Math.floor(r() * 3)],
      createdAt: i,
    };
    if (r() < 0.1) e.swap = true;
    if (i % 50 !== 7) {
      let lo = lng + (r() - 0.5) * 2 * spread;
      if (lo > 180) lo -= 360;
      if (lo < -180) lo += 360;
      e._geoloc = { lat: Math.max(-90, Math.min(90, lat + (r() - 0.5) * spread)), lng: lo };
    }
    return e;
  });
}

const ALL = entries(12_000);
const GONE = new Set(ALL.filter((_, i) => i % 13 === 0).map((e) => e.objectID));
const KEPT = ALL.filter((e) => !GONE.has(e.objectID));

/** Every kept record in the radius meeting `keep`, nearest (by whole steps) first, then newest. */
function ranked(
  at: [number, number],
  radius: number,
  precision: number,
  keep: (e: Entry) => boolean,
) {
  return KEPT.flatMap((e) => {
    if (!e._geoloc || !keep(e)) return [];
    const m = metresBetween(at[0], at[1], e._geoloc.lat, e._geoloc.lng);
    return m <= radius ? [{ id: e.objectID, step: Math.floor(m / precision), t: e.createdAt }] : [];
  })
    .sort((a, b) => a.step - b.step || b.t - a.t)
    .map((x) => x.id);
}

describe('a search around a position on a large index', () => {
  let t: TestSearch;

  beforeAll(async () => {
    t = await startTestSearch();
    await t.admin.setSettings({ indexName: INDEX, indexSettings: INDEX_SETTINGS });
    await t.admin.saveObjects({
      indexName: INDEX,
      objects: ALL,
      waitForTasks: true,
      batchSize: 4000,
    });
    await t.admin.deleteObjects({ indexName: INDEX, objectIDs: [...GONE], waitForTasks: true });
  }, 60_000);
  afterAll(() => t?.close());

  const notSwap = (e: Entry) => !e.swap;
  const music = (e: Entry) => e.category === 'Music' && !e.swap;

  // [what, position, radius (m, or 'all'), precision, filters, their meaning, hits per page, page]
  it.each<
    [
      string,
      [number, number],
      number | 'all',
      number,
      string,
      (e: Entry) => boolean,
      number,
      number,
    ]
  >([
    ['in a town, the whole radius', [51.45, -2.6], 'all', 1, 'NOT swap:true', notSwap, 200, 0],
    ['in a town, a later page', [51.46, -2.58], 'all', 1, 'NOT swap:true', notSwap, 100, 3],
    [
      'within a radius, filtered',
      [51.45, -2.59],
      20_000,
      1,
      'category:Music AND NOT swap:true',
      music,
      1000,
      0,
    ],
    ['in steps of 5 km', [51.5, -0.1], 'all', 5000, '', () => true, 300, 0],
    ['across the date line', [-41.3, -179.9], 60_000, 1, '', () => true, 1000, 0],
    ['near a pole', [89.9, -170], 'all', 1, 'NOT swap:true', notSwap, 150, 0],
    ['far from everything', [-60, -100], 'all', 1, '', () => true, 50, 0],
    ['with no hits per page', [51.45, -2.6], 5000, 1, '', () => true, 0, 0],
  ])('%s', async (_what, at, radius, precision, filters, keep, hitsPerPage, page) => {
    const answer = await t.searchOnly.searchSingleIndex({
      indexName: INDEX,
      searchParams: {
        query: '',
        aroundLatLng: `${at[0]},${at[1]}`,
        ...(radius === 'all' ? {} : { aroundRadius: radius }),
        aroundPrecision: precision,
        filters,
        hitsPerPage,
        page,
      },
    });
    const all = ranked(at, radius === 'all' ? Infinity : radius, precision, keep);
    expect(answer.hits.map((h) => h.objectID)).toEqual(
      all.slice(page * hitsPerPage, (page + 1) * hitsPerPage),
    );
    if (answer.exhaustiveNbHits) expect(answer.nbHits).toBe(all.length);
    else {
      // An estimate, said so in both of the hosted fields.
      expect(answer.exhaustive?.nbHits).toBe(false);
      expect(Math.abs(answer.nbHits! - all.length)).toBeLessThan(all.length * 0.2);
    }
  });

  it('counts exactly when the radius holds few, and estimates a count of thousands', async () => {
    const search = (aroundRadius?: number) =>
      t.searchOnly.searchSingleIndex({
        indexName: INDEX,
        searchParams: {
          query: '',
          aroundLatLng: '51.45,-2.59',
          hitsPerPage: 10,
          ...(aroundRadius ? { aroundRadius } : {}),
        },
      });
    const few = await search(3000);
    expect([few.exhaustiveNbHits, few.exhaustive?.nbHits]).toEqual([true, true]);
    expect(few.nbHits).toBe(ranked([51.45, -2.59], 3000, 1, () => true).length);
    const many = await search();
    expect([many.exhaustiveNbHits, many.exhaustive?.nbHits]).toEqual([false, false]);
    expect(many.nbPages).toBe(100);
  });
});
