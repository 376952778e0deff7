// Listings and queries for the search benchmark, made from a fixed seed so every run and every
// engine sees the same: titles of real service words, descriptions drawn from a larger
// vocabulary with a few very common words (as real text has), positions around twenty towns,
// and the queries the app sends (nearby, text, filtered), with the backend's exclusions.
//
// A larger index is made of communities like the first (COMMUNITY listings each): each in its
// own region, far from the others, with names of its own for the services (the words queries
// use) and the descriptions' vocabulary shared, so a query asked in one community finds about
// as much at 100,000 listings as at 1,000 while the index around it, its word tree included,
// has grown. With `one` set, every listing is in the first community instead (the same twenty
// towns and words at any size), where answers grow with the index.
export type Listing = Record<string, unknown> & { objectID: string };

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SERVICES = (
  'guitar piano violin drums singing painting drawing pottery knitting sewing quilting baking ' +
  'cooking bread cake catering gardening mowing weeding pruning hedges lawn plumbing wiring ' +
  'carpentry joinery tiling plastering decorating wallpaper cleaning ironing laundry childcare ' +
  'babysitting tutoring maths english french spanish german physics chemistry biology history ' +
  'coding websites computers phones repair bicycles cars motorbikes sewing alterations tailoring ' +
  'photography video editing design logos printing writing proofreading translation massage ' +
  'yoga pilates fitness running swimming tennis football coaching dog walking pet sitting cats ' +
  'horses grooming hairdressing makeup nails shopping errands driving lifts removals packing ' +
  'storage furniture assembly shelves curtains blinds windows gutters roofing painting fences ' +
  'decking patios bricklaying welding upholstery jewellery candles soap beekeeping chickens ' +
  'allotment composting recycling accounting taxes budgeting letters forms benefits advice ' +
  'counselling listening companionship reading storytelling music lessons choir ukulele flute ' +
  'saxophone trumpet cello harp dj parties weddings flowers balloons costumes'
).split(' ');

const EXTRA =
  'lessons help for beginners experienced friendly local weekly advanced small quick'.split(' ');

const TOWNS: [number, number][] = [
  [51.4545, -2.5879],
  [51.5072, -0.1276],
  [52.4862, -1.8904],
  [53.4808, -2.2426],
  [53.8008, -1.5491],
  [55.9533, -3.1883],
  [55.8642, -4.2518],
  [51.4816, -3.1791],
  [50.7184, -3.5339],
  [50.3755, -4.1427],
  [52.2053, 0.1218],
  [51.752, -1.2577],
  [52.9548, -1.1581],
  [53.3811, -1.4701],
  [54.9783, -1.6178],
  [53.4084, -2.9916],
  [51.3811, -2.359],
  [50.8225, -0.1372],
  [52.6309, 1.2974],
  [54.5973, -5.9301],
];

const CATEGORIES = (
  'Music,Arts,Food,Gardening,Home,Repairs,Tutoring,Languages,Tech,Care,Pets,Sport,Wellbeing,' +
  'Transport,Events,Admin,Crafts,Beauty,Community,Other'
).split(',');

/** A word of the description vocabulary: made of syllables, so it is no real word. */
function pseudoWord(i: number): string {
  const syl = [
    'ka',
    'lo',
    'mi',
    'ne',
    'su',
    'ra',
    'ti',
    'po',
    'de',
    'fa',
    'gu',
    'be',
    'zo',
    'hi',
    'wy',
  ];
  let w = '';
  let n = i + 15;
  while (n > 0) {
    w += syl[n % syl.length];
    n = Math.floor(n / syl.length);
  }
  return w;
}

const COMMON = 'the and with for your you can a of in to on at my is happy help'.split(' ');
const VOCAB = Array.from({ length: 5000 }, (_, i) => pseudoWord(i));

function gauss(r: () => number): number {
  return Math.sqrt(-2 * Math.log(r() || 1e-9)) * Math.cos(2 * Math.PI * r());
}

/** Listings in one community. */
export const COMMUNITY = 1000;
/** Communities in a row of regions, and rows, before regions are used again. */
const REGION_COLS = 20;
const REGION_ROWS = 6;

/**
 * Community c's names of services: the first community's as they are; any other's spelt
 * with its own shuffle of the letters, so they keep their lengths, typos and prefixes among
 * themselves, and only now and then come within a typo of another community's word.
 */
export function dialect(c: number): (word: string) => string {
  if (c === 0) return (w) => w;
  const r = rng(1000 + c);
  const letters = [...'abcdefghijklmnopqrstuvwxyz'];
  for (let i = letters.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [letters[i], letters[j]] = [letters[j], letters[i]];
  }
  return (w) => w.replace(/[a-z]/gi, (ch) => letters[ch.toLowerCase().charCodeAt(0) - 97]);
}

/** Community c's region: the twenty towns moved whole steps of latitude and longitude. */
function region(c: number): (lat: number, lng: number) => { lat: number; lng: number } {
  if (c === 0) return (lat, lng) => ({ lat, lng });
  const k = c % (REGION_COLS * REGION_ROWS);
  const dLat = -12 * Math.floor(k / REGION_COLS);
  const dLng = (360 / REGION_COLS) * (k % REGION_COLS);
  return (lat, lng) => ({ lat: lat + dLat, lng: ((lng + dLng + 540) % 360) - 180 });
}

const memberId = (c: number, n: number) => (c === 0 ? `u${n}` : `c${c}u${n}`);

export function listings(n: number, seed = 7, one = false): Listing[] {
  const r = rng(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  // Zipf-like: low ranks far more often.
  const vocab = () => VOCAB[Math.floor(VOCAB.length * r() ** 3)];
  const members = (one ? n : Math.min(n, COMMUNITY)) / 5 + 1;
  const out: Listing[] = [];
  for (let i = 0; i < n; i++) {
    const c = one ? 0 : Math.floor(i / COMMUNITY);
    const say = dialect(c);
    const place = region(c);
    const town = Math.floor(r() * TOWNS.length);
    const [lat, lng] = TOWNS[town];
    const title = [pick(SERVICES), pick(SERVICES), pick(EXTRA)];
    if (r() < 0.3) title.unshift('I', 'need');
    const words: string[] = [];
    const len = 15 + Math.floor(r() * 25);
    for (let w = 0; w < len; w++)
      words.push(r() < 0.4 ? pick(COMMON) : r() < 0.15 ? say(pick(SERVICES)) : vocab());
    out.push({
      objectID: `l${i}`,
      key: `l${i}`,
      intrest: title.map(say).join(' '),
      description: words.join(' '),
      photos: [`https://example.org/p/${i}.jpg`],
      userId: memberId(c, Math.floor(r() * members)),
      category: pick(CATEGORIES),
      ...(r() < 0.05 ? { swap: true } : {}),
      createdAt: 1_700_000_000_000 + Math.floor(r() * 365 * 86_400_000),
      price: 1 + Math.floor(r() * 50),
      locality: `Town${c * TOWNS.length + town}`,
      administrative_area_level_1: 'ENG',
      _geoloc: place(lat + (gauss(r) * 10) / 111, lng + (gauss(r) * 10) / 70),
    });
  }
  return out;
}

export interface BenchQuery {
  kind: string;
  params: Record<string, unknown>;
}

const exclusions = (viewer: string) => `NOT swap:true AND NOT userId:"${viewer}"`;

/**
 * The queries the app and backend send, a `count` of them in a fixed mix, each asked in one of
 * `communities` (of listings(), in its region and with its words).
 */
export function queries(count: number, seed = 11, communities = 1): BenchQuery[] {
  const r = rng(seed);
  // Communities drawn apart, so the first community's queries are the same at every size.
  const where = rng(seed + 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  let say = dialect(0);
  let place = region(0);
  const at = () => {
    const [lat, lng] = pick(TOWNS);
    const p = place(lat + gauss(r) * 0.05, lng + gauss(r) * 0.05);
    return `${p.lat.toFixed(4)},${p.lng.toFixed(4)}`;
  };
  const typo = (w: string) => {
    const i = 1 + Math.floor(r() * (w.length - 2));
    return w.slice(0, i) + w.slice(i + 1);
  };
  const out: BenchQuery[] = [];
  for (let i = 0; i < count; i++) {
    const c = Math.floor(where() * communities);
    say = dialect(c);
    place = region(c);
    const viewer = memberId(c, Math.floor(r() * 1000));
    const base = { filters: exclusions(viewer) };
    const plain = pick(SERVICES.filter((w) => w.length >= 4));
    const word = say(plain);
    const kinds: BenchQuery[] = [
      // Explore's nearby search: every category, the member's whole radius, up to 1000 hits.
      {
        kind: 'nearby, all',
        params: {
          ...base,
          query: '',
          queryType: 'prefixLast',
          hitsPerPage: 1000,
          facetFilters: [[]],
          aroundLatLng: at(),
          aroundRadius: 16_093_440,
          aroundPrecision: 1,
          getRankingInfo: true,
        },
      },
      {
        kind: 'nearby, 2 categories, 25 mi',
        params: {
          ...base,
          query: '',
          hitsPerPage: 1000,
          facetFilters: [[`category:${pick(CATEGORIES)}`, `category:${pick(CATEGORIES)}`]],
          aroundLatLng: at(),
          aroundRadius: 40_233,
          aroundPrecision: 1,
          getRankingInfo: true,
        },
      },
      {
        kind: 'text, one word',
        params: {
          ...base,
          query: word,
          queryType: 'prefixLast',
          hitsPerPage: 1000,
          aroundLatLng: at(),
          aroundPrecision: 1,
          getRankingInfo: true,
        },
      },
      {
        kind: 'text, typo and prefix',
        params: {
          ...base,
          query: `${say(typo(plain))} ${say(pick(SERVICES).slice(0, 3))}`,
          queryType: 'prefixLast',
          hitsPerPage: 1000,
          aroundLatLng: at(),
          aroundPrecision: 1,
          getRankingInfo: true,
        },
      },
      {
        kind: 'text, filtered, 10 mi',
        params: {
          ...base,
          query: word,
          facetFilters: [[`category:${pick(CATEGORIES)}`]],
          aroundLatLng: at(),
          aroundRadius: 16_093,
          aroundPrecision: 1,
          getRankingInfo: true,
        },
      },
    ];
    out.push(kinds[i % kinds.length]);
  }
  return out;
}
