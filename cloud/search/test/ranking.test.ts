// Text queries on an index of a few hundred listings, through the official client: every page
// must hold exactly the hits of ranking all records the plain way (each word matched with its
// typos, the last also as a prefix; then fewer typos, words in the title before the
// description, nearer, more exact words, newer), with nbHits and nbPages exact, however the
// service narrows the work down.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEX_SETTINGS } from '../../../functions/src/search/config.ts';
import { rng } from '../../../bench/search/data.ts';
import { distance, metresBetween, typosAllowed, words } from '../text.ts';
import { startTestSearch, type TestSearch } from '../testing.ts';

const INDEX = 'ranked';
const HERE = { lat: 51.4545, lng: -2.5879 };
/**
 * Some of these words are a typo or an ending apart, as "guitar" and "guitars" or "garden" and
 * "gardening", so one query meets exact, prefix and misspelt hits.
 */
const TITLE = 'guitar guitars piano painting paint baking bread cake garden gardening tiling'.split(
  ' ',
);
/**
 * "guitar" and "bread" are in TITLE too, so a query word can be found in the title, the
 * description or both.
 */
const TEXT = 'lessons guitar bread weekly friendly paintings gardens local the and'.split(' ');
const CATEGORIES = ['Music', 'Food', 'Home'];

interface Entry {
  objectID: string;
  intrest: string;
  description: string;
  category: string;
  userId: string;
  createdAt?: number;
  _geoloc?: { lat: number; lng: number };
  [k: string]: unknown;
}

function entries(n: number): Entry[] {
  // The fixed seed gives the same records on each run. One more or one fewer call of r() shifts
  // every value drawn after it.
  const r = rng(5);
  const pick = <T>(l: readonly T[]) => l[Math.floor(r() * l.length)];
  return Array.from({ length: n }, (_, i) => {
    const e: Entry = {
      objectID: `r${String(i).padStart(4, '0')}`,
      intrest: `${pick(TITLE)} ${pick(TITLE)}`,
      description: Array.from({ length: 4 }, () => pick(TEXT)).join(' '),
      category: pick(CATEGORIES),
      userId: `u${i % 7}`,
    };
    // Some share a date, some have none, some no position: ties and gaps in every criterion.
    if (i % 11 !== 3) e.createdAt = Math.floor(r() * 40);
    // Positions spread up to 0.2 degrees of latitude and 0.3 of longitude from HERE, about 20 km
    // each way, so a radius of 9 km leaves some out.
    if (i % 13 !== 5)
      e._geoloc = { lat: HERE.lat + (r() - 0.5) * 0.4, lng: HERE.lng + (r() - 0.5) * 0.6 };
    return e;
  });
}

const ALL = entries(600);
// A record may carry any attribute name, "__proto__" too, and gets it back as a property.
Object.defineProperty(ALL[17], '__proto__', { value: 'kept', enumerable: true });

/**
 * Read by both expected() and paramsOf(): a new field has to be handled in each, or the two sides
 * answer different questions.
 */
interface Ask {
  query: string;
  around?: boolean;
  radius?: number;
  precision?: number;
  category?: string;
  notUser?: string;
  typoTolerance?: boolean | 'min' | 'strict';
  page?: number;
  hitsPerPage?: number;
}

interface WordHit {
  typos: number;
  /**
   * 0 for the title (intrest), 1 for the description; lower ranks better.
   */
  attribute: number;
  exact: boolean;
}

/** The best hit of a query word in a record, as a reader would find it: word by word. */
function hitOf(e: Entry, w: string, prefix: boolean, most: number): WordHit | null {
  let best: WordHit | null = null;
  [e.intrest, e.description].forEach((text, attribute) => {
    for (const t of words(text)) {
      // A prefix costs no typos however much of the word is missing: "gui" meets "guitar" with 0.
      // It still counts as exact only when the whole word is equal.
      const typos = prefix && t.startsWith(w) ? 0 : distance(w, t, most);
      if (typos > most) continue;
      const hit = { typos, attribute, exact: t === w };
      // Typos decide first, then the attribute, then exactness. For "guitar" as the last word,
      // "guitars" in the title beats "guitar" in the description: both have 0 typos, and the title
      // comes first although its hit is not exact.
      const better =
        !best ||
        typos < best.typos ||
        (typos === best.typos && attribute < best.attribute) ||
        (typos === best.typos && attribute === best.attribute && hit.exact && !best.exact);
      if (better) best = hit;
    }
  });
  return best;
}

/** Every matching record, ranked by sorting them all. */
function expected(a: Ask): string[] {
  // Word splitting, typo allowance and distances come from ../text.ts and are taken as given; what
  // is worked out independently here is the matching and the order.
  const qs = words(a.query);
  const rows = ALL.flatMap((e, id) => {
    if (a.category && e.category !== a.category) return [];
    if (a.notUser && e.userId === a.notUser) return [];
    let typos = 0;
    let attribute = 0;
    let exact = 0;
    // Each query word must be found, or the record drops out. Typos, attribute ranks and exact
    // words are summed over the words, and only the last word may match as a prefix.
    for (const [i, w] of qs.entries()) {
      const most = a.typoTolerance === false ? 0 : typosAllowed(w);
      const h = hitOf(e, w, i === qs.length - 1, most);
      if (!h) return [];
      typos += h.typos;
      attribute += h.attribute;
      exact += h.exact ? 1 : 0;
    }
    // Stays 0 for all records when no position is asked, so distance then decides nothing.
    let step = 0;
    if (a.around) {
      // A record without a position cannot be a hit of a search around one, even with no radius
      // set.
      if (!e._geoloc) return [];
      const m = metresBetween(HERE.lat, HERE.lng, e._geoloc.lat, e._geoloc.lng);
      if (a.radius !== undefined && m > a.radius) return [];
      // The service measures in steps of 10 m unless asked otherwise.
      step = Math.floor(m / (a.precision ?? 10));
    }
    return [{ id, e, typos, attribute, exact, step, t: e.createdAt ?? NaN }];
  });
  // Taken over the records that passed the filters. With a least of 1, "min" keeps only records
  // with 1 typo and "strict" those with 1 or 2. Without rows it is Infinity, and the kept list is
  // empty as well.
  const least = Math.min(...rows.map((r) => r.typos));
  const kept =
    a.typoTolerance === 'min'
      ? rows.filter((r) => r.typos === least)
      : a.typoTolerance === 'strict'
        ? rows.filter((r) => r.typos <= least + 1)
        : rows;
  // Later dates come first and records without a date last: x missing and y = 12 gives 1 - 0 = 1,
  // which puts x after y. Two missing dates give 0 and leave the choice to the id.
  const newer = (x: number, y: number) =>
    Number.isNaN(x) || Number.isNaN(y) ? Number(Number.isNaN(x)) - Number(Number.isNaN(y)) : y - x;
  // Each criterion is reached only when those before it tie. The id, the record's place in ALL,
  // settles what is left, so exactly one order is right.
  return kept
    .sort(
      (x, y) =>
        x.typos - y.typos ||
        x.attribute - y.attribute ||
        x.step - y.step ||
        y.exact - x.exact ||
        newer(x.t, y.t) ||
        x.id - y.id,
    )
    .map((r) => r.e.objectID);
}

function paramsOf(a: Ask): Record<string, unknown> {
  const filters: string[] = [];
  if (a.notUser) filters.push(`NOT userId:"${a.notUser}"`);
  // "prefixLast" must agree with expected(), which lets only the last word match as a prefix.
  // Options not asked for are left out, so the service's own defaults apply.
  return {
    query: a.query,
    queryType: 'prefixLast',
    getRankingInfo: true,
    hitsPerPage: a.hitsPerPage ?? 20,
    page: a.page ?? 0,
    ...(a.around ? { aroundLatLng: `${HERE.lat},${HERE.lng}` } : {}),
    ...(a.radius !== undefined ? { aroundRadius: a.radius } : {}),
    ...(a.precision !== undefined ? { aroundPrecision: a.precision } : {}),
    ...(a.category ? { facetFilters: [[`category:${a.category}`]] } : {}),
    ...(filters.length ? { filters: filters.join(' AND ') } : {}),
    ...(a.typoTolerance !== undefined ? { typoTolerance: a.typoTolerance } : {}),
  };
}

// Both engines face the same expected lists, so the choice of engine must not show in the hits,
// their order or the counts.
describe.each(['minisearch', 'orama'] as const)('text queries on the %s engine', (engine) => {
  let t: TestSearch;

  beforeAll(async () => {
    t = await startTestSearch({ engine });
    // expected() spells out by hand the ranking these settings lead to, so a change to them that
    // alters the order has to be made there too.
    await t.admin.setSettings({ indexName: INDEX, indexSettings: INDEX_SETTINGS });
    await t.admin.saveObjects({ indexName: INDEX, objects: ALL, waitForTasks: true });
  });
  afterAll(() => t?.close());

  it.each<[string, Ask]>([
    ['one word, the first page', { query: 'guitar' }],
    ['one word around a position', { query: 'guitar', around: true }],
    ['one word, a deep page', { query: 'bread', around: true, page: 3, hitsPerPage: 7 }],
    ['a page of one hit', { query: 'paint', around: true, page: 11, hitsPerPage: 1 }],
    ['a page past the last', { query: 'cake', around: true, page: 40, hitsPerPage: 10 }],
    ['every hit on one page', { query: 'garden', around: true, hitsPerPage: 1000 }],
    ['a typo', { query: 'guitra', around: true }],
    ['a typo, strictly', { query: 'gardan', around: true, typoTolerance: 'strict' }],
    ['a typo, only the fewest', { query: 'gardan', around: true, typoTolerance: 'min' }],
    ['no typos allowed', { query: 'gardan bread', around: true, typoTolerance: false }],
    ['a prefix as the last word', { query: 'gui', around: true, hitsPerPage: 9 }],
    ['two words, the last a prefix', { query: 'bread pai', around: true, hitsPerPage: 5 }],
    ['steps of distance', { query: 'piano', around: true, precision: 5000, hitsPerPage: 6 }],
    ['within a radius', { query: 'guitar', around: true, radius: 9000, hitsPerPage: 4 }],
    ['a category', { query: 'lessons', around: true, category: 'Food', page: 1, hitsPerPage: 5 }],
    ['without a member', { query: 'weekly', around: true, notUser: 'u3', page: 2 }],
    ['no position asked', { query: 'tiling friendly', hitsPerPage: 8, page: 1 }],
    ['no match', { query: 'trombone', around: true }],
  ])('%s', async (_, ask) => {
    const all = expected(ask);
    const per = ask.hitsPerPage ?? 20;
    const page = ask.page ?? 0;
    const res = await t.searchOnly.searchSingleIndex({
      indexName: INDEX,
      searchParams: paramsOf(ask),
    });
    // Pages count from 0: page 3 of 7 hits is slice(21, 28). Past the last page the slice is
    // empty, and so must the hits be.
    expect(res.hits.map((h) => h.objectID)).toEqual(all.slice(page * per, (page + 1) * per));
    expect(res.nbHits).toBe(all.length);
    // No match gives 0 pages, and a last page that is only partly filled counts as one.
    expect(res.nbPages).toBe(Math.ceil(all.length / per));
  });

  it('gives a record back whole with its ranking details, an attribute "__proto__" too', async () => {
    // The record that was given the "__proto__" attribute. 1000 hits per page exceeds the 600
    // records, so it cannot fall on a later page.
    const e = ALL[17];
    const res = await t.searchOnly.searchSingleIndex({
      indexName: INDEX,
      searchParams: { query: e.intrest, getRankingInfo: true, hitsPerPage: 1000 },
    });
    const hit = res.hits.find((h) => h.objectID === e.objectID) as Record<string, unknown>;
    // Plain assignment to "__proto__" calls a setter instead of adding a property: a text like
    // "kept" would be lost, and an object would replace the prototype. These checks fail if the
    // record is copied that way.
    expect(Object.getPrototypeOf(hit)).toBe(Object.prototype);
    // The order of the attributes is checked as well, with the ranking details last.
    expect(Object.keys(hit)).toEqual([...Object.keys(e), '_rankingInfo']);
    expect(hit['__proto__']).toBe('kept');
    expect(hit['_rankingInfo']).toMatchObject({ nbTypos: 0, words: 2 });
  });
});
