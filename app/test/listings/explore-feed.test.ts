// The explore feed's logic without rendering: the member's defaults, the category rows,
// the browse section, the nearby search and the unread watch, against the database
// service under the market's rules; the orders and labels as plain functions.
import { createUserWithEmailAndPassword, type Auth, type User } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientAuth, startTestCloud, type TestCloud } from '../../../cloud/testing/auth.ts';
import type { SearchEntry } from '../../src/app/data/algolia.provider';
import { radiusInMetres } from '../../src/app/data/geo';
import { memberGate, passesMemberGate, VERIFY_EMAIL_TEXT } from '../../src/app/data/member-gate';
import type { Fix } from '../../src/app/data/platform/position';
import { PUSH_IDS, type PushIdSource } from '../../src/app/data/push-ids';
import type { ListingRecord, UserRecord } from '../../src/app/data/records';
import { StorageKeys } from '../../src/app/data/session-state';
import {
  buildRow,
  ExploreFeed,
  nearbyQuery,
  type Loader,
} from '../../src/app/listings/explore/explore-feed';
import {
  cardDistance,
  closestOrder,
  distanceLabel,
  lastPhoto,
  newestFirst,
  placeText,
  sortClosest,
} from '../../src/app/listings/utils/listing-view';
import {
  closeClients,
  listingOf,
  member,
  put,
  seedProposal,
  startMarketServer,
  stored,
  storedWhen,
  uniqueNs,
  type DatabaseServer,
  type Member,
} from '../harness';
import { startFunctionsStandIn, type FunctionsStandIn } from '../functions-stand-in';

/**
 * One database server serves the whole file. Tests that write to it take their own namespace from
 * uniqueNs, which is why nothing is wiped between tests.
 */
let server: DatabaseServer;

beforeAll(async () => {
  server = await startMarketServer();
});

afterAll(async () => {
  // Clients go first, so that none is still connected when the server shuts down.
  await closeClients();
  await server.close();
});

/**
 * This works only for members created with withFeed among their options, since the feed comes out
 * of the member's own injector. The injector keeps one instance, so tests that share a member also
 * share its feed and whatever state an earlier test left in it.
 */
const feedOf = (m: Member) => m.injector.get(ExploreFeed);
const withFeed = { providers: [{ provide: ExploreFeed, deps: [] }] };

describe('member defaults', () => {
  // The second column is the starting balance, the one default in this table that depends on how
  // the member signed in: 0 for a password, 5 for facebook.com.
  it.each([
    ['password', 0],
    ['facebook.com', 5],
  ])(
    'a bare record of a %s member gets every default, each accepted by the rules',
    async (provider, coins) => {
      const ns = uniqueNs('app-explore-defaults');
      const m = await member(server, ns, 'ann', null, { ...withFeed, signInProvider: provider });
      // The provider goes into both the sign-in and the session state, so that the two agree while
      // the balance is chosen.
      m.session.providerId.set(provider);
      // With just an id and an address on the record, all the defaults have to be filled in by the
      // feed.
      await put(server, ns, 'users/ann', { user_id: 'ann', user_email: 'ann@example.com' });
      const feed = feedOf(m);
      await feed.start();
      // The check on coins compares with undefined instead of testing for truth, because the
      // password member's default is 0 and would otherwise never count as arrived.
      const record = (await storedWhen(server, ns, 'users/ann', (v) => {
        const r = v as UserRecord;
        return !!r.user_name && r.coins !== undefined && !!r.categorys && r.distance === 10000;
      })) as UserRecord;
      feed.stop();
      // The comparison covers the whole record, so a stray extra field fails it too. The name ends
      // in five digits that differ from run to run, hence the pattern.
      expect(record).toEqual({
        user_id: 'ann',
        user_email: 'ann@example.com',
        user_name: expect.stringMatching(/^user\d{5}$/),
        coins,
        categorys: ['All'],
        distance: 10000,
        distanceUnit: 0,
        notificationStatus: 1,
      });
      // The feed follows the record: radius in metres from the written defaults.
      await vi.waitFor(() => expect(feed.distance()).toBe(10000 * 1609.344));
    },
  );

  it('a balance of 0 is kept and no default overwrites what is there', async () => {
    const ns = uniqueNs('app-explore-keep');
    const m = await member(server, ns, 'ann', null, withFeed);
    // A facebook.com member would get 5 coins by default, so code that took the stored 0 for a
    // missing balance would show up here as a 5.
    m.session.providerId.set('facebook.com');
    // notificationStatus is left out on purpose of the check: the record is compared whole at the
    // end, so adding that default to a record that already has the others would fail the test.
    const record = {
      user_id: 'ann',
      user_name: 'Ann',
      coins: 0,
      categorys: ['Garden'],
      distance: 3,
      distanceUnit: 1,
    };
    await put(server, ns, 'users/ann', record);
    const feed = feedOf(m);
    await feed.start();
    await vi.waitFor(() => expect(feed.userPrefrences()).toEqual(record));
    expect(feed.distUnits()).toBe(1);
    // Unit 1 means kilometres, so a distance of 3 becomes 3 × 1000 = 3000 metres.
    expect(feed.distance()).toBe(3000);
    // A write that must not happen cannot be waited for, so the test leaves a late default 100 ms
    // to land before it reads the record back.
    await new Promise((r) => setTimeout(r, 100));
    feed.stop();
    expect(await stored(server, ns, 'users/ann')).toEqual(record);
  });
});

// These tests share one namespace and depend on their order. Listings posted by the earlier ones
// stay in place, and the paging and side menu tests count on them, for example on four in Bikes
// and the c1 to c6 set in Cooking. Run alone, those later tests would find other rows.
describe('category rows', () => {
  let ns: string;
  let viewer: Member;
  let others: Member[];
  let t = 1700000000000;

  /** Listings created one after another, so that key order and createdAt agree. */
  async function post(
    by: Member,
    category: string,
    over: Partial<ListingRecord> = {},
  ): Promise<string> {
    // Without a title in `over` the counter moves twice. Starting from 1700000000000, a listing in
    // Garden would be titled "Garden 1700000000001" and created at 1700000000002. Since `over` is
    // spread last below, a createdAt or category given there wins.
    const intrest = over.intrest ?? `${category} ${++t}`;
    return by.dbp.setNewOffer(
      listingOf(by.uid, { category, intrest, createdAt: ++t, ...over }),
      by.uid,
    );
  }

  beforeAll(async () => {
    ns = uniqueNs('app-explore-rows');
    viewer = await member(server, ns, 'viewer', null, withFeed);
    others = [await member(server, ns, 'ann', null), await member(server, ns, 'ben', null)];
  });

  // A null row yields undefined here, so a failed read shows up as a failed comparison and not as
  // a thrown error.
  const titles = (row: { listings: ListingRecord[] } | null) => row?.listings.map((l) => l.intrest);

  it('three listings of others and one of the viewer’s: all four, own included, newest first', async () => {
    // The elements are awaited one by one, so the listings are really created in this order;
    // posting them in parallel would leave the key order open.
    const made = [
      await post(others[0], 'Bikes', { intrest: 'b1' }),
      await post(viewer, 'Bikes', { intrest: 'own' }),
      await post(others[1], 'Bikes', { intrest: 'b2' }),
      await post(others[0], 'Bikes', { intrest: 'b3' }),
    ];
    const row = await buildRow(viewer.dbp, 'Bikes', 'viewer');
    expect(titles(row)).toEqual(['b3', 'b2', 'own', 'b1']);
    // The row's listings carry the keys that setNewOffer returned, so reversing the creation order
    // must give the same list as the row.
    expect(row?.listings.map((l) => l.key)).toEqual([...made].reverse());
  });

  it('the five most recent by others, none swapped: exactly those five, newest first', async () => {
    await post(others[0], 'Music', { intrest: 'old 1' });
    await post(viewer, 'Music', { intrest: 'own old' });
    // The authors alternate, ben for odd numbers and ann for even ones. With the two older
    // listings the category holds seven, so the row has to drop both "old 1" and the viewer's "own
    // old".
    for (let i = 1; i <= 5; i++) await post(others[i % 2], 'Music', { intrest: `m${i}` });
    const row = await buildRow(viewer.dbp, 'Music', 'viewer');
    expect(titles(row)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
  });

  it('a swapped or own listing among the five newest: the five newest not swapped, own included', async () => {
    await post(others[0], 'Cooking', { intrest: 'c1' });
    await post(others[0], 'Cooking', { intrest: 'c2' });
    await post(others[1], 'Cooking', { intrest: 'c3' });
    // The five newest are c6 down to c2, and c4 among them is swapped. Leaving it out of those
    // five would give a row of four, so the row must reach back to c1 to be full.
    const swapped = await post(others[1], 'Cooking', { intrest: 'c4 swapped' });
    await others[1].dbp.updateOfferSwap(true, swapped);
    await post(viewer, 'Cooking', { intrest: 'c5 own' });
    await post(others[0], 'Cooking', { intrest: 'c6' });
    const row = await buildRow(viewer.dbp, 'Cooking', 'viewer');
    expect(titles(row)).toEqual(['c6', 'c5 own', 'c3', 'c2', 'c1']);
  });

  it.each([
    ['only swapped listings', 'Swapped'],
    ['no listing at all', 'Nothing'],
  ])('a category with %s gives an empty row', async (_, category) => {
    // The swapped listing is created inside the test and stays for the later tests, which use this
    // category as one that has listings but none to show.
    if (category === 'Swapped') {
      const key = await post(others[0], category);
      await others[0].dbp.updateOfferSwap(true, key);
    }
    // An empty category still gives a row with its title. Null is kept for a read that failed, as
    // the next test checks, so callers can tell the two apart.
    expect(await buildRow(viewer.dbp, category, 'viewer')).toEqual({
      title: category,
      listings: [],
    });
  });

  it('a category whose read fails gives no row', async () => {
    // A null uid makes a client without a signed-in member, and the market's rules refuse its
    // read.
    const outsider = await member(server, ns, null);
    // The expected error is kept out of the test output. Restoring the spy in `finally` matters
    // because a failing expectation would otherwise leave console.error muted for the tests that
    // follow.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await buildRow(outsider.dbp, 'Bikes', 'viewer')).toBeNull();
    } finally {
      log.mockRestore();
    }
  });

  it('pages of four categories in category order; past the end only the loader completes', async () => {
    // Five categories are one more than a page holds, so Cooking falls on the second page. Two of
    // the first four have nothing to show, which proves that empty rows keep their place and count
    // towards the page.
    await put(server, ns, 'categories', [
      { Name: 'Bikes' },
      { Name: 'Nothing' },
      { Name: 'Music' },
      { Name: 'Swapped' },
      { Name: 'Cooking' },
    ]);
    await put(server, ns, 'users/viewer', {
      user_id: 'viewer',
      user_name: 'V',
      coins: 0,
      categorys: ['All'],
      distance: 5,
    });
    const feed = feedOf(viewer);
    await feed.start();
    // Starting the feed loads the first page by itself. It stops at four here because that page
    // has listings; a page without any leads straight on to the next, as the tests of an empty
    // market show.
    await vi.waitFor(() =>
      expect(feed.itemsListArr().map((r) => r.title)).toEqual([
        'Bikes',
        'Nothing',
        'Music',
        'Swapped',
      ]),
    );
    // Bikes has its four listings, Music is cut to five out of seven, and Nothing and Swapped have
    // rows without listings.
    expect(feed.itemsListArr().map((r) => r.listings.length)).toEqual([4, 0, 5, 0]);

    const completed: string[] = [];
    const loader = (name: string): Loader => ({ complete: () => completed.push(name) });
    await feed.myitemsList(loader('second'));
    expect(feed.itemsListArr().map((r) => r.title)).toEqual([
      'Bikes',
      'Nothing',
      'Music',
      'Swapped',
      'Cooking',
    ]);
    // No category is left, so no row may be added or repeated. The loader must still be completed,
    // or whoever waits on it would never be released.
    await feed.myitemsList(loader('past the end'));
    expect(feed.itemsListArr()).toHaveLength(5);
    expect(completed).toEqual(['second', 'past the end']);
    feed.stop();
  });

  // The last three columns are the outcome, the titles shown and whether onEmptyCategory is
  // called. Swapped and Nothing both show an empty section, but the callback is meant for a
  // category that has no listings whatsoever.
  it.each([
    ['a category with listings', 'Cooking', 'shown', ['c6', 'c5 own', 'c3', 'c2', 'c1'], false],
    ['a category with only swapped listings', 'Swapped', 'swapped only', [], false],
    ['a category without listings', 'Nothing', 'empty', [], true],
  ] as const)('picking %s in the side menu', async (_, name, result, shown, alert) => {
    const feed = feedOf(viewer);
    const empty = vi.fn();
    const picked = vi.fn();
    feed.onEmptyCategory = empty;
    feed.onBrowsePicked = picked;
    await feed.start();
    // The spy still runs the real method and is there to get hold of its promise. It is set before
    // the pick, so that the call made in response goes through it.
    const outcome = vi.spyOn(feed, 'onSelectChange');
    viewer.messages.BrowseCat(name);
    // The scroll delay counts from the pick, not from the answer of the read.
    expect(picked.mock.calls).toEqual([[name]]);
    await vi.waitFor(() => expect(outcome).toHaveBeenCalledWith(name));
    // The recorded result is the promise the method returned; awaiting it gives the outcome and
    // also makes sure the signals below have been set.
    expect(await outcome.mock.results[0].value).toBe(result);
    expect(feed.browscat()).toBe(name);
    expect(feed.Browsearray().map((l) => l.intrest)).toEqual(shown);
    expect(empty).toHaveBeenCalledTimes(alert ? 1 : 0);
    // The feed is shared by the rows of this table. Left in place, the spy would carry its
    // recorded calls into the next row, where results[0] would be the answer to the earlier pick.
    outcome.mockRestore();
    feed.stop();
  });
});

describe('the feed’s lifetime', () => {
  /** A member's record and one conversation of theirs, with the feed under test. */
  async function watched(ns: string, extra: Parameters<typeof member>[4] = withFeed) {
    await seedProposal(server, ns, { key: 'W1', listing: 'LW1', owner: 'bob', bidder: 'ann' });
    await put(server, ns, 'users/ann', {
      user_id: 'ann',
      user_name: 'Ann',
      coins: 0,
      categorys: ['All'],
      distance: 5,
    });
    const ann = await member(server, ns, 'ann', null, extra);
    const bob = await member(server, ns, 'bob', null);
    await ann.chat.setuserChat('W1', 'ann', 'bob', 'LW1');
    // The conversation must be on the record before the feed starts, so that the tests begin from
    // a settled state.
    await storedWhen(server, ns, 'users/ann/chat', (v) => v !== null);
    return { ann, bob, feed: feedOf(ann) };
  }

  it.each([
    ['stopped while the device storage is still answering', false],
    ['stopped after it started', true],
  ])('%s, no listener outlives the screen', async (_, settled) => {
    const { ann, bob, feed } = await watched(uniqueNs('app-explore-stop'));
    const badges: boolean[] = [];
    ann.messages.watchBadgeCount().subscribe((b) => badges.push(b));
    // The start is deliberately not awaited. In the first case stop() runs while it is still
    // pending, and awaiting it afterwards lets it run to its end, so a listener attached after the
    // stop would be caught.
    const started = feed.start();
    if (settled) {
      await started;
      await vi.waitFor(() => expect(feed.userPrefrences().user_name).toBe('Ann'));
    }
    feed.stop();
    await started;
    // The object itself is kept and compared by identity below, so even a new object with equal
    // contents would reveal a live listener.
    const before = feed.userPrefrences();

    // One trigger for each thing the feed listens to: the member's record, the unread flag of a
    // conversation and the pick in the side menu. The three checks after the pause match them.
    await ann.dbp.updateInitialData('ann', { user_bio: 'changed' });
    await bob.chat.setuserunread('W1', 'ann', true);
    ann.messages.BrowseCat('Garden');
    await new Promise((r) => setTimeout(r, 150));
    expect(feed.userPrefrences()).toBe(before);
    expect(feed.browscat()).toBe('');
    expect(badges).toEqual([]);
  });

  it.each([
    ['the category list is refused and the search fails', null, null],
    ['there are no categories and the search fails', 'ann', []],
  ] as const)('when %s, the placeholder goes and nothing is shown', async (_, uid, categories) => {
    const ns = uniqueNs('app-explore-placeholder');
    // An empty array is truthy, so the second case does write its list; the null of the first case
    // skips the write.
    if (categories) await put(server, ns, 'categories', categories);
    // No functionsBaseUrl is passed, which leaves the search without a backend and makes it fail
    // in both cases.
    const m = await member(server, ns, uid, null, withFeed);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const feed = feedOf(m);
      expect(feed.loading()).toBe(true);
      await feed.start();
      await vi.waitFor(() => expect(feed.loading()).toBe(false));
      expect(feed.itemsListArr()).toEqual([]);
      expect(feed.closestTo()).toEqual([]);
      feed.stop();
    } finally {
      log.mockRestore();
    }
  });

  // Six categories make a page of four and a page of two, with Garden on the second.
  const SIX = ['Bikes', 'Music', 'Cooking', 'Repairs', 'Tutoring', 'Garden'].map((Name) => ({
    Name,
  }));

  it.each([
    ['no listing at all', null, true],
    ['one listing, in the last page’s category', 'Garden', false],
  ] as const)(
    'a market with %s: the rows are built page after page without a scroll; empty: %s',
    async (_, category, empty) => {
      const ns = uniqueNs('app-explore-empty');
      await put(server, ns, 'categories', SIX);
      if (category) await put(server, ns, 'myOffers/L1', listingOf('ben', { category }));
      const m = await member(server, ns, 'ann', null, withFeed);
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const feed = feedOf(m);
        await feed.start();
        // Nobody calls myitemsList here. The first four rows hold no listings, so the feed has to
        // go on to the last two by itself to reach all six.
        await vi.waitFor(() => expect(feed.itemsListArr()).toHaveLength(SIX.length));
        await vi.waitFor(() => expect(feed.loading()).toBe(false));
        // The market counts as empty only after the last page: with L1 in Garden, the first page
        // alone would have given the wrong answer.
        expect(feed.empty()).toBe(empty);
        expect(feed.itemsListArr().flatMap((r) => r.listings.map((l) => l.key))).toEqual(
          category ? ['L1'] : [],
        );
        feed.stop();
      } finally {
        log.mockRestore();
      }
    },
  );

  it('the placeholder stays while a failed search waits for the rows, and goes with them', async () => {
    const ns = uniqueNs('app-explore-placeholder-rows');
    await put(server, ns, 'categories', [{ Name: 'Garden' }]);
    await put(server, ns, 'myOffers/LP', listingOf('ben'));
    const m = await member(server, ns, 'ann', null, withFeed);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const feed = feedOf(m);
      await feed.start();
      await vi.waitFor(() => expect(feed.itemsListArr()).toHaveLength(1));
      // This is checked at once, without waiting: by the time the row is in the list the
      // placeholder must already be gone, so the two are never seen together.
      expect(feed.loading()).toBe(false);
      feed.stop();
    } finally {
      log.mockRestore();
    }
  });

  it('a category whose read fails leaves no listings of the one picked before under its name', async () => {
    const outsider = await member(
      server,
      uniqueNs('app-explore-browse-fail'),
      null,
      null,
      withFeed,
    );
    const feed = feedOf(outsider);
    // The state of an earlier successful pick is set by hand, because this client has no member
    // signed in and could not have loaded it. After the failure the new name must stand over an
    // empty list.
    feed.browscat.set('Garden');
    feed.Browsearray.set([{ ...listingOf('ben'), key: 'LG' }]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await feed.onSelectChange('Music')).toBe('failed');
    } finally {
      log.mockRestore();
    }
    expect(feed.browscat()).toBe('Music');
    expect(feed.Browsearray()).toEqual([]);
  });

  it.each<[string, PushIdSource | null, string | null]>([
    ['a push id', { ids: async () => ({ userId: 'player-1' }) }, 'player-1'],
    ['a push service that fails', { ids: () => Promise.reject(new Error('no push')) }, null],
    ['no push service', null, null],
  ])('with %s the device and the record keep it', async (_, source, kept) => {
    const ns = uniqueNs('app-explore-push');
    // The token is provided even when there is no push service; its value is then null, which the
    // feed has to cope with.
    const { ann, feed } = await watched(ns, {
      providers: [...withFeed.providers, { provide: PUSH_IDS, useValue: source }],
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await feed.start();
      // A kept id can be waited for on the record. In the other two cases nothing is going to
      // change, so a fixed pause gives a wrong write the time to appear.
      if (kept) await storedWhen(server, ns, 'users/ann/OnesignalId', (v) => v === kept);
      else await new Promise((r) => setTimeout(r, 100));
      expect(await ann.storage.get(StorageKeys.quillmereOneSignalId)).toBe(kept);
      expect(await stored(server, ns, 'users/ann/OnesignalId')).toBe(kept);
      feed.stop();
    } finally {
      log.mockRestore();
    }
  });
});

describe('closest order', () => {
  // An entry counts as ranked when it has a distance. Passing true with an undefined distance
  // builds the odd case of an empty _rankingInfo, which is not the same as having none.
  const hit = (
    id: string,
    geo?: number,
    createdAt = 0,
    ranked = geo !== undefined,
  ): SearchEntry => ({
    objectID: id,
    createdAt,
    ...(ranked ? { _rankingInfo: geo === undefined ? {} : { geoDistance: geo } } : {}),
  });

  // A sign of 1 puts b first and -1 puts a first. With 300 and 100 metres b is nearer, so 1. When
  // one side has no ranking the dates decide: 9 is newer than 5, so b comes first although a has a
  // distance.
  it.each([
    ['nearest first when both are ranked', hit('a', 300), hit('b', 100), 1],
    ['a distance of 0 counts as equal', hit('a', 0), hit('b', 100), 0],
    ['ranked without a distance counts as equal', hit('a', undefined, 0, true), hit('b', 100), 0],
    ['newest first when either is not ranked', hit('a', 100, 5), hit('b', undefined, 9), 1],
    ['newest first when neither is ranked', hit('a', undefined, 9), hit('b', undefined, 5), -1],
  ])('%s', (_, a, b, sign) => {
    expect(Math.sign(closestOrder(a, b))).toBe(sign);
  });

  it('sorting keeps equal hits in the order returned', () => {
    const hits = [hit('far', 900), hit('zero', 0), hit('near', 100), hit('mid', 400)];
    // The hit at 0 metres is filtered out before sorting. It compares as equal to both 900 and 100
    // while those two differ, so its place would depend on how the sort happens to pair the
    // entries.
    expect(sortClosest(hits.filter((h) => h.objectID !== 'zero')).map((h) => h.objectID)).toEqual([
      'near',
      'mid',
      'far',
    ]);
    // Entries a and c share createdAt 1 and must keep the order they came in, behind the newer b.
    expect(
      newestFirst([
        { createdAt: 1, k: 'a' },
        { createdAt: 3, k: 'b' },
        { createdAt: 1, k: 'c' },
      ]).map((x) => x.k),
    ).toEqual(['b', 'a', 'c']);
  });
});

describe('labels', () => {
  // 1234 / 1000 gives 1.23 km and 1234 / 1609.344 gives 0.77 mi. The unit may also be the text
  // '1', which must read as kilometres just like the number.
  it.each([
    [1234, 1, '1.23 km'],
    [1234, 0, '0.77 mi'],
    [1234, '1', '1.23 km'],
    [0, 0, '0.00 mi'],
  ] as const)(
    'a closest card %s metres away with distanceUnit %j reads %s',
    (metres, unit, label) => {
      expect(distanceLabel(metres, unit)).toBe(label);
    },
  );

  // The trailing space is part of the expected text. For a search result the unit is ignored: 2500
  // / 1609.344 gives 1.55 mi even with unit 1.
  it.each([
    ['miles', 1609.344, false, 0, '1.00 mi '],
    ['kilometres', 2500, false, 1, '2.50 km '],
    ['miles for a search result whatever the unit', 2500, true, 1, '1.55 mi '],
  ] as const)('a tile shows %s', (_, metres, search, unit, text) => {
    expect(cardDistance({ _rankingInfo: { geoDistance: metres } }, search, unit)).toBe(text);
  });

  it('a tile without ranking shows no distance', () => {
    expect(cardDistance({}, false, 1)).toBeNull();
  });

  it.each([
    [{ locality: 'Berlin', administrative_area_level_1: 'BE' }, 'Berlin, BE'],
    [{ locality: 'Berlin' }, 'Berlin'],
    [{ administrative_area_level_1: 'BE' }, 'BE'],
    [{}, ''],
  ])('place of %j', (item, text) => {
    expect(placeText(item)).toBe(text);
  });

  // Photos may be a list or an object with number keys, as when a list has a gap. The entry with
  // the last key is taken, so keys 0 and 2 give 'c'.
  it.each([
    [{ photos: ['a', 'b'] }, 'b'],
    [{ photos: { '0': 'a', '2': 'c' } }, 'c'],
    [{}, undefined],
  ])('picture of %j', (item, url) => {
    expect(lastPhoto(item)).toBe(url);
  });
});

describe('nearby search', () => {
  // "All" and missing categories both give an empty inner filter, which narrows nothing; several
  // categories share one inner array, which Algolia reads as "or". The radius goes along only with
  // a position: the rows with 10000 and no position expect no aroundRadius, while an empty radius
  // is passed on as it is.
  it.each<[string, UserRecord['categorys'], [number, number] | null, number | '', object]>([
    [
      '"All" with a position',
      ['All'],
      [52.52, 13.405],
      16093.44,
      { facetFilters: [[]], aroundLatLng: '52.52,13.405', aroundRadius: 16093.44 },
    ],
    ['no categories yet and no position', undefined, null, '', { facetFilters: [[]] }],
    [
      'two categories',
      ['Garden', 'Music'],
      null,
      10000,
      { facetFilters: [['category:Garden', 'category:Music']] },
    ],
    [
      'categories stored with a gap',
      { '0': 'Garden', '2': 'Music' },
      null,
      10000,
      { facetFilters: [['category:Garden', 'category:Music']] },
    ],
    [
      'a position before the record arrived',
      undefined,
      [1.5, -2.25],
      '',
      { facetFilters: [[]], aroundLatLng: '1.5,-2.25', aroundRadius: '' },
    ],
  ])('%s', (_, categorys, position, radius, expected) => {
    expect(nearbyQuery(categorys, position, radius)).toEqual({
      query: '',
      queryType: 'prefixLast',
      exactOnSingleWordQuery: 'none',
      hitsPerPage: 10000,
      ...expected,
    });
  });

  it.each([
    [0, 10, 16093.44],
    [1, 10, 10000],
    ['1', 10, 10000],
  ] as const)(
    'distanceUnit %j and distance %s: a radius of %s metres',
    (unit, distance, metres) => {
      // The product of 10 and 1609.344 is a floating-point number, so it is compared to nine
      // decimals and not for exact equality.
      expect(radiusInMetres(distance, unit)).toBeCloseTo(metres, 9);
    },
  );

  describe('through the backend', () => {
    let cloud: TestCloud;
    let fns: FunctionsStandIn;
    let auth: Auth;
    let user: User;

    beforeAll(async () => {
      cloud = await startTestCloud();
      fns = await startFunctionsStandIn();
      auth = clientAuth(cloud.auth);
      // The account is really created, so its uid is not known beforehand; the records below are
      // stored under user.uid for that reason.
      user = (await createUserWithEmailAndPassword(auth, 'ann@example.com', 'secret-1')).user;
    });

    afterAll(async () => {
      await fns.close();
      await cloud.close();
    });

    // Seven hits from 100 to 700 metres, already nearest first: more than the five shown, so the
    // short and the full list can be told apart.
    const hits = Array.from({ length: 7 }, (_, i) => ({
      objectID: `L${i}`,
      intrest: `hit ${i}`,
      _rankingInfo: { geoDistance: 100 * (i + 1) },
    }));

    async function started(fix: Fix | null, answer: () => { status: number; body: unknown }) {
      const ns = uniqueNs('app-explore-near');
      await put(server, ns, 'users/' + user.uid, {
        user_id: user.uid,
        user_name: 'Ann',
        coins: 0,
        categorys: ['Garden'],
        distance: 10,
        distanceUnit: 1,
      });
      await put(server, ns, 'categories', [{ Name: 'Garden' }]);
      const m = await member(server, ns, user.uid, fix, {
        auth,
        functionsBaseUrl: fns.url,
        ...withFeed,
      });
      fns.calls.length = 0;
      fns.answer = answer;
      const feed = feedOf(m);
      await feed.start();
      return { m, feed };
    }

    it('hits fill "Closest to you" with the first five and keep all for "See all "', async () => {
      const { feed } = await started({ latitude: 52.52, longitude: 13.405 }, () => ({
        status: 200,
        body: { searchItems: hits },
      }));
      await vi.waitFor(() =>
        expect(feed.closestTo().map((h) => h.objectID)).toEqual(['L0', 'L1', 'L2', 'L3', 'L4']),
      );
      expect(feed.nearestItems()).toHaveLength(7);
      // The position is kept as a latitude and longitude pair, the same order in which
      // aroundLatLng joins it.
      expect(feed.userLatlong()).toEqual([52.52, 13.405]);
      // Once the record has arrived the search carries its categories and radius.
      await vi.waitFor(() =>
        expect(fns.calls.map((c) => (c.body as { query: object }).query)).toContainEqual(
          expect.objectContaining({
            facetFilters: [['category:Garden']],
            aroundLatLng: '52.52,13.405',
            aroundRadius: 10000,
          }),
        ),
      );
      expect(
        fns.calls.every(
          (c) => c.fn === 'searchAlgolia' && (c.body as { userUid: string }).userUid === user.uid,
        ),
      ).toBe(true);
      feed.stop();
    });

    it('with location services off the search still runs, without a position', async () => {
      const { feed } = await started(null, () => ({
        status: 200,
        body: { searchItems: hits.slice(0, 2) },
      }));
      await vi.waitFor(() => expect(feed.closestTo()).toHaveLength(2));
      expect(feed.userLatlong()).toBeNull();
      const queries = fns.calls.map((c) => (c.body as { query: Record<string, unknown> }).query);
      // Both keys must be absent from all the queries sent, those made after the record arrived
      // included, although the record does hold a distance.
      expect(queries.every((q) => !('aroundLatLng' in q) && !('aroundRadius' in q))).toBe(true);
      feed.stop();
    });

    it('a failed search leaves "Closest to you" hidden, and later failures keep earlier hits', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const { feed } = await started(null, () => ({
          status: 500,
          body: { message: 'no search' },
        }));
        await vi.waitFor(() => expect(fns.calls.length).toBeGreaterThanOrEqual(2));
        expect(feed.closestTo()).toEqual([]);
        expect(feed.nearestItems()).toEqual([]);

        fns.answer = () => ({ status: 200, body: { searchItems: hits.slice(0, 3) } });
        await feed.getGeoOffers();
        expect(feed.closestTo()).toHaveLength(3);
        fns.answer = () => ({ status: 503, body: null });
        // This failure comes after a success, so the three hits already shown must stay and not be
        // cleared.
        await feed.getGeoOffers();
        expect(feed.closestTo()).toHaveLength(3);
        feed.stop();
      } finally {
        log.mockRestore();
      }
    });
  });

  it('with no backend to reach, the feed still loads its rows and shows no closest listings', async () => {
    const ns = uniqueNs('app-explore-nobackend');
    await put(server, ns, 'categories', [{ Name: 'Garden' }]);
    await put(server, ns, 'myOffers/LX', listingOf('ann'));
    // The member has a position, so the lack of closest listings comes from the missing backend
    // and not from the missing place.
    const m = await member(server, ns, 'viewer', { latitude: 1, longitude: 2 }, withFeed);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const feed = feedOf(m);
      await feed.start();
      await vi.waitFor(() => expect(feed.itemsListArr()).toHaveLength(1));
      expect(feed.closestTo()).toEqual([]);
      feed.stop();
    } finally {
      log.mockRestore();
    }
  });
});

describe('unread watch', () => {
  it('an unread conversation raises the Messages badge, also one flagged after the feed started', async () => {
    const ns = uniqueNs('app-explore-unread');
    await seedProposal(server, ns, { key: 'U1', listing: 'LU1', owner: 'bob', bidder: 'ann' });
    const ann = await member(server, ns, 'ann', null, withFeed);
    const bob = await member(server, ns, 'bob', null, withFeed);
    await ann.chat.setuserChat('U1', 'ann', 'bob', 'LU1');
    // Both members' entries have to be there before the feeds start, since the test goes on to
    // tell an entry that was unread from the beginning from one flagged later.
    await storedWhen(server, ns, 'users/bob/chat', (v) => v !== null);
    await storedWhen(server, ns, 'users/ann/chat', (v) => v !== null);

    // Each value sent is collected, so a repeated true or a false would fail the comparisons
    // below, not just a wrong last state.
    const badges = { ann: [] as boolean[], bob: [] as boolean[] };
    ann.messages.watchBadgeCount().subscribe((b) => badges.ann.push(b));
    bob.messages.watchBadgeCount().subscribe((b) => badges.bob.push(b));
    const feeds = [feedOf(ann), feedOf(bob)];
    for (const f of feeds) await f.start();

    // setuserChat left the owner's entry unread, the bidder's not.
    await vi.waitFor(() => expect(badges.bob).toEqual([true]));
    await new Promise((r) => setTimeout(r, 100));
    expect(badges.ann).toEqual([]);

    // The uid names the member whose entry is flagged: bob's client marks the conversation unread
    // for ann, and her running watch must notice.
    await bob.chat.setuserunread('U1', 'ann', true);
    await vi.waitFor(() => expect(badges.ann).toEqual([true]));
    // The watch never sends false: the screens that show conversations clear the badge.
    await ann.chat.setuserunread('U1', 'bob', false);
    await new Promise((r) => setTimeout(r, 100));
    expect(badges.bob).toEqual([true]);
    for (const f of feeds) f.stop();
  });
});

describe('member gate', () => {
  // Either a verified address or at least one own listing is enough. A record whose myOffers is
  // undefined counts as having none, and an undefined verified state, as without an account,
  // counts as not verified.
  it.each([
    ['a verified address', true, null, true],
    [
      'own listings without a verified address',
      false,
      { myOffers: { L1: { invited: true as const } } },
      true,
    ],
    ['neither', false, { myOffers: undefined }, false],
    ['no record and no account', undefined, null, false],
  ])('%s', (_, verified, record, ok) => {
    expect(passesMemberGate(verified, record)).toBe(ok);
    const toaster = { showOkToast: vi.fn() };
    // memberGate must give the same answer as the plain check and adds the message on a refusal.
    // Comparing the full call list proves both its text and that it is shown once, or not at all
    // when the member passes.
    expect(memberGate(verified, record, toaster)).toBe(ok);
    expect(toaster.showOkToast.mock.calls).toEqual(ok ? [] : [[VERIFY_EMAIL_TEXT]]);
  });
});
