// The search screen built as the router builds it (not drawn), against the local cloud's real
// functions host and the services it reaches: the history of the last ten texts on the device,
// the queries of the text search and of the filter menu, the word the screen shows when the
// search cannot answer, and the way back from a listing with the text.
import '@angular/compiler';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Fix } from '../../src/app/data/platform/position';
import {
  MemoryStorageArea,
  WebKeyValueStorage,
} from '../../src/app/data/platform/key-value-storage';
import { StorageKeys } from '../../src/app/data/session-state';
import {
  HISTORY_SIZE,
  readHistory,
  withSearch,
  withoutText,
} from '../../src/app/listings/search/search-history';
import {
  SEARCH_FAILED,
  SEARCH_SIGNED_OUT,
  SEARCH_UNAVAILABLE,
  SEARCH_UNREACHABLE,
  filteredQuery,
  radiusOfMiles,
  searchFailureText,
  textQuery,
} from '../../src/app/listings/search/search-query';
import { SearchPage } from '../../src/app/listings/search/search.page';
import { BackendFunctions, FunctionError } from '../../src/app/data/functions';
import { encodeGeohash } from '../../src/app/data/geo';
import type { ListingRecord } from '../../src/app/data/records';
import { CategoryPage } from '../../src/app/listings/category/category.page';
import { ExploreFeed } from '../../src/app/listings/explore/explore-feed';
import { GONE } from '../../src/app/listings/search/search.page';
import { MessageService } from '../../src/app/shell/message.service';
import {
  client,
  listingOf,
  newEmail,
  put,
  screen,
  startBackendCloud,
  type BackendCloud,
  type Client,
} from '../harness';

/** The loading overlays the screen would have put up, and whether each went away. */
class RecordingLoading {
  /**
   * Entries stay in the order of creation and are changed in place later, so a test reads the
   * final state of each overlay here.
   */
  readonly made: { message?: string; spinner?: string; presented: boolean; dismissed: boolean }[] =
    [];
  async create(options: { message?: string; spinner?: string }) {
    // The options are copied into a new object that both handlers below close over. Presenting or
    // dismissing the returned overlay therefore updates the entry already in the list.
    const overlay = { ...options, presented: false, dismissed: false };
    this.made.push(overlay);
    return {
      present: async () => {
        overlay.presented = true;
      },
      dismiss: async () => {
        overlay.dismissed = true;
        return true;
      },
    };
  }
}

/**
 * One backend serves the whole file, so listings posted by one test stay in the index for the
 * later ones. Tests that expect exact hits search for words no other test posts.
 */
let cloud: BackendCloud;

beforeAll(async () => {
  cloud = await startBackendCloud();
}, 120_000);
afterAll(async () => {
  // The optional call covers a start that failed: cloud is then still unset, and a second error
  // here would only hide the first.
  await cloud?.close();
});

interface Phone {
  c: Client;
  uid: string;
  page: SearchPage;
  loading: RecordingLoading;
}

/**
 * The searching phone's usual position and the origin from which north() measures. Moving it moves
 * the listings along with it, so the expected distances still hold.
 */
const BRISTOL: Fix = { latitude: 51.4545, longitude: -2.5879 };

/** A signed-in member's phone with the search screen created and shown. */
async function phone(
  options: {
    /**
     * Left out or null, the phone has no position, and searches go out without a place to rank
     * around.
     */
    fix?: Fix | null;
    /**
     * Passing the same area to two phones stands for one device opened twice. The member is still
     * a new one each time, because every call signs up a fresh address.
     */
    storage?: MemoryStorageArea;
    state?: Record<string, unknown>;
    env?: BackendCloud['env'];
  } = {},
): Promise<Phone> {
  // The overlay recorder has to exist before the client, which hands it out in place of Ionic's
  // controller.
  const loading = new RecordingLoading();
  const c = client(
    { env: options.env ?? cloud.env },
    { storage: options.storage, extra: [{ provide: LoadingController, useValue: loading }] },
  );
  const uid = (await c.auth.signup(newEmail('search'), 'a long password')).uid;
  // The member's id goes into both the session signal and the stored key, and the profile into the
  // database, before the screen is created, so the screen starts with a member already signed in.
  c.session.userUid.set(uid);
  await c.storage.set(StorageKeys.userUid, uid);
  await put(cloud.database, cloud.ns, `users/${uid}`, { user_id: uid, user_name: 'Searcher' });
  // Position and navigation state are set before the screen is built, so nothing it reads while
  // starting can miss them.
  c.positions.fix = options.fix ?? null;
  c.nav.navState = options.state;
  const page = screen(c, SearchPage);
  page.ngOnInit();
  // Waits for the screen's start-up work. ionViewWillEnter is deliberately not run here: each test
  // calls it when the screen should count as shown, and the test of an unseen screen depends on
  // its absence.
  await page.ready();
  return { c, uid, page, loading };
}

describe('the history', () => {
  // A history exactly at its limit. The case that adds to it keeps slice(0, 9), so one new text
  // plus nine old ones makes ten again.
  const ten = Array.from({ length: HISTORY_SIZE }, (_, i) => `text ${i}`);

  it.each<[string, string[], string, string[]]>([
    ['a first text', [], 'garden', ['garden']],
    ['a new text before the others', ['piano'], 'garden', ['garden', 'piano']],
    [
      'a new text to a full history: the oldest goes',
      ten,
      'garden',
      ['garden', ...ten.slice(0, 9)],
    ],
    ['a text already kept keeps its place and costs nothing', ten, 'text 4', ten],
    ['an empty text changes nothing', ['piano'], '', ['piano']],
    ['spaces alone change nothing', ['piano'], '   ', ['piano']],
    ['a text is kept without its surrounding spaces', ['piano'], '  garden ', ['garden', 'piano']],
  ])('%s', (_, before, text, after) => {
    // A repeated text is not moved to the front: "text 4" in the full list leaves the list as it
    // was, and nothing is pushed out.
    expect(withSearch(before, text)).toEqual(after);
  });

  it('removing a text takes it out and leaves the others in order', () => {
    expect(withoutText(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
    // Removing a text that is not in the list is harmless and returns the same texts.
    expect(withoutText(['a'], 'z')).toEqual(['a']);
  });

  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    ['a list of texts', JSON.stringify(['b', 'a']), ['b', 'a']],
    ['not JSON', '[garden', []],
    ['JSON that is no list', JSON.stringify({ 0: 'garden' }), []],
    ['a list with other things in it', JSON.stringify(['a', 3, null, '', 'a', 'b']), ['a', 'b']],
    [
      'more than ten texts',
      JSON.stringify(Array.from({ length: 14 }, (_, i) => `t${i}`)),
      Array.from({ length: 10 }, (_, i) => `t${i}`),
    ],
  ])('stored as %s, it reads back as the texts it can use', async (_, raw, expected) => {
    const storage = new WebKeyValueStorage(new MemoryStorageArea());
    // For the null case nothing is written at all, so the read meets a missing key rather than an
    // empty value.
    if (raw !== null) await storage.set(StorageKeys.searchKeys, raw);
    expect(await readHistory(storage)).toEqual(expected);
  });

  it('lives on the device: searches, a removal, and the next opening of the screen', async () => {
    const area = new MemoryStorageArea();
    const first = await phone({ storage: area });
    await first.page.ionViewWillEnter();
    for (const text of ['garden', 'piano', 'garden', 'bike']) await first.page.searchFor(text);
    // Traced: garden, then piano before it; the second garden changes nothing; bike goes in front.
    // A history that moved repeats forward would give bike, garden, piano.
    expect(first.page.searchKeys()).toEqual(['bike', 'piano', 'garden']);
    await first.page.remove('piano');
    // Read straight from the storage area, so the removal must have been written by the time
    // remove() resolves, not just taken out of the signal.
    expect(JSON.parse(area.getItem(StorageKeys.searchKeys)!)).toEqual(['bike', 'garden']);
    first.page.ngOnDestroy();

    const again = await phone({ storage: area });
    // The second screen is never entered here, so the history has to be loaded during start-up, by
    // the time ready() resolves.
    expect(again.page.searchKeys()).toEqual(['bike', 'garden']);
  });

  it('eleven searches keep the ten newest, newest first', async () => {
    const { page } = await phone();
    await page.ionViewWillEnter();
    for (let i = 1; i <= 11; i++) await page.searchFor(`text ${i}`);
    // The expected list runs from "text 11" down to "text 2"; "text 1" is the one that fell out.
    expect(page.searchKeys()).toEqual(Array.from({ length: 10 }, (_, i) => `text ${11 - i}`));
  });
});

describe('the queries', () => {
  it.each<[string, [number, number] | null, object]>([
    [
      'with a position: ranked around it, no radius',
      [51.45, -2.58],
      { aroundLatLng: '51.45,-2.58' },
    ],
    ['without a position', null, {}],
  ])('the text search %s', (_, position, around) => {
    // toEqual fails on any extra field that has a value, so the case without a position also
    // proves that no place is sent.
    expect(textQuery('gardn', position)).toEqual({
      query: 'gardn',
      queryType: 'prefixLast',
      hitsPerPage: 10000,
      ...around,
    });
  });

  it.each<[string, number, [number, number] | null, string[], object]>([
    [
      '25 miles and two categories',
      25,
      [1, 2],
      ['Garden', 'Music'],
      { aroundRadius: 40233, aroundLatLng: '1,2' },
    ],
    [
      'the whole slider and no category',
      10000,
      [1, 2],
      [],
      { aroundRadius: 16093440, aroundLatLng: '1,2' },
    ],
    ['a distance without a position', 25, null, ['Garden'], {}],
  ])('the filter of %s', (_, miles, position, names, around) => {
    // Selections have the shape the filter menu sends: a distance in miles and categories as
    // objects with a Name.
    const selection = { distance: miles, categorys: names.map((Name) => ({ Name })) };
    // The category names sit together in one inner list, which the search reads as alternatives: a
    // listing in any of them passes. With no category the inner list is empty and narrows nothing.
    // Without a position the radius is dropped too, since it would have no centre.
    expect(filteredQuery('piano', selection, position)).toEqual({
      query: 'piano',
      queryType: 'prefixLast',
      hitsPerPage: 10000,
      facetFilters: [names.map((n) => `category:${n}`)],
      ...around,
    });
  });

  it.each([
    [1, 1609],
    [25, 40233],
    [0.5, 804],
  ])('%s miles are a radius of %s whole metres', (miles, metres) => {
    // Fractions of a metre are cut off, not rounded: 25 × 1609.344 is 40233.6 and gives 40233, and
    // half a mile is 804.672 and gives 804.
    expect(radiusOfMiles(miles)).toBe(metres);
  });

  it.each<[string, unknown, string]>([
    [
      'the search not connected (503)',
      new FunctionError('searchAlgolia', 503, null),
      SEARCH_UNAVAILABLE,
    ],
    [
      'a time-out of the functions host (504)',
      new FunctionError('searchAlgolia', 504, null),
      SEARCH_UNAVAILABLE,
    ],
    ['an ID token refused (401)', new FunctionError('searchAlgolia', 401, null), SEARCH_SIGNED_OUT],
    ['nobody signed in on the phone', new Error('No member is signed in'), SEARCH_SIGNED_OUT],
    ['a request refused (400)', new FunctionError('searchAlgolia', 400, null), SEARCH_FAILED],
    ['no answer at all', new TypeError('fetch failed'), SEARCH_UNREACHABLE],
  ])('a search failed by %s reads as the member’s words', (_, err, words) => {
    // The status decides for errors from a function, with 503 and 504 sharing one text. Errors
    // without a status are told apart as well: the missing member reads as signed out, the failed
    // fetch as unreachable.
    expect(searchFailureText(err)).toBe(words);
  });
});

describe('the bar', () => {
  it('clearing empties the text and the result; a filter saved while the screen is not shown does nothing', async () => {
    const { c, page } = await phone();
    page.search.set('garden');
    page.clear();
    expect(page.search()).toBe('');
    expect(page.message()).toBe(false);
    expect(page.searchitems()).toEqual([]);

    // Not shown yet: the filter menu's save is not for this screen.
    const bus = c.get(MessageService);
    // phone() has not entered the screen, so this save arrives while the screen is not shown.
    bus.Filter({ distance: 5, categorys: [] });
    // Nothing signals that a message was ignored, so the test gives a wrongly started search a
    // short time to show itself before checking that nothing changed.
    await new Promise((r) => setTimeout(r, 50));
    expect(page.searchKeys()).toEqual([]);
    expect(c.menus.calls).toEqual([]);
  });
});

// Listings posted by members and indexed as the listing form has them indexed (indexListing,
// for the owner), searched through searchAlgolia on the local search service.

/** North of BRISTOL by this many metres (the search measures on a sphere of 6371 km). */
function north(metres: number): [number, number] {
  // Metres over the sphere's radius give radians, which are turned into degrees of latitude: 1609
  // m is about 0.01447°. Longitude stays the same, so the distance from BRISTOL is just the metres
  // asked for.
  return [BRISTOL.latitude + (metres / 6_371_000) * (180 / Math.PI), BRISTOL.longitude];
}

/**
 * Counts over the whole file; together with the process id it gives every posted listing its own
 * key.
 */
let listingCounter = 0;

/** Posts a listing of the owner's with its geo entry, and has it indexed as its owner. */
async function post(
  owner: Phone,
  over: Partial<ListingRecord>,
  at: [number, number] | null = north(500),
): Promise<string> {
  const key = `S${process.pid}-${++listingCounter}`;
  // The record and its geo entry are stored before indexListing is called, because that call
  // carries nothing but the key.
  await put(cloud.database, cloud.ns, `myOffers/${key}`, listingOf(owner.uid, over));
  // Passing null for the place posts a listing without a geo entry; leaving it out puts the
  // listing 500 m north.
  if (at)
    await put(cloud.database, cloud.ns, `userLocations/${key}`, {
      g: encodeGeohash(at[0], at[1]),
      l: at,
    });
  // Called through the owner's own client, so the function sees the owner as the caller. The await
  // matters: tests search right after posting.
  await owner.c.get(BackendFunctions).call('indexListing', { key });
  return key;
}

const titles = (hits: { intrest?: unknown }[]) => hits.map((h) => h.intrest);

describe('searching the index', () => {
  let owner: Phone;
  beforeAll(async () => {
    // The owner has no position of its own; where a listing lies comes only from the place given
    // to post().
    owner = await phone();
  });

  it('a misspelt word finds the listing; the last word is taken as a beginning', async () => {
    const pruning = await post(owner, {
      intrest: 'Pruning roses and fruit trees',
      description: 'Roses, apple and plum trees cut back at the right time.',
      category: 'Gardening',
    });
    await post(owner, {
      intrest: 'Piano lessons for beginners',
      description: 'Scales, chords and your first pieces.',
      category: 'Music lessons',
    });
    const { page } = await phone({ fix: BRISTOL });
    await page.ionViewWillEnter();
    await page.searchFor('prunning');
    expect(page.problem()).toBeNull();
    expect(page.message()).toBe(true);
    // Looks for the key among the hits instead of comparing the full list, because a tolerant
    // match may bring other listings along.
    expect(page.offers().map((h) => h.objectID)).toContain(pruning);
    expect(titles(page.offers())).not.toContain('Piano lessons for beginners');

    await page.searchFor('pian');
    // Four letters are enough for "Piano", since the last word counts as a beginning.
    expect(titles(page.offers())).toEqual(['Piano lessons for beginners']);
    expect(page.searchKeys()).toEqual(['pian', 'prunning']);
  });

  it('hits come nearest first, each with its distance in miles, also for a member who uses kilometres', async () => {
    // The process id makes the word special to this run, so just these three listings can match
    // it.
    const word = `quilting${process.pid}`;
    // Posted farthest first, so an answer in posting order would fail the check for nearest first.
    const far = await post(owner, { intrest: `${word} far`, description: 'far' }, north(8000));
    const mile = await post(owner, { intrest: `${word} mile`, description: 'mile' }, north(1609));
    const near = await post(owner, { intrest: `${word} near`, description: 'near' }, north(300));
    const { c, uid, page } = await phone({ fix: BRISTOL });
    await put(cloud.database, cloud.ns, `users/${uid}/distanceUnit`, 1);
    await page.ionViewWillEnter();
    await page.searchFor(word);
    expect(page.offers().map((h) => h.objectID)).toEqual([near, mile, far]);
    // The metres are divided by 1609.344 and shown with two decimals: 300 m is 0.186 and reads
    // 0.19, 1609 m is 0.9998 and reads 1.00, 8000 m reads 4.97.
    expect(page.offers().map((h) => page.lines(h)[0])).toEqual(['0.19 mi', '1.00 mi', '4.97 mi']);
    // Without a position the search goes unranked: no distance to show.
    const nowhere = await phone({ fix: null });
    await nowhere.page.ionViewWillEnter();
    await nowhere.page.searchFor(word);
    expect(nowhere.page.offers()).toHaveLength(3);
    expect(nowhere.page.offers().every((h) => nowhere.page.lines(h)[0] === null)).toBe(true);
    expect(c.toasts.shown).toEqual([]);
  });

  it('twenty-five hits show as ten cards, then twenty, then twenty-five', async () => {
    const word = `knitting${process.pid}`;
    for (let i = 0; i < 25; i++) await post(owner, { intrest: `${word} circle ${i}` });
    const { page } = await phone({ fix: BRISTOL });
    await page.ionViewWillEnter();
    await page.searchFor(word);
    expect(page.searchitems()).toHaveLength(25);
    const counts = [page.offers().length];
    const completed: number[] = [];
    while (page.moreToCome()) {
      // The callback notes how many cards are out at the moment it is called. Getting 20 and 25,
      // not 10 and 20, shows that the cards are added before the scroll is told it is complete.
      page.myitemsList({ complete: () => completed.push(page.offers().length) });
      counts.push(page.offers().length);
    }
    expect(counts).toEqual([10, 20, 25]);
    expect(completed).toEqual([20, 25]);
    // Twenty-five different ids: no card is repeated where one batch meets the next.
    expect(new Set(page.offers().map((h) => h.objectID)).size).toBe(25);
  });

  it('the filter narrows the text’s result to its categories and distance; a new search lifts it', async () => {
    const word = `lessons${process.pid}`;
    const nearMusic = await post(
      owner,
      { intrest: `Fiddle ${word}`, category: 'Music lessons' },
      north(1000),
    );
    const farMusic = await post(
      owner,
      { intrest: `Drum ${word}`, category: 'Music lessons' },
      north(30_000),
    );
    const nearCooking = await post(
      owner,
      { intrest: `Bread ${word}`, category: 'Cooking' },
      north(2000),
    );
    const { c, page } = await phone({ fix: BRISTOL });
    await page.ionViewWillEnter();
    await page.searchFor(word);
    expect(page.offers().map((h) => h.objectID)).toEqual([nearMusic, nearCooking, farMusic]);

    const bus = c.get(MessageService);
    // Sends a filter as the menu would and returns the ids then shown. The message gives back
    // nothing to await, so the helper watches the screen's state and the menu calls instead.
    const narrowed = async (distance: number, names: string[]) => {
      // Emptied first, so that a "close filters" left from an earlier filter cannot satisfy the
      // wait below.
      c.menus.calls.length = 0;
      bus.Filter({ distance, categorys: names.map((Name) => ({ Name })) });
      await vi.waitFor(() => expect(page.searching()).toBe(false));
      await vi.waitFor(() => expect(c.menus.calls).toContain('close filters'));
      return page.offers().map((h) => h.objectID);
    };
    expect(await narrowed(10000, ['Music lessons'])).toEqual([nearMusic, farMusic]);
    // Five miles are 8046 m, so the drum lessons 30 km away drop out while the fiddle lessons at 1
    // km stay.
    expect(await narrowed(5, ['Music lessons'])).toEqual([nearMusic]);
    expect(await narrowed(5, [])).toEqual([nearMusic, nearCooking]);
    expect(await narrowed(5, ['Music lessons', 'Cooking'])).toEqual([nearMusic, nearCooking]);
    // A tenth of a mile is 160 m and the nearest listing lies at 1000 m. The empty result still
    // counts as an answer, so message() stays true.
    expect(await narrowed(0.1, [])).toEqual([]);
    expect(page.message()).toBe(true);

    await page.searchFor(word);
    expect(page.offers()).toHaveLength(3);
  });

  it('only the newest search’s answer is shown', async () => {
    await post(owner, { intrest: `Harp${process.pid} tuning` });
    await post(owner, { intrest: `Oboe${process.pid} reeds` });
    const { page } = await phone({ fix: BRISTOL });
    await page.ionViewWillEnter();
    // Neither search is awaited before the other starts, so both are under way together. The
    // second must win whichever answer arrives first.
    const first = page.searchFor(`harp${process.pid}`);
    const second = page.searchFor(`oboe${process.pid}`);
    await Promise.all([first, second]);
    expect(titles(page.offers())).toEqual([`Oboe${process.pid} reeds`]);
  });

  it('Enter on an empty bar searches everything and keeps nothing in the history', async () => {
    const { page } = await phone({ fix: BRISTOL });
    await page.ionViewWillEnter();
    await page.textSearch('');
    expect(page.message()).toBe(true);
    // Relies on listings posted by the earlier tests of this file; run alone, this test has
    // nothing in the index to find.
    expect(page.searchitems().length).toBeGreaterThan(0);
    expect(page.searchKeys()).toEqual([]);
  });

  it('a card opens the stored listing with its owner, and the detail comes back with the text', async () => {
    await put(cloud.database, cloud.ns, `users/${owner.uid}/user_name`, 'Olive Owner');
    const key = await post(owner, {
      intrest: `Sitar${process.pid} lessons`,
      category: 'Music lessons',
    });
    const { c, page, loading } = await phone({ fix: BRISTOL });
    await page.ionViewWillEnter();
    const text = `sitar${process.pid}`;
    await page.searchFor(text);
    // Forgets earlier navigation, so the list below holds only what opening the card caused.
    c.nav.visits.length = 0;
    await page.openOffer(page.offers()[0]);
    expect(c.nav.visits).toEqual(['buy-items']);
    // The detail receives the stored record with its key and its owner's profile, not the bare
    // search hit. The url and the text travel along so that the detail can lead back to this same
    // search.
    expect(c.nav.navState).toEqual({
      data: {
        ...listingOf(owner.uid, {
          intrest: `Sitar${process.pid} lessons`,
          category: 'Music lessons',
        }),
        key,
        userData: expect.objectContaining({ user_name: 'Olive Owner', key: owner.uid }),
      },
      url: '/search',
      urlData: text,
    });

    // The detail's back control: this screen with the text, searched again under the overlay.
    page.ionViewWillLeave();
    // Empties the bar and the result, so the text and the cards found below can only come from the
    // navigation state.
    page.clear();
    c.nav.navState = { data: text };
    await page.ionViewWillEnter();
    expect(page.search()).toBe(text);
    expect(page.offers().map((h) => h.objectID)).toEqual([key]);
    // Exactly one overlay: the first entry, which had no text to search again, and the typed
    // search put up none.
    expect(loading.made).toEqual([
      { message: 'Loading data', spinner: 'bubbles', presented: true, dismissed: true },
    ]);
    // A plain way back: the cards go and the bar starts empty.
    c.nav.navState = undefined;
    await page.ionViewWillEnter();
    expect(page.search()).toBe('');
    expect(page.offers()).toEqual([]);
    // The text was searched twice, yet the history holds it once.
    expect(page.searchKeys()).toEqual([text]);
  });

  it('a hit whose listing is gone since the search says so and opens nothing', async () => {
    const key = await post(owner, { intrest: `Lute${process.pid} repair` });
    const { c, page } = await phone({ fix: BRISTOL });
    await page.ionViewWillEnter();
    await page.searchFor(`lute${process.pid}`);
    expect(page.offers()).toHaveLength(1);
    // Writing null removes the listing from the database while the index and the cards on screen
    // still have it, which is how a hit outlives its listing.
    await put(cloud.database, cloud.ns, `myOffers/${key}`, null);
    c.nav.visits.length = 0;
    await page.openOffer(page.offers()[0]);
    expect(c.nav.visits).toEqual([]);
    expect(c.toasts.messages()).toEqual([GONE]);
  });
});

describe('the explore tab’s nearby search, and its "See all"', () => {
  it('fills "Closest to you" nearest first without the viewer’s own, and the category screen shows every hit', async () => {
    const owner = await phone();
    const word = `Nearby${process.pid}`;
    const keys = [];
    // Posted out of order and on both sides of the limit: 3500 m and 4000 m lie beyond the
    // viewer's 3 km, the other four within it.
    for (const metres of [4000, 700, 2500, 1200, 3500, 600])
      keys.push(
        await post(owner, { intrest: `${word} ${metres}`, category: 'Cleaning' }, north(metres)),
      );
    const viewer = await phone({ fix: BRISTOL });
    // At 10 m this would come first of all, so a feed that failed to leave out the viewer's own
    // listings would show it at once.
    await post(viewer, { intrest: `${word} mine`, category: 'Cleaning' }, north(10));
    // Sets the categories and the distance the feed works with. The unit matters: 3 miles would be
    // about 4828 m and would let in the listings at 3500 m and 4000 m as well.
    await put(cloud.database, cloud.ns, `users/${viewer.uid}`, {
      user_id: viewer.uid,
      user_name: 'Viewer',
      coins: 0,
      categorys: ['Cleaning'],
      distance: 3,
      distanceUnit: 1,
      notificationStatus: 1,
    });
    // A second client for the same member, with the feed provided in it; it has to sign in again
    // with the password phone() used.
    const c = client(
      { env: cloud.env },
      { storage: undefined, extra: [{ provide: ExploreFeed, deps: [] }] },
    );
    await c.auth.login(viewer.c.auth.currentUser()!.email!, 'a long password');
    await c.storage.set(StorageKeys.userUid, viewer.uid);
    c.positions.fix = BRISTOL;
    const feed = c.get(ExploreFeed);
    await feed.start();
    // Within 3 km, in the member's categories, the viewer's own left out.
    await vi.waitFor(
      () =>
        expect(titles(feed.nearestItems())).toEqual([
          `${word} 600`,
          `${word} 700`,
          `${word} 1200`,
          `${word} 2500`,
        ]),
      { timeout: 10_000 },
    );
    expect(titles(feed.closestTo())).toHaveLength(4);
    feed.stop();

    // The category screen takes its cards from the navigation state, so this must be set before
    // the screen is created and started.
    c.nav.navState = { offers: feed.nearestItems() };
    const grid = screen(c, CategoryPage);
    await grid.start();
    expect(titles(grid.cards())).toEqual(titles(feed.nearestItems()));
    // Here the member's unit is followed, unlike on the search screen, which shows miles even to a
    // member who uses kilometres.
    expect(grid.cards().map((h) => grid.lines(h)[0])).toEqual([
      '0.60 km',
      '0.70 km',
      '1.20 km',
      '2.50 km',
    ]);
  });
});

// Last: the search service goes down for the rest of the file (the functions read where the
// services are from the process's environment, so one backend serves one test file).
describe('a search that cannot answer', () => {
  beforeAll(async () => {
    // Nothing starts the service again, so any test that needs search results has to stand above
    // this block.
    await cloud.stop('search');
  });

  it('the search service down: the screen says so, stops waiting and keeps the text in the history', async () => {
    // Keeps the expected error out of the test output and records it for the check below. It is
    // restored in the finally block, so a failed expectation cannot leave the console muted for
    // later tests.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { page } = await phone({ fix: BRISTOL });
      await page.ionViewWillEnter();
      await page.searchFor('garden');
      expect(page.problem()).toBe(SEARCH_UNAVAILABLE);
      expect(page.searching()).toBe(false);
      expect(page.message()).toBe(false);
      expect(page.offers()).toEqual([]);
      // The text is kept although the search failed, so the member can try it again from the
      // history.
      expect(page.searchKeys()).toEqual(['garden']);
      expect(log).toHaveBeenCalledWith('search:', expect.objectContaining({ status: 503 }));
      expect(cloud.functionCalls()[0]).toMatchObject({ name: 'searchAlgolia', status: 503 });
    } finally {
      log.mockRestore();
    }
  });

  it('a result on screen stays when the next search fails, with the reason above it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { page } = await phone({ fix: BRISTOL });
      await page.ionViewWillEnter();
      // The result is set by hand because the service is already down; myitemsList() then moves it
      // into the cards, and needs no scroll event for that.
      page.searchitems.set([{ objectID: 'A', intrest: 'shown before' }]);
      page.myitemsList();
      await page.searchFor('garden');
      expect(page.problem()).toBe(SEARCH_UNAVAILABLE);
      // A failed search sets the reason but must leave both the old result and its cards alone.
      expect(titles(page.offers())).toEqual(['shown before']);
    } finally {
      log.mockRestore();
    }
  });

  it('no functions host to reach: the screen says the search could not be reached', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Only the functions address is replaced. Sign-up and the database still use the running
      // cloud, so phone() succeeds and the search alone fails, with no status to read.
      const { page } = await phone({
        env: { ...cloud.env, functionsBaseUrl: 'http://127.0.0.1:9/none' },
      });
      await page.ionViewWillEnter();
      await page.searchFor('garden');
      expect(page.problem()).toBe(SEARCH_UNREACHABLE);
      expect(page.searching()).toBe(false);
    } finally {
      log.mockRestore();
    }
  });

  it('coming back from a listing with the text: the overlay goes up and comes down also on a failure', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { page, loading, c } = await phone();
      // Set after the screen was created but before it is entered, because the text to search
      // again is picked up on entry.
      c.nav.navState = { data: 'piano' };
      await page.ionViewWillEnter();
      expect(page.search()).toBe('piano');
      // dismissed must be true here too: an overlay taken down only after a good answer would stay
      // over the screen and block it.
      expect(loading.made).toEqual([
        { message: 'Loading data', spinner: 'bubbles', presented: true, dismissed: true },
      ]);
      expect(page.problem()).toBe(SEARCH_UNAVAILABLE);
    } finally {
      log.mockRestore();
    }
  });
});
