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
import { FunctionError } from '../../src/app/data/functions';
import { MessageService } from '../../src/app/shell/message.service';
import {
  client,
  newEmail,
  put,
  screen,
  startBackendCloud,
  type BackendCloud,
  type Client,
} from '../harness';

/** The loading overlays the screen would have put up, and whether each went away. */
class RecordingLoading {
  readonly made: { message?: string; spinner?: string; presented: boolean; dismissed: boolean }[] =
    [];
  async create(options: { message?: string; spinner?: string }) {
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

let cloud: BackendCloud;

beforeAll(async () => {
  cloud = await startBackendCloud();
}, 120_000);
afterAll(async () => {
  await cloud?.close();
});

interface Phone {
  c: Client;
  uid: string;
  page: SearchPage;
  loading: RecordingLoading;
}

const BRISTOL: Fix = { latitude: 51.4545, longitude: -2.5879 };

/** A signed-in member's phone with the search screen created and shown. */
async function phone(
  options: {
    fix?: Fix | null;
    storage?: MemoryStorageArea;
    state?: Record<string, unknown>;
    env?: BackendCloud['env'];
  } = {},
): Promise<Phone> {
  const loading = new RecordingLoading();
  const c = client(
    { env: options.env ?? cloud.env },
    { storage: options.storage, extra: [{ provide: LoadingController, useValue: loading }] },
  );
  const uid = (await c.auth.signup(newEmail('search'), 'a long password')).uid;
  c.session.userUid.set(uid);
  await c.storage.set(StorageKeys.userUid, uid);
  await put(cloud.database, cloud.ns, `users/${uid}`, { user_id: uid, user_name: 'Searcher' });
  c.positions.fix = options.fix ?? null;
  c.nav.navState = options.state;
  const page = screen(c, SearchPage);
  page.ngOnInit();
  await page.ready();
  return { c, uid, page, loading };
}

describe('the history', () => {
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
    expect(withSearch(before, text)).toEqual(after);
  });

  it('removing a text takes it out and leaves the others in order', () => {
    expect(withoutText(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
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
    if (raw !== null) await storage.set(StorageKeys.searchKeys, raw);
    expect(await readHistory(storage)).toEqual(expected);
  });

  it('lives on the device: searches, a removal, and the next opening of the screen', async () => {
    const area = new MemoryStorageArea();
    const first = await phone({ storage: area });
    await first.page.ionViewWillEnter();
    for (const text of ['garden', 'piano', 'garden', 'bike']) await first.page.searchFor(text);
    expect(first.page.searchKeys()).toEqual(['bike', 'piano', 'garden']);
    await first.page.remove('piano');
    expect(JSON.parse(area.getItem(StorageKeys.searchKeys)!)).toEqual(['bike', 'garden']);
    first.page.ngOnDestroy();

    const again = await phone({ storage: area });
    expect(again.page.searchKeys()).toEqual(['bike', 'garden']);
  });

  it('eleven searches keep the ten newest, newest first', async () => {
    const { page } = await phone();
    await page.ionViewWillEnter();
    for (let i = 1; i <= 11; i++) await page.searchFor(`text ${i}`);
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
    const selection = { distance: miles, categorys: names.map((Name) => ({ Name })) };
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
    expect(searchFailureText(err)).toBe(words);
  });
});

describe('a search that cannot answer', () => {
  it('the search service down: the screen says so, stops waiting and keeps the text in the history', async () => {
    const down = await startBackendCloud();
    try {
      if (down.rows.includes('search')) await down.stop('search');
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const { page } = await phone({ env: down.env, fix: BRISTOL });
        await page.ionViewWillEnter();
        await page.searchFor('garden');
        expect(page.problem()).toBe(SEARCH_UNAVAILABLE);
        expect(page.searching()).toBe(false);
        expect(page.message()).toBe(false);
        expect(page.offers()).toEqual([]);
        expect(page.searchKeys()).toEqual(['garden']);
        expect(log).toHaveBeenCalledWith('search:', expect.objectContaining({ status: 503 }));
      } finally {
        log.mockRestore();
      }
    } finally {
      await down.close();
    }
  });

  it('no functions host to reach: the screen says the search could not be reached', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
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
    const down = await startBackendCloud();
    try {
      if (down.rows.includes('search')) await down.stop('search');
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const { page, loading, c } = await phone({ env: down.env });
        c.nav.navState = { data: 'piano' };
        await page.ionViewWillEnter();
        expect(page.search()).toBe('piano');
        expect(loading.made).toEqual([
          { message: 'Loading data', spinner: 'bubbles', presented: true, dismissed: true },
        ]);
        expect(page.problem()).toBe(SEARCH_UNAVAILABLE);
      } finally {
        log.mockRestore();
      }
    } finally {
      await down.close();
    }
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
    bus.Filter({ distance: 5, categorys: [] });
    await new Promise((r) => setTimeout(r, 50));
    expect(page.searchKeys()).toEqual([]);
    expect(c.menus.calls).toEqual([]);
  });
});
