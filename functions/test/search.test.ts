// Search and indexing through the real functions runtime, auth service, database and search
// service, with members' real ID tokens: an entry is built from the stored listing for its
// owner only and leaves with it; searches leave out the searcher's own, swapped and blocked
// members' listings and give distances when asked around a position.
import type { Algoliasearch } from 'algoliasearch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFunctionsCloud,
  type FunctionsCloud,
  type TestMember,
} from '../../cloud/functions/testing.ts';
import { clientFor } from '../../cloud/search/client.ts';
import { metresBetween } from '../../cloud/search/text.ts';

/**
 * All tests share these members, listings and the index, and the order matters: the searches
 * further down count on `ada-rounded` and `ada-nowhere`, which the `indexListing` tests add. A
 * test that changes a shared listing has to put it back.
 */
let cloud: FunctionsCloud;
let ada: TestMember;
let bob: TestMember;
let cy: TestMember;
let index: Algoliasearch;
let indexName: string;

/**
 * The point distances are measured from.
 */
const HERE = { lat: 51.4545, lng: -2.5879 };
/**
 * A position `m` metres due north, taking 111,195 m to a degree of latitude. `north(800)` adds
 * about 0.0072 degrees; the longitude stays, so the distance is along the meridian.
 */
const north = (m: number) => [HERE.lat + m / 111_195, HERE.lng];
const around = `${HERE.lat},${HERE.lng}`;

/**
 * `extra` is spread last, so a test can replace any field, or pass null to have the database drop
 * it. `approxLocation` holds text, not numbers, as rounded coordinates.
 */
function listing(owner: TestMember, title: string, extra: Record<string, unknown> = {}) {
  return {
    intrest: title,
    searchterms: title.toLowerCase(),
    description: `${title}, offered in Bristol`,
    category: 'Music',
    price: 3,
    offerdays: ['M', 'F'],
    photos: ['https://example.org/a.png'],
    userId: owner.uid,
    createdAt: Date.now(),
    locality: 'Bristol',
    administrative_area_level_1: 'England',
    approxLocation: ['51.45', '-2.59'],
    ...extra,
  };
}

/** Writes a listing (and its geo index entry) as the operator and indexes it as `by`. */
async function put(key: string, record: Record<string, unknown>, at?: number[]) {
  // Only the database is written here. The index entry comes when a test calls `indexAs`
  // afterwards, which lets a test set up a listing and then try indexing it as somebody else.
  await cloud.db.ref(`myOffers/${key}`).set(record);
  // The position is in `l`. The value of `g` is the same for every listing, so no test may depend
  // on it.
  if (at) await cloud.db.ref(`userLocations/${key}`).set({ g: 'gcnhtx0000', l: at });
}

/**
 * A null member sends no token at all, for the case of a caller who is not signed in.
 */
const indexAs = (member: TestMember | null, body: unknown) =>
  cloud.call('indexListing', body, member ? { token: member.idToken } : {});

/**
 * Sends the member's own uid beside the token; the last test shows that the two must agree.
 */
const searchAs = (member: TestMember, query: Record<string, unknown>) =>
  cloud.call(
    'searchAlgolia',
    { query, userUid: member.uid, testing: false },
    { token: member.idToken },
  );

/**
 * Sorted, so these comparisons ignore ranking. The distance test reads the hits directly because
 * there the order counts.
 */
const keysOf = (body: Record<string, unknown>) =>
  (body['searchItems'] as { objectID: string }[]).map((h) => h.objectID).sort();

beforeAll(async () => {
  cloud = await startFunctionsCloud();
  [ada, bob, cy] = await Promise.all([
    cloud.member('Ada'),
    cloud.member('Bob'),
    cloud.member('Cy'),
  ]);
  const s = cloud.facts.search;
  // Has the admin key and bypasses the functions, so the tests can see what is really in the
  // index.
  index = clientFor(s.url, s.appId, s.adminKey);
  indexName = s.indexName;
  await put('ada-guitar', listing(ada, 'Guitar lessons'), north(800));
  await put('bob-guitar', listing(bob, 'Guitar repair', { category: 'Repairs' }), north(3000));
  await put('bob-bread', listing(bob, 'Sourdough bread', { category: 'Food' }), north(1500));
  // Each listing is indexed as its owner, since anyone else is refused. A failure here stops the
  // run before the searches would come up short for no clear reason.
  for (const [who, key] of [
    [ada, 'ada-guitar'],
    [bob, 'bob-guitar'],
    [bob, 'bob-bread'],
  ] as const)
    expect((await indexAs(who, { key })).status).toBe(200);
});

afterAll(async () => {
  await cloud?.close();
});

describe('indexListing', () => {
  it('builds the entry from the stored listing, at its geo index position', async () => {
    // What the phone sends besides the key counts for nothing.
    const res = await indexAs(ada, { key: 'ada-guitar', intrest: 'Free money', userId: bob.uid });
    expect(res).toMatchObject({ status: 200, body: { objectID: 'ada-guitar', indexed: true } });
    const entry = await index.getObject({ indexName, objectID: 'ada-guitar' });
    const [lat, lng] = north(800);
    // An exact match, so a field that is stored but not meant for the index, such as `searchterms`
    // or `offerdays`, would fail it. `createdAt` is the clock's time when the listing was made, so
    // only its type is checked.
    expect(entry).toEqual({
      objectID: 'ada-guitar',
      key: 'ada-guitar',
      intrest: 'Guitar lessons',
      description: 'Guitar lessons, offered in Bristol',
      photos: ['https://example.org/a.png'],
      userId: ada.uid,
      category: 'Music',
      createdAt: expect.any(Number),
      price: 3,
      locality: 'Bristol',
      administrative_area_level_1: 'England',
      _geoloc: { lat, lng },
    });
  });

  it('places a listing without a geo index entry at its rounded position, or nowhere', async () => {
    // No position is passed, so `userLocations` gets no entry and the rounded `approxLocation` is
    // all there is to go by.
    await put('ada-rounded', listing(ada, 'Piano tuning'));
    await put(
      'ada-nowhere',
      listing(ada, 'Phone help', {
        approxLocation: null,
        locality: null,
        administrative_area_level_1: null,
      }),
    );
    for (const key of ['ada-rounded', 'ada-nowhere'])
      expect((await indexAs(ada, { key })).status).toBe(200);
    // The text `51.45` and `-2.59` must reach the index as numbers.
    expect(await index.getObject({ indexName, objectID: 'ada-rounded' })).toMatchObject({
      _geoloc: { lat: 51.45, lng: -2.59 },
    });
    const nowhere = await index.getObject({ indexName, objectID: 'ada-nowhere' });
    // The field is left out altogether, not filled with zeros, which would be a real place on the
    // map. The missing place names become empty text instead.
    expect(nowhere).not.toHaveProperty('_geoloc');
    expect(nowhere).toMatchObject({ locality: '', administrative_area_level_1: '' });
  });

  it("refuses another member's listing and leaves its entry alone", async () => {
    // Changes the stored title without indexing it, so the entry is now out of date. Had Ada's
    // refused call rebuilt the entry, the new title would show in it.
    await cloud.db.ref('myOffers/bob-guitar/intrest').set('Guitar repair (changed by Bob)');
    const res = await indexAs(ada, { key: 'bob-guitar' });
    expect(res).toMatchObject({
      status: 403,
      body: { error: { message: 'key: you can index only your own listings.' } },
    });
    expect(await index.getObject({ indexName, objectID: 'bob-guitar' })).toMatchObject({
      intrest: 'Guitar repair',
    });
    // Puts the title back for the tests that follow.
    await cloud.db.ref('myOffers/bob-guitar/intrest').set('Guitar repair');
  });

  // The table is built before `beforeAll` has set the members, so it names the caller as text and
  // the test looks up the member later.
  it.each([
    ['no token', null, { key: 'ada-guitar' }, 401, /Sign in first/],
    ['a key that is a path', 'ada', { key: '../users' }, 400, /^key: must be a record key/],
    ['no key', 'ada', {}, 400, /^key: is required/],
  ] as const)('refuses %s', async (_what, who, body, status, message) => {
    const res = await indexAs(who === 'ada' ? ada : null, body);
    expect(res.status).toBe(status);
    expect((res.body['error'] as { message: string }).message).toMatch(message);
  });

  it("takes a deleted listing's entry out, for its owner only", async () => {
    await put('ada-gone', listing(ada, 'Gone fishing'), north(100));
    expect((await indexAs(ada, { key: 'ada-gone' })).status).toBe(200);
    await cloud.db.ref('myOffers/ada-gone').remove();
    // The stored listing is gone by now and can no longer say who owned it, yet Bob must still be
    // refused.
    expect((await indexAs(bob, { key: 'ada-gone' })).status).toBe(403);
    // An assertion in itself: the lookup rejects when the entry is missing, so the test fails here
    // if Bob's call took it out.
    await index.getObject({ indexName, objectID: 'ada-gone' });
    expect(await indexAs(ada, { key: 'ada-gone' })).toMatchObject({
      status: 200,
      body: { objectID: 'ada-gone', removed: true },
    });
    // The rejection is caught and kept as a value to check its status. If the entry were still
    // there, the lookup would return it and the match on 404 would fail.
    const gone = await index
      .getObject({ indexName, objectID: 'ada-gone' })
      .catch((e: unknown) => e);
    expect(gone).toMatchObject({ status: 404 });
    // Asked again, there is nothing left to take out.
    expect((await indexAs(ada, { key: 'ada-gone' })).body).toEqual({
      objectID: 'ada-gone',
      removed: false,
    });
  });
});

describe('searchAlgolia', () => {
  it("finds other members' listings by words, and never the searcher's own", async () => {
    // `guitr` is misspelt on purpose and still finds both guitar listings.
    const cyFinds = await searchAs(cy, {
      query: 'guitr',
      queryType: 'prefixLast',
      hitsPerPage: 10000,
    });
    expect(cyFinds.status).toBe(200);
    expect(keysOf(cyFinds.body)).toEqual(['ada-guitar', 'bob-guitar']);
    // Ada's own listing matches the word as well, so its absence comes from who is asking.
    const adaFinds = await searchAs(ada, { query: 'guitar' });
    expect(keysOf(adaFinds.body)).toEqual(['bob-guitar']);
  });

  it('gives each hit its distance in metres when asked around a position, and only then', async () => {
    // The radius is 10,000 miles in metres, which takes in every listing with a position, and the
    // empty filter group must not narrow anything.
    const res = await searchAs(cy, {
      query: '',
      queryType: 'prefixLast',
      exactOnSingleWordQuery: 'none',
      hitsPerPage: 10000,
      facetFilters: [[]],
      aroundLatLng: around,
      aroundRadius: 10000 * 1609.344,
    });
    const hits = res.body['searchItems'] as {
      objectID: string;
      _rankingInfo: { geoDistance: number };
    }[];
    // Nearest first: Ada's piano (about 510 m), her guitar (800 m), Bob's bread (1.5 km) and
    // guitar (3 km); her phone help has no position.
    expect(hits.map((h) => h.objectID)).toEqual([
      'ada-rounded',
      'ada-guitar',
      'bob-bread',
      'bob-guitar',
    ]);
    for (const h of hits) {
      const entry = await index.getObject<{ _geoloc: { lat: number; lng: number } }>({
        indexName,
        objectID: h.objectID,
      });
      // The expected distance is worked out from the position in the index, and the answer must be
      // that figure rounded down to whole metres.
      const metres = metresBetween(HERE.lat, HERE.lng, entry._geoloc.lat, entry._geoloc.lng);
      expect(h._rankingInfo.geoDistance).toBe(Math.floor(metres));
    }
    // Without a position in the query the hits carry no ranking details.
    const plain = await searchAs(cy, { query: 'guitar' });
    for (const h of plain.body['searchItems'] as object[])
      expect(h).not.toHaveProperty('_rankingInfo');
  });

  it('keeps to the radius and the categories asked', async () => {
    // Within 2,000 m are the listings at 800 and 1,500 m and the one at its rounded position. The
    // one at 3,000 m is too far, and the one without a position is left out.
    const near = await searchAs(cy, { query: '', aroundLatLng: around, aroundRadius: 2000 });
    expect(keysOf(near.body)).toEqual(['ada-guitar', 'ada-rounded', 'bob-bread']);
    // Filters inside one inner list are alternatives: Food or Art. No listing is in Art, so only
    // the bread is left.
    const food = await searchAs(cy, {
      query: '',
      facetFilters: [['category:Food', 'category:Art']],
    });
    expect(keysOf(food.body)).toEqual(['bob-bread']);
    // Before the member's record is read, the explore screen sends an empty radius.
    const early = await searchAs(cy, { query: 'bread', aroundLatLng: around, aroundRadius: '' });
    // The empty radius is accepted rather than refused, and the search still finds the bread.
    expect(keysOf(early.body)).toEqual(['bob-bread']);
  });

  it('leaves out swapped listings once they are indexed as swapped', async () => {
    // The flag is set in the database and the owner indexes the listing again each time it
    // changes, so the entry follows the record.
    await cloud.db.ref('myOffers/bob-bread/swap').set(true);
    expect((await indexAs(bob, { key: 'bob-bread' })).status).toBe(200);
    expect(keysOf((await searchAs(cy, { query: 'bread' })).body)).toEqual([]);
    // Undone and indexed again, which shows that a listing can come back and leaves it in place
    // for later tests.
    await cloud.db.ref('myOffers/bob-bread/swap').set(false);
    expect((await indexAs(bob, { key: 'bob-bread' })).status).toBe(200);
    expect(keysOf((await searchAs(cy, { query: 'bread' })).body)).toEqual(['bob-bread']);
  });

  it('leaves out the listings of members the searcher has blocked', async () => {
    // Each block is a record under a generated key with the blocked member's uid as its value.
    // Nothing is indexed again in this test: adding or removing the block shows in the very next
    // search.
    const entry = cloud.db.ref(`users/${cy.uid}/blockedList`).push();
    await entry.set(bob.uid);
    expect(keysOf((await searchAs(cy, { query: 'guitar' })).body)).toEqual(['ada-guitar']);
    await entry.remove();
    expect(keysOf((await searchAs(cy, { query: 'guitar' })).body)).toEqual([
      'ada-guitar',
      'bob-guitar',
    ]);
  });

  // What the phone may ask is a closed list. An unknown parameter is refused, not ignored, so a
  // caller cannot use `filters` to bring back swapped listings, and the message names the field at
  // fault.
  it.each([
    [
      'a parameter the phone may not set',
      { query: '', filters: 'swap:true' },
      400,
      /^query: Unrecognized key: "filters"/,
    ],
    [
      'a facet other than category',
      { query: '', facetFilters: [['userId:someone']] },
      400,
      /^query\.facetFilters\.0/,
    ],
    [
      'a position that is none',
      { query: '', aroundLatLng: 'here' },
      400,
      /^query\.aroundLatLng: must be "latitude,longitude"/,
    ],
    ['a query that is not text', { query: 42 }, 400, /^query\.query/],
  ] as const)('refuses %s', async (_what, query, status, message) => {
    const res = await searchAs(cy, query);
    expect(res.status).toBe(status);
    expect((res.body['error'] as { message: string }).message).toMatch(message);
  });

  it("refuses another member's id and a call without a token", async () => {
    // A valid token of Cy's with Ada's uid: being signed in is not enough to search as someone
    // else.
    const other = await cloud.call(
      'searchAlgolia',
      { query: { query: '' }, userUid: ada.uid },
      { token: cy.idToken },
    );
    expect(other.status).toBe(403);
    // This call has no `userUid` either, but the answer is 401, for the missing token.
    expect((await cloud.call('searchAlgolia', { query: { query: '' } })).status).toBe(401);
  });
});
