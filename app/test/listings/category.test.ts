// The category screen built as the router builds it (not drawn), against the real auth service
// and the database under the market's rules: a category read from the database eight and then
// sixteen at a time with the distances worked out from the geo index, the nearby search's hits
// nearest first, the cards' way into the listing detail, and the search icon.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SearchEntry } from '../../src/app/data/algolia.provider';
import { encodeGeohash } from '../../src/app/data/geo';
import type { Fix, PositionService } from '../../src/app/data/platform/position';
import { POSITION_SERVICE } from '../../src/app/data/platform/position';
import type { ListingRecord, UserRecord } from '../../src/app/data/records';
import { StorageKeys } from '../../src/app/data/session-state';
import {
  CategoryPage,
  NEARNESS_TITLE,
  NOT_OPENED,
  categoryDistance,
  openingOf,
} from '../../src/app/listings/category/category.page';
import { EventChannels } from '../../src/app/shell/event-channels';
import type { NavState } from '../../src/app/shell/navigation';
import { MENU_CLICKED, SideMenus } from '../../src/app/shell/side-menus';
import {
  MARKET_RULES,
  client,
  listingOf,
  newEmail,
  put,
  screen,
  startCloud,
  type Client,
  type TestCloud,
} from '../harness';

/**
 * The cloud is shared and not emptied between tests, so the category tests keep their listings
 * apart by using category names of their own.
 */
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud?.close();
});

const BRISTOL: Fix = { latitude: 51, longitude: -2 };
/** One degree of latitude north of BRISTOL: 111.19 km, 69.1 miles. */
const ONE_DEGREE_NORTH: [number, number] = [52, -2];

let categoryCounter = 0;
/**
 * The process id and a counter keep names apart between test processes and within one. Tests strip
 * the non-word characters to build listing keys: 'Category 12-3' gives 'Category123'.
 */
const newCategory = () => `Category ${process.pid}-${++categoryCounter}`;

interface Phone {
  c: Client;
  uid: string;
  page: CategoryPage;
}

/** A signed-in member's phone with the category screen opened with `state`, started. */
async function phone(
  test: TestCloud,
  state: NavState | undefined,
  options: {
    fix?: Fix | null;
    record?: Partial<UserRecord>;
    positions?: PositionService;
    signedIn?: boolean;
  } = {},
): Promise<Phone> {
  const c = client(test, {
    extra: options.positions ? [{ provide: POSITION_SERVICE, useValue: options.positions }] : [],
  });
  let uid = '';
  if (options.signedIn !== false) {
    uid = (await c.auth.signup(newEmail('category'), 'a long password')).uid;
    c.session.userUid.set(uid);
    await c.storage.set(StorageKeys.userUid, uid);
    await put(test.database, test.ns, `users/${uid}`, { user_id: uid, ...options.record });
  }
  // Position and opening state are set before the page is built and started, since the page works
  // from them. start is awaited, so on return the listings and their distances are in place.
  c.positions.fix = options.fix ?? null;
  c.nav.navState = state;
  const page = screen(c, CategoryPage);
  await page.start();
  return { c, uid, page };
}

/** Listings of a category written as the operator, with their geo entries where given. */
async function seed(
  test: TestCloud,
  category: string,
  listings: { key: string; over?: Partial<ListingRecord>; at?: [number, number] }[],
): Promise<void> {
  for (const { key, over, at } of listings) {
    // Without an owner in the overrides the listing belongs to 'ben'. The overrides come after the
    // category, so they could replace it as well.
    await put(
      test.database,
      test.ns,
      `myOffers/${key}`,
      listingOf(over?.userId ?? 'ben', { category, ...over }),
    );
    // Without coordinates no geo entry is written, which gives a listing without a distance. The
    // geohash comes from the same pair as l, so the two agree.
    if (at)
      await put(test.database, test.ns, `userLocations/${key}`, {
        g: encodeGeohash(at[0], at[1]),
        l: at,
      });
  }
}

const keysOf = (cards: { key: string }[]) => cards.map((c) => c.key);

describe('category mode', () => {
  it('twenty listings, two of them swapped: the eight newest, sixteen after the end of the list, and no more', async () => {
    const category = newCategory();
    // Creation times rise by a second from K00 to K19. K19, the newest, and K10 are swapped, so
    // one gap falls at the top of the list and one in the middle.
    const listings = Array.from({ length: 20 }, (_, i) => ({
      key: `${category.replace(/\W/g, '')}-K${String(i).padStart(2, '0')}`,
      over: { createdAt: 1_700_000_000_000 + i * 1000, swap: i === 19 || i === 10 },
    }));
    await seed(cloud, category, listings);
    // Eighteen listings remain, newest first: K18 to K11 fill the first eight, K09 to K02 the next
    // eight. K01 and K00 are in itemsList but do not become cards, since category mode stops at
    // sixteen.
    const newest = listings
      .filter((l) => !l.over.swap)
      .reverse()
      .map((l) => l.key);

    const { page } = await phone(cloud, { key: category });
    expect(page.title).toBe(category);
    expect(page.loaded()).toBe(true);
    expect(page.itemsList()).toHaveLength(18);
    expect(keysOf(page.cards())).toEqual(newest.slice(0, 8));

    const completed: string[] = [];
    // more has to call complete even when it adds nothing, as the second call checks; otherwise
    // the scroll indicator would keep waiting at the end of the list.
    page.more({ complete: () => completed.push('done') });
    expect(keysOf(page.cards())).toEqual(newest.slice(0, 16));
    expect(page.moreToCome()).toBe(false);
    page.more({ complete: () => completed.push('done') });
    expect(page.cards()).toHaveLength(16);
    expect(completed).toEqual(['done', 'done']);
  });

  it('listings without a geo entry are listed too, newest first, without a distance', async () => {
    const category = newCategory();
    const p = category.replace(/\W/g, '');
    // Written out of order, with creation times 1, 3 and 2, so the result shows the sorting. Just
    // the oldest has a geo entry, and its distance of 69 miles must stay with it when it moves to
    // the end.
    await seed(cloud, category, [
      { key: `${p}-old`, over: { createdAt: 1 }, at: ONE_DEGREE_NORTH },
      { key: `${p}-new`, over: { createdAt: 3 } },
      { key: `${p}-mid`, over: { createdAt: 2 } },
    ]);
    const { page } = await phone(cloud, { key: category }, { fix: BRISTOL });
    expect(keysOf(page.cards())).toEqual([`${p}-new`, `${p}-mid`, `${p}-old`]);
    expect(page.cards().map((c) => c.Distance)).toEqual([undefined, undefined, 69]);
  });

  // One degree is 111.19 km or 69.1 miles, and cards hold whole numbers: 111 and 69. The unit may
  // be stored as text. A coordinate of exactly 0 counts as no position, so the last row has no
  // distance.
  it.each([
    ['miles', 0, BRISTOL, 69],
    ['kilometres', 1, BRISTOL, 111],
    ['kilometres as text', '1', BRISTOL, 111],
    ['no position (location services off)', 0, null, undefined],
    ['a position at latitude 0', 1, { latitude: 0, longitude: -2 }, undefined],
  ] as const)(
    'a member who uses %s sees the distance worked out from the geo index',
    async (_, unit, fix, distance) => {
      const category = newCategory();
      const key = `${category.replace(/\W/g, '')}-D`;
      await seed(cloud, category, [{ key, at: ONE_DEGREE_NORTH }]);
      const { page } = await phone(
        cloud,
        { key: category },
        { fix, record: { distanceUnit: unit } },
      );
      expect(page.distUnits()).toBe(Number(unit));
      expect(page.cards()).toEqual([expect.objectContaining({ key })]);
      expect(page.cards()[0].Distance).toBe(distance);
    },
  );

  it('a position that comes after the listings still gives them their distance', async () => {
    const category = newCategory();
    const key = `${category.replace(/\W/g, '')}-late`;
    await seed(cloud, category, [{ key, at: ONE_DEGREE_NORTH }]);
    let answer!: (fix: Fix) => void;
    const late: PositionService = {
      // Keeps the promise's resolver, so the test decides when the position arrives. answer is
      // unset until the page calls current().
      current: () => new Promise<Fix>((resolve) => (answer = resolve)),
      enabled: async () => true,
    };
    // Built by hand because the phone helper awaits start, which cannot finish here before the
    // position is answered.
    const c = client(cloud, { extra: [{ provide: POSITION_SERVICE, useValue: late }] });
    const uid = (await c.auth.signup(newEmail('category'), 'a long password')).uid;
    await c.storage.set(StorageKeys.userUid, uid);
    c.nav.navState = { key: category };
    const page = screen(c, CategoryPage);
    const started = page.start();
    await vi.waitFor(() => expect(page.cards()).toHaveLength(1));
    expect(page.cards()[0].Distance).toBeUndefined();
    // The cards may appear before the position is asked for, and until then there is no resolver
    // to call.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer(BRISTOL);
    // start ends after the late position has been worked into the cards already shown, so the
    // distance can be read straight away.
    await started;
    expect(page.cards()[0].Distance).toBe(69);
  });

  it('an empty category, and a category of swapped listings only, show an empty grid', async () => {
    const category = newCategory();
    await seed(cloud, category, [
      { key: `${category.replace(/\W/g, '')}-S`, over: { swap: true } },
    ]);
    // The first name has a swapped listing, the second nothing at all; both must end as loaded,
    // not as still waiting.
    for (const name of [category, newCategory()]) {
      const { page } = await phone(cloud, { key: name });
      expect(page.loaded()).toBe(true);
      expect(page.cards()).toEqual([]);
    }
  });

  it('a phone whose member is signed out cannot read the category: the grid stays empty', async () => {
    const category = newCategory();
    await seed(cloud, category, [{ key: `${category.replace(/\W/g, '')}-X` }]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { page } = await phone(cloud, { key: category }, { signedIn: false });
      expect(page.loaded()).toBe(true);
      expect(page.cards()).toEqual([]);
      // The refused read is logged with the category's name and still ends in loaded, so the
      // screen does not wait for an answer that will not come.
      expect(log).toHaveBeenCalledWith(`category ${category}:`, expect.anything());
    } finally {
      log.mockRestore();
    }
  });
});

describe('where reads are refused', () => {
  // The same market, except that one listing's geo entry and one member's record are refused.
  let broken: TestCloud;
  beforeAll(async () => {
    // Parsing the text yields a separate copy, so the edits do not reach the rules the other cloud
    // runs under.
    const rules = JSON.parse(MARKET_RULES) as { rules: Record<string, Record<string, unknown>> };
    const locations = rules.rules['userLocations'];
    // Read permission granted on a parent holds for everything below it and cannot be taken back
    // there. The collection's rule has to go before the rule per key can refuse LOCKED.
    delete locations['.read'];
    (locations['$key'] as Record<string, unknown>)['.read'] = "auth != null && $key !== 'LOCKED'";
    const users = rules.rules['users']['$uid'] as Record<string, Record<string, unknown>>;
    // The record and each of the fields other members read.
    for (const node of [users, ...Object.values(users)])
      if (typeof node === 'object' && '.read' in node)
        node['.read'] = "auth != null && $uid !== 'ghost'";
    broken = await startCloud({ rules: JSON.stringify(rules) });
  });
  afterAll(async () => {
    await broken?.close();
  });

  it('a listing whose position cannot be read is left out; the others are listed', async () => {
    await seed(broken, 'Garden', [
      { key: 'LOCKED', at: ONE_DEGREE_NORTH },
      { key: 'OPEN', at: ONE_DEGREE_NORTH },
    ]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { page } = await phone(broken, { key: 'Garden' }, { fix: BRISTOL });
      // A failed read of the position drops the listing, while a position that is merely absent
      // keeps it in the list without a distance.
      expect(keysOf(page.cards())).toEqual(['OPEN']);
    } finally {
      log.mockRestore();
    }
  });

  it('a card whose owner cannot be read opens nothing and says so', async () => {
    await seed(broken, 'Music', [{ key: 'GHOSTLY', over: { userId: 'ghost' } }]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { c, page } = await phone(broken, { key: 'Music' });
      expect(keysOf(page.cards())).toEqual(['GHOSTLY']);
      c.nav.visits.length = 0;
      // gotoList needs the owner's record before it navigates, so the refused read leaves the
      // member on this screen with a toast.
      await page.gotoList(page.cards()[0]);
      expect(c.nav.visits).toEqual([]);
      expect(c.toasts.messages()).toEqual([NOT_OPENED]);
    } finally {
      log.mockRestore();
    }
  });
});

describe('opening a card', () => {
  it.each([
    ['the viewer’s own listing opens without the contact block', true],
    ['another member’s listing opens with it', false],
  ])('%s, with the owner’s record, back to this screen', async (_, own) => {
    const category = newCategory();
    const opened = { key: category };
    const c = client(cloud);
    const uid = (await c.auth.signup(newEmail('category'), 'a long password')).uid;
    await c.storage.set(StorageKeys.userUid, uid);
    const owner = own ? uid : 'ben';
    await put(cloud.database, cloud.ns, `users/${owner}`, { user_id: owner, user_name: 'Owner' });
    const key = `${category.replace(/\W/g, '')}-O`;
    await seed(cloud, category, [{ key, over: { userId: owner }, at: ONE_DEGREE_NORTH }]);
    c.positions.fix = BRISTOL;
    c.nav.navState = opened;
    const page = screen(c, CategoryPage);
    await page.start();
    c.nav.visits.length = 0;

    await page.gotoList(page.cards()[0]);
    expect(c.nav.visits).toEqual(['buy-items']);
    // The detail gets the listing with its key, the distance and the owner's record. urlData is
    // the state this screen was opened with: the detail's back hands it over under data, a form
    // openingOf accepts. myoffers is added for the viewer's own listing.
    expect(c.nav.navState).toEqual({
      data: {
        ...listingOf(owner, { category }),
        key,
        Distance: 69,
        userData: expect.objectContaining({ user_name: 'Owner', key: owner }),
      },
      url: '/category',
      urlData: opened,
      ...(own ? { myoffers: true } : {}),
    });
  });
});

describe('nearness mode', () => {
  // Without _rankingInfo a hit has no distance, so the tests add it where nearness matters.
  const hit = (id: string, over: Partial<SearchEntry> = {}): SearchEntry => ({
    objectID: id,
    key: id,
    intrest: `hit ${id}`,
    price: 2,
    userId: 'ben',
    ...over,
  });

  it('every hit, nearest first, under "Recommendations for you", with each distance in the member’s unit', async () => {
    // The far hit is given first, so the order shown must come from geoDistance. That is in
    // metres: 1234 gives 1.23 km or 0.77 miles, 5000 gives 5.00 km or 3.11 miles.
    const offers = [
      hit('far', { _rankingInfo: { geoDistance: 5000 }, locality: 'Bath' }),
      hit('near', {
        _rankingInfo: { geoDistance: 1234 },
        locality: 'Easton',
        administrative_area_level_1: 'ENG',
      }),
    ];
    const km = await phone(cloud, { offers }, { record: { distanceUnit: 1 } });
    expect(km.page.title).toBe(NEARNESS_TITLE);
    expect(keysOf(km.page.cards())).toEqual(['near', 'far']);
    expect(km.page.cards().map((c) => km.page.lines(c))).toEqual([
      ['1.23 km', 'Easton, ENG'],
      ['5.00 km', 'Bath'],
    ]);
    const mi = await phone(cloud, { offers }, { record: { distanceUnit: 0 } });
    expect(mi.page.cards().map((c) => mi.page.lines(c)[0])).toEqual(['0.77 mi', '3.11 mi']);
  });

  it('hits without ranking keep the newest first and show no distance', async () => {
    // With no distance to sort by, creation time decides: b (3), c (2), a (1).
    const offers = [
      hit('a', { createdAt: 1 }),
      hit('b', { createdAt: 3 }),
      hit('c', { createdAt: 2 }),
    ];
    const { page } = await phone(cloud, { offers });
    expect(keysOf(page.cards())).toEqual(['b', 'c', 'a']);
    expect(page.lines(page.cards()[0])[0]).toBeNull();
  });

  it('many hits come twenty at a time until every one is shown', async () => {
    const offers = Array.from({ length: 45 }, (_, i) =>
      hit(`h${i}`, { _rankingInfo: { geoDistance: 100 + i } }),
    );
    const { page } = await phone(cloud, { offers });
    const counts = [page.cards().length];
    // Runs until the page says nothing is left: 20, 40, then the last 5 of 45. Unlike a category,
    // hits do not stop at sixteen. more is called without an event here, so it must do without
    // one.
    while (page.moreToCome()) {
      page.more();
      counts.push(page.cards().length);
    }
    expect(counts).toEqual([20, 40, 45]);
    expect(keysOf(page.cards())).toEqual(offers.map((o) => o.objectID));
  });

  it('a hit opens as the hit itself, keyed by its objectID, with its owner', async () => {
    await put(cloud.database, cloud.ns, 'users/ben', { user_id: 'ben', user_name: 'Ben' });
    // This hit has no key of its own, so the page takes the objectID, N1. With no ranking either,
    // no Distance is passed on.
    const bare = { objectID: 'N1', intrest: 'Bike repair', userId: 'ben', price: 4 };
    const opened = { offers: [bare] };
    const { c, page } = await phone(cloud, opened);
    c.nav.visits.length = 0;
    await page.gotoList(page.cards()[0]);
    expect(c.nav.visits).toEqual(['buy-items']);
    expect(c.nav.navState).toEqual({
      data: { ...bare, key: 'N1', userData: expect.objectContaining({ user_name: 'Ben' }) },
      url: '/category',
      urlData: opened,
    });
  });
});

describe('the opening state', () => {
  const h = { objectID: 'x' };
  // The opening state comes in two forms: direct, or wrapped in data when the detail goes back. A
  // category name and a list of hits lead to different modes. Entries without an objectID are
  // dropped from the hits.
  it.each<[string, NavState | undefined, ReturnType<typeof openingOf>]>([
    ['a category from the explore tab', { key: 'Garden' }, { mode: 'category', key: 'Garden' }],
    ['the nearby search’s hits', { offers: [h] }, { mode: 'nearness', offers: [h] }],
    [
      'a category handed back by the detail',
      { data: { key: 'Garden' } },
      { mode: 'category', key: 'Garden' },
    ],
    [
      'hits handed back by the detail',
      { data: { offers: [h] } },
      { mode: 'nearness', offers: [h] },
    ],
    [
      'hits with something that is no hit among them',
      { offers: [h, null, 'x', {}] },
      { mode: 'nearness', offers: [h] },
    ],
    ['nothing', undefined, null],
    ['an empty category name', { key: '' }, null],
    ['a search text handed back', { data: 'garden' }, null],
  ])('%s', (_, state, expected) => {
    expect(openingOf(state)).toEqual(expected);
  });

  // The same place gives 0, which is a distance, while an unknown position gives undefined. A
  // longitude of exactly 0 counts as unknown too.
  it.each<
    [string, [number, number] | null, [number, number] | null, number | string, number | undefined]
  >([
    ['one degree north, in miles', [51, -2], [52, -2], 0, 69],
    ['one degree north, in kilometres', [51, -2], [52, -2], 1, 111],
    ['the same place', [51, -2], [51, -2], 0, 0],
    ['no viewer position', null, [52, -2], 0, undefined],
    ['no listing position', [51, -2], null, 0, undefined],
    ['a listing at longitude 0', [51, -2], [52, 0], 1, undefined],
  ])('distance: %s', (_, viewer, listing, unit, expected) => {
    expect(categoryDistance(viewer, listing, unit)).toBe(expected);
  });
});

describe('the search icon', () => {
  it('opens the search screen and has the filter menu start afresh with every category', async () => {
    await put(cloud.database, cloud.ns, 'categories', [{ Name: 'Garden' }, { Name: 'Music' }]);
    const { c, page } = await phone(cloud, { key: 'Garden' });
    const menus = c.get(SideMenus);
    // Started before the tap, so the menus are there to hear the event it sends.
    await menus.start();
    // A value other than 10000 is set first, so that the last check shows the tap putting the
    // distance back.
    menus.setDistance(25);
    const heard: unknown[] = [];
    c.get(EventChannels).subscribe(MENU_CLICKED, () => heard.push('menu:clicked'));
    c.nav.visits.length = 0;
    page.gotoSearch();
    expect(c.nav.visits).toEqual(['search']);
    expect(heard).toEqual(['menu:clicked']);
    // The categories may be filled in after gotoSearch has returned, so the test waits for them;
    // both must come back unchecked.
    await vi.waitFor(() =>
      expect(menus.reqCat()).toEqual([
        { Name: 'Garden', isChecked: false },
        { Name: 'Music', isChecked: false },
      ]),
    );
    expect(menus.distance()).toBe(10000);
    menus.stop();
  });
});
