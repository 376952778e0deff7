// Queries through the official client against the local service: the words members type
// (typos, prefixes, accents, places), filters, distance, ranking and paging, and parameters
// the service refuses in the hosted error shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEX_SETTINGS } from '../../../functions/src/search/config.ts';
import { metresBetween } from '../text.ts';
import { startTestSearch, type TestSearch } from '../testing.ts';

/**
 * Both engines use this index name, each in a service of its own.
 */
const INDEX = 'listings';
const HERE = { lat: 51.4545, lng: -2.5879 };
/** A position `m` metres north of HERE. */
const north = (m: number) => ({ lat: HERE.lat + m / 111_195, lng: HERE.lng });

/**
 * The records are laid out so that each ranking rule shows. createdAt rises down the list, so
 * newest first is the list read backwards. e1 and e2 share one position, so their distance ties
 * and createdAt decides. c1 has no _geoloc and drops out of searches around a position, and s1
 * alone has swap. A new record changes the expected hits of the cases with an empty query, and the
 * page counts further down.
 */
const RECORDS = [
  {
    objectID: 'g1',
    intrest: 'Guitar lessons for beginners',
    description: 'Learn chords and songs',
    category: 'Music',
    createdAt: 1000,
    userId: 'u1',
    price: 5,
    _geoloc: north(500),
  },
  {
    objectID: 'g2',
    intrest: 'Bass guitar repair',
    description: 'Strings and setup',
    category: 'Music',
    createdAt: 2000,
    userId: 'u2',
    price: 12,
    _geoloc: north(3000),
  },
  {
    objectID: 'b1',
    intrest: 'Fresh bread baking',
    description: 'Sourdough loaves every week',
    category: 'Food',
    createdAt: 3000,
    userId: 'u1',
    price: 8,
    _geoloc: north(5000),
  },
  {
    objectID: 'b2',
    intrest: 'Cake decorating',
    description: 'Birthday cakes, and I bake bread too',
    category: 'Food',
    createdAt: 4000,
    userId: 'u3',
    price: 20,
    _geoloc: north(200),
  },
  {
    objectID: 'p1',
    intrest: 'Photography walks',
    description: 'Portrait photography in the park',
    category: 'Arts',
    createdAt: 5000,
    userId: 'u2',
    price: 15,
    _geoloc: north(1000),
  },
  {
    objectID: 'c1',
    intrest: 'Café conversation club',
    description: 'Practise French over coffee',
    category: 'Languages',
    createdAt: 6000,
    userId: 'u3',
    price: 3,
  },
  {
    objectID: 's1',
    intrest: 'Garden tidy-up',
    description: 'Weeding and mowing',
    category: 'Gardening',
    createdAt: 7000,
    userId: 'u4',
    price: 10,
    swap: true,
    _geoloc: north(2000),
  },
  {
    objectID: 's2',
    intrest: 'Gardening advice',
    description: 'Plant care',
    category: 'Gardening',
    createdAt: 8000,
    userId: 'u4',
    price: 7,
    post_code: 'BS1 4DJ',
    locality: 'Bristol',
    _geoloc: north(10_000),
  },
  {
    objectID: 'e1',
    intrest: 'Dog walking',
    description: 'Long walks',
    category: 'Pets',
    createdAt: 9000,
    userId: 'u5',
    price: 4,
    _geoloc: north(4000),
  },
  {
    objectID: 'e2',
    intrest: 'Cat sitting',
    description: 'Feeding and cuddles',
    category: 'Pets',
    createdAt: 9500,
    userId: 'u5',
    price: 4,
    _geoloc: north(4000),
  },
];

/**
 * The position as the query parameter takes it: latitude, a comma, longitude.
 */
const around = `${HERE.lat},${HERE.lng}`;
// Both engines answer every case alike: the service runs on one, the benchmark measures both.
describe.each(['minisearch', 'orama'] as const)('on the %s engine', (engine) => {
  // Declared inside the callback, so each engine has its own service and neither sees the other's
  // records.
  let t: TestSearch;

  beforeAll(async () => {
    t = await startTestSearch({ engine });
    // The backend's own settings are applied, and waited for, before a record goes in. Facets,
    // searchable attributes and ranking in the cases below are therefore those the backend
    // configures, not a copy kept here.
    const { taskID } = await t.admin.setSettings({
      indexName: INDEX,
      indexSettings: INDEX_SETTINGS,
    });
    await t.admin.waitForTask({ indexName: INDEX, taskID });
    // Waits until the records are in, since the cases start querying straight after.
    await t.admin.saveObjects({ indexName: INDEX, objects: RECORDS, waitForTasks: true });
  });
  // The ?. covers a start that failed: afterAll still runs then, with t unset, and would hide the
  // first error behind its own.
  afterAll(() => t?.close());

  const ids = (hits: { objectID: string }[]) => hits.map((h) => h.objectID);

  // Some cases need tracing. 'fotography' is two edits from 'photography' (f becomes p, and an h
  // is added), while 'gtr' is too short for any typo. For 'cake', b2 matches exactly; 'café',
  // folded to 'cafe', and 'care' are one typo away, and c1 precedes the newer s2 because its match
  // is in the title. For 'bread' around a position, b1 at 5000 m beats b2 at 200 m, since title
  // before description counts more than distance.
  describe('a query', () => {
    // [what, parameters, the hits in order]
    it.each<[string, Record<string, unknown>, string[]]>([
      ['finds a word of the title, newest first', { query: 'guitar' }, ['g2', 'g1']],
      ['forgives one typo in a word of 4 letters or more', { query: 'guitr' }, ['g2', 'g1']],
      ['forgives two typos in a word of 8 letters or more', { query: 'fotography' }, ['p1']],
      ['forgives no more than that', { query: 'gtr' }, []],
      ['takes the last word as the start of one', { query: 'guitar les' }, ['g1']],
      ['takes other words whole', { query: 'gui lessons' }, []],
      ['finds a short start as a prefix', { query: 'cak' }, ['b2']],
      ['takes no prefix with prefixNone', { query: 'cak', queryType: 'prefixNone' }, []],
      [
        'takes every word as a prefix with prefixAll',
        { query: 'gui les', queryType: 'prefixAll' },
        ['g1'],
      ],
      ['needs every word', { query: 'guitar bread' }, []],
      ['folds accents and case', { query: 'CAFÉ', typoTolerance: false }, ['c1']],
      ['finds a postcode and a town', { query: 'bs1 bristol' }, ['s2']],
      ['with no typos allowed, keeps to the words', { query: 'guitr', typoTolerance: false }, []],
      [
        'ranks fewer typos first, then the title before the description',
        { query: 'cake' },
        ['b2', 'c1', 's2'],
      ],
      [
        'ranks the title before the description, then the nearest',
        { query: 'bread', aroundLatLng: around },
        ['b1', 'b2'],
      ],
      [
        'ranks the newest first when no position is given',
        { query: '' },
        ['e2', 'e1', 's2', 's1', 'c1', 'p1', 'b2', 'b1', 'g2', 'g1'],
      ],
      [
        'ranks the nearest first, then the newest',
        { query: '', aroundLatLng: around },
        ['b2', 'g1', 'p1', 's1', 'g2', 'e2', 'e1', 'b1', 's2'],
      ],
      [
        'keeps within the radius',
        { query: '', aroundLatLng: around, aroundRadius: 1500 },
        ['b2', 'g1', 'p1'],
      ],
      [
        'keeps within the radius with words',
        { query: 'guitar', aroundLatLng: around, aroundRadius: 2000 },
        ['g1'],
      ],
      [
        'ORs a facet list',
        { query: '', facetFilters: [['category:Music', 'category:Pets']] },
        ['e2', 'e1', 'g2', 'g1'],
      ],
      [
        'takes an empty facet list as no limit',
        { query: 'guitar', facetFilters: [[]] },
        ['g2', 'g1'],
      ],
      [
        'ANDs facet entries, with negation',
        { query: '', facetFilters: ['category:Music', '-userId:u1'] },
        ['g2'],
      ],
      [
        'takes facet filters as a JSON string',
        { query: '', facetFilters: '["category:Arts"]' },
        ['p1'],
      ],
      [
        'filters by facet, boolean and NOT',
        { query: 'garden', filters: 'NOT swap:true AND category:Gardening' },
        ['s2'],
      ],
      ['filters by a numeric comparison', { query: '', filters: 'price < 5' }, ['e2', 'e1', 'c1']],
      [
        'filters by a range and an OR group',
        { query: '', filters: 'price:10 TO 15 AND (userId:u2 OR userId:u4)' },
        ['s1', 'p1', 'g2'],
      ],
      [
        'finds nothing in an attribute not declared for faceting',
        { query: '', filters: 'description:Plant' },
        [],
      ],
    ])('%s', async (_what, searchParams, expected) => {
      // The filter cases follow the same records. 'price:10 TO 15' includes both ends: s1 at 10,
      // g2 at 12 and p1 at 15 pass, and the owner group u2 or u4 keeps all three. 'price < 5'
      // leaves out g1, which costs exactly 5. 'garden' finds s1 and also s2 as the start of
      // 'Gardening', then NOT swap:true removes s1; s2 has no swap at all and still passes.
      const answer = await t.searchOnly.searchSingleIndex({ indexName: INDEX, searchParams });
      // Compares the order too, so each case checks ranking as well as matching.
      expect(ids(answer.hits)).toEqual(expected);
      // Equal to the number of hits only while a case fits on one page; at 20 per page the ten
      // records do.
      expect(answer.nbHits).toBe(expected.length);
    });

    it('answers in the hosted shape, with the distance in metres when asked around a position', async () => {
      const answer = await t.searchOnly.searchSingleIndex({
        indexName: INDEX,
        searchParams: {
          query: 'guitar',
          aroundLatLng: around,
          aroundPrecision: 1,
          getRankingInfo: true,
        },
      });
      // toMatchObject lets the answer carry further fields. Two hits at 20 per page make one page,
      // and pages count from 0.
      expect(answer).toMatchObject({
        nbHits: 2,
        page: 0,
        nbPages: 1,
        hitsPerPage: 20,
        query: 'guitar',
        exhaustiveNbHits: true,
      });
      expect(typeof answer.processingTimeMS).toBe('number');
      // The answer repeats the parameters it was asked with, as an encoded string.
      expect(answer.params).toContain('query=guitar');
      const [first, second] = answer.hits as unknown as {
        objectID: string;
        _rankingInfo: { geoDistance: number; nbTypos: number };
      }[];
      // g1 at 500 m comes before g2 at 3000 m although g2 is newer: with a position given,
      // distance ranks ahead of createdAt.
      expect(first.objectID).toBe('g1');
      // Pairs each hit with its source record by place in RECORDS, so g1 and g2 must stay the
      // first two entries.
      for (const [hit, record] of [
        [first, RECORDS[0]],
        [second, RECORDS[1]],
      ] as const) {
        // The expected distance is worked out from the two positions rather than written as 500 or
        // 3000, because north() divides by a rounded figure. A result a hair under 500 would be
        // floored to 499. The ! is needed as not every record has a _geoloc.
        const metres = metresBetween(HERE.lat, HERE.lng, record._geoloc!.lat, record._geoloc!.lng);
        expect(hit._rankingInfo.geoDistance).toBe(Math.floor(metres));
        expect(hit._rankingInfo.nbTypos).toBe(0);
      }
      // The records themselves come back whole, with their objectID.
      expect(first).toMatchObject({ intrest: 'Guitar lessons for beginners', category: 'Music' });
    });

    it('leaves out records without a position when searching around one', async () => {
      // 'conversation' stands in the title of c1, so the word alone would find it. Only its
      // missing position keeps it out, which makes 0 the proof.
      const answer = await t.searchOnly.searchSingleIndex({
        indexName: INDEX,
        searchParams: { query: 'conversation', aroundLatLng: around },
      });
      expect(answer.nbHits).toBe(0);
    });

    it('pages through the hits', async () => {
      const pages = [];
      // Ten records at 3 per page make 4 pages, the last with one hit. nbHits and nbPages must
      // stay the same on every page.
      for (let page = 0; page < 4; page++) {
        const a = await t.searchOnly.searchSingleIndex({
          indexName: INDEX,
          searchParams: { query: '', hitsPerPage: 3, page },
        });
        expect([a.nbHits, a.nbPages, a.page, a.hitsPerPage]).toEqual([10, 4, page, 3]);
        pages.push(ids(a.hits));
      }
      // Read in sequence, the pages give the same newest-first order as the empty query above,
      // with no record repeated or skipped between them.
      expect(pages).toEqual([['e2', 'e1', 's2'], ['s1', 'c1', 'p1'], ['b2', 'b1', 'g2'], ['g1']]);
    });

    it('takes the parameters as an encoded string too, and runs several queries at once', async () => {
      // One request brings its parameters as an encoded string, the other as plain fields; the
      // results come back in the order of the requests.
      const { results } = await t.searchOnly.search({
        requests: [
          { indexName: INDEX, params: 'query=guitar&hitsPerPage=1' },
          { indexName: INDEX, query: 'bread' },
        ],
      });
      const [a, b] = results as { hits: { objectID: string }[]; nbHits: number }[];
      // hitsPerPage=1 cuts the list to the newest hit, while nbHits still counts both matches.
      expect([ids(a.hits), a.nbHits]).toEqual([['g2'], 2]);
      // b1 has the word in its title and b2 only in its description, so b1 leads although b2 is
      // newer.
      expect(ids(b.hits)).toEqual(['b1', 'b2']);
    });
  });

  // Columns in filter errors count from 1. In 'price >> 3' the first > is column 7 and read as the
  // operator, so the second, at column 8, is the unexpected one. In 'a:"open' the error points at
  // column 3, where the string opens, not at the end where the quote is missing.
  describe('a bad query', () => {
    // [what, parameters, status, message]
    it.each<[string, Record<string, unknown>, number, RegExp]>([
      [
        'too many hits per page',
        { hitsPerPage: 5000 },
        400,
        /hitsPerPage must be an integer between 0 and 1000/,
      ],
      ['a negative page', { page: -1 }, 400, /page must be an integer/],
      ['an unknown query type', { queryType: 'prefixSome' }, 400, /queryType/],
      ['a position that is none', { aroundLatLng: 'north' }, 400, /aroundLatLng/],
      ['a radius of nothing', { aroundLatLng: around, aroundRadius: 0 }, 400, /aroundRadius/],
      ['an unknown parameter', { sortBy: 'price' }, 400, /Unsupported parameter: sortBy/],
      [
        'a filter that does not parse',
        { filters: 'price >> 3' },
        400,
        /filters: unexpected '>' at col 8/,
      ],
      [
        'an OR of ANDs',
        { filters: '(a:1 AND b:2) OR c:3' },
        400,
        /write the filter as ANDs of ORs/,
      ],
      [
        'an OR of a facet and a number',
        { filters: 'a:1 OR price > 2' },
        400,
        /mixes facet and numeric/,
      ],
      ['an unterminated string', { filters: 'a:"open' }, 400, /unterminated string at col 3/],
      [
        'facet filters nested too deep',
        { facetFilters: [[['a:b']]] },
        400,
        /nested lists may hold strings only/,
      ],
      [
        'a facet filter without a value',
        { facetFilters: ['category'] },
        400,
        /must be attribute:value/,
      ],
    ])('is refused: %s', async (_what, searchParams, status, message) => {
      // A query that is accepted gives null here, which cannot match the expected error, so a
      // missing refusal fails the case.
      const err = await t.searchOnly.searchSingleIndex({ indexName: INDEX, searchParams }).then(
        () => null,
        (e: unknown) => e,
      );
      // The client's ApiError: the answer's status and message.
      expect(err).toMatchObject({ name: 'ApiError', status });
      expect((err as Error).message).toMatch(message);
    });

    it('on an index that does not exist answers 404', async () => {
      // If the search succeeded, the cast value would be an answer without status or message, and
      // the comparison below would fail.
      const err = (await t.searchOnly
        .searchSingleIndex({ indexName: 'nothing-here', searchParams: { query: '' } })
        .catch((e: unknown) => e)) as { status: number; message: string };
      expect([err.status, err.message]).toEqual([404, 'Index does not exist']);
    });

    it('answers with the hosted body and status', async () => {
      // Uses plain fetch to see the raw answer, since the client turns a refusal into its own
      // error object. The body also puts a string where a number belongs.
      const res = await fetch(`${t.server.url}/1/indexes/${INDEX}/query`, {
        method: 'POST',
        headers: {
          'x-algolia-application-id': t.server.appId,
          'x-algolia-api-key': 'test-search-key-0123456789abcdef',
        },
        body: '{"hitsPerPage": "lots"}',
      });
      expect(res.status).toBe(400);
      // toEqual allows no further fields: the body is the message and the status repeated, nothing
      // else.
      expect(await res.json()).toEqual({
        message: 'hitsPerPage must be an integer between 0 and 1000',
        status: 400,
      });
    });
  });
});
