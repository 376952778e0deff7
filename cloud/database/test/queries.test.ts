// Query windows and order, through the client SDK (get and onValue) and REST, over one
// tree whose children cover every kind of ordered value and key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  startAfter,
  startAt,
  type Database,
  type DataSnapshot,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { setLogLevel } from 'firebase/app';
import type { DatabaseServer } from '../server.ts';
import { closeClients, memberDb, rest, startTestServer, uniqueNs } from './helpers.ts';

/**
 * The two characters tell two text orders apart. By code units GRIN comes first, as 0xD83D is
 * below 0xFF5E. By code points, or by UTF-8 bytes, it would come last, as 0x1F600 is above 0xFF5E.
 */
const GRIN = '\u{1F600}'; // a surrogate pair: 0xD83D 0xDE00
const WAVE = '\uFF5E'; // one code unit above 0xD83D, one code point below GRIN

// `v` is the ordered child, `n/d` the deep one. Leaf children (d, k, m) have neither and
// are what orderByValue looks at. GRIN and WAVE as keys tie on v, so text keys must break
// the tie by code units too.
const FIXTURE: Record<string, unknown> = {
  '-5': { v: 3, n: { d: 'm' } },
  '2': { v: 'b', n: { d: 1 } },
  '7': { v: 3, n: { d: 2 } },
  '007': { v: true, n: { d: 1 } },
  '10': { v: { x: 1 }, n: 'flat' },
  '10a': { v: false, n: { d: true } },
  '2147483648': { v: -1.5, n: { d: 'a' } },
  Z: { v: 'a', n: { d: { deep: 1 } } },
  a: { w: 1 },
  b: { v: 10, n: { d: 2 } },
  c: { v: '10' },
  d: 'leaf',
  e: { v: GRIN },
  f: { v: WAVE, n: { d: false } },
  g: { v: { y: 2 } },
  h: { v: true, n: { d: -3 } },
  k: 5,
  m: false,
  [GRIN]: { v: 3 },
  [WAVE]: { v: 3 },
};

// Key order: 32-bit integers numerically ("7" before "007": equal numbers, shorter first),
// then the rest as text; 2147483648 is past the 32-bit range, so it is text.
const KEYS = [
  '-5', '2', '7', '007', '10',
  '10a', '2147483648', 'Z', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'k', 'm', GRIN, WAVE,
]; // prettier-ignore

// By v: missing (a, and the leaves d k m), false, true, numbers, strings, objects.
const BY_V = [
  'a', 'd', 'k', 'm',
  '10a',
  '007', 'h',
  '2147483648', '-5', '7', GRIN, WAVE, 'b',
  'c', 'Z', '2', 'e', 'f',
  '10', 'g',
]; // prettier-ignore

// By n/d: "10" has n as a leaf, so n/d is missing there too.
const BY_ND = [
  '10', 'a', 'c', 'd', 'e', 'g', 'k', 'm', GRIN, WAVE,
  'f',
  '10a',
  'h', '2', '007', '7', 'b',
  '2147483648', '-5',
  'Z',
]; // prettier-ignore

// By value: false, 5, "leaf", then every map, tied, in key order.
const MAPS_BY_KEY = KEYS.filter((k) => !['d', 'k', 'm'].includes(k));
/**
 * The key f holds false, the lowest value that is present, so everything before it in BY_ND lacks
 * n/d: ten keys, including the leaves and the two emoji-test keys.
 */
const NO_ND = BY_ND.slice(0, BY_ND.indexOf('f'));
const BY_VALUE = ['m', 'k', 'd', ...MAPS_BY_KEY];

/**
 * A bound can only be a leaf value. Children whose ordered value is an object are therefore
 * reached through a range left open at the top, never by naming the object.
 */
type Value = string | number | boolean | null;
/**
 * The first element is both the SDK function name and the REST parameter name, so one entry can
 * drive both forms of the query. The optional third element is the key that places a bound inside
 * a group of equal values.
 */
type Op =
  | ['startAt' | 'startAfter' | 'endAt' | 'endBefore' | 'equalTo', Value, string?]
  | ['limitToFirst' | 'limitToLast', number];

/**
 * The same ordering in both dialects. A null sdk means that no ordering constraint is passed to
 * query(), while rest is always filled in because restQuery writes orderBy every time.
 */
interface Order {
  label: string;
  sdk: QueryConstraint | null;
  rest: string;
}

/**
 * The expected keys are listed in query order. The two SDK checks compare that order, while the
 * REST check compares only which keys are present.
 */
interface Case {
  name: string;
  ops: Op[];
  expected: string[];
}

/**
 * The path goes unchanged to both sides, so a deep one such as n/d works the same way as a single
 * child name.
 */
const byChild = (p: string): Order => ({
  label: `orderByChild('${p}')`,
  sdk: orderByChild(p),
  rest: p,
});
/**
 * Names with a leading $ are how REST spells the built-in orderings, which keeps them apart from
 * child paths.
 */
const BY_KEY: Order = { label: 'orderByKey()', sdk: orderByKey(), rest: '$key' };
const BY_VAL: Order = { label: 'orderByValue()', sdk: orderByValue(), rest: '$value' };
// No child here has a priority, so every child has the null priority and ties break by key.
const DEFAULT: Order = { label: 'default order', sdk: null, rest: '$priority' };

/**
 * Returns the tail of the list including from itself, so a startAfter case has to name the first
 * key that remains: after(BY_V, 'b') begins with b, c, Z. The key must be in the list, since a
 * missing one gives index -1 and slice(-1) quietly returns just the last key.
 */
const after = (keys: string[], from: string) => keys.slice(keys.indexOf(from));

/**
 * Each entry pairs an ordering with its windows. A bound without a key takes in or skips a whole
 * tie; one with a key cuts inside it. In BY_V the tie at 3 is -5, 7, GRIN, WAVE, so startAt(3,
 * '10') drops -5 and 7, numerically below 10, and begins at GRIN, because text keys follow integer
 * keys. Limits count after the bounds: endAt 3 with limitToLast 2 leaves GRIN and WAVE. A start
 * above the end, such as 5 to 1, gives no children. Some entries use BY_V or KEYS directly, so the
 * expected arrays must not be changed in place.
 */
const TABLE: [Order, Case[]][] = [
  [
    byChild('v'),
    [
      { name: 'no bounds: every child in type then key order', ops: [], expected: BY_V },
      {
        name: 'equalTo a number shared by two keys',
        ops: [['equalTo', 3]],
        expected: ['-5', '7', GRIN, WAVE],
      },
      { name: 'equalTo with a key', ops: [['equalTo', 3, '7']], expected: ['7'] },
      { name: 'equalTo true', ops: [['equalTo', true]], expected: ['007', 'h'] },
      { name: 'equalTo false', ops: [['equalTo', false]], expected: ['10a'] },
      {
        name: 'equalTo null: missing children',
        ops: [['equalTo', null]],
        expected: BY_V.slice(0, 4),
      },
      {
        name: 'equalTo the text "10" is not the number 10',
        ops: [['equalTo', '10']],
        expected: ['c'],
      },
      {
        name: 'equalTo the number 10 is not the text "10"',
        ops: [['equalTo', 10]],
        expected: ['b'],
      },
      { name: 'equalTo a value nobody has', ops: [['equalTo', 4]], expected: [] },
      {
        name: 'startAt a number runs through strings and objects',
        ops: [['startAt', 3]],
        expected: after(BY_V, '-5'),
      },
      {
        name: 'startAt with a key inside a tie',
        ops: [['startAt', 3, '7']],
        expected: after(BY_V, '7'),
      },
      {
        name: 'startAt with an integer key compares keys as numbers',
        ops: [['startAt', 3, '10']],
        expected: after(BY_V, GRIN),
      },
      {
        name: 'startAfter with a text key compares by code units',
        ops: [['startAfter', 3, GRIN]],
        expected: after(BY_V, WAVE),
      },
      {
        name: 'startAt a number below every number',
        ops: [['startAt', -100]],
        expected: after(BY_V, '2147483648'),
      },
      {
        name: 'startAfter skips the whole tie',
        ops: [['startAfter', 3]],
        expected: after(BY_V, 'b'),
      },
      { name: 'startAfter with a key', ops: [['startAfter', 3, '-5']], expected: after(BY_V, '7') },
      {
        name: 'endAt a number',
        ops: [['endAt', 3]],
        expected: BY_V.slice(0, BY_V.indexOf(WAVE) + 1),
      },
      {
        name: 'endAt with a key',
        ops: [['endAt', 3, '-5']],
        expected: BY_V.slice(0, BY_V.indexOf('-5') + 1),
      },
      {
        name: 'endBefore skips the whole tie',
        ops: [['endBefore', 3]],
        expected: BY_V.slice(0, BY_V.indexOf('-5')),
      },
      {
        name: 'endBefore with a key',
        ops: [['endBefore', 3, '7']],
        expected: BY_V.slice(0, BY_V.indexOf('7')),
      },
      {
        name: 'endAt null: only missing children',
        ops: [['endAt', null]],
        expected: ['a', 'd', 'k', 'm'],
      },
      { name: 'endAt null with a key', ops: [['endAt', null, 'd']], expected: ['a', 'd'] },
      {
        name: 'startAt null with a key',
        ops: [['startAt', null, 'd']],
        expected: after(BY_V, 'd'),
      },
      {
        name: 'startAfter null: everything present',
        ops: [['startAfter', null]],
        expected: after(BY_V, '10a'),
      },
      {
        name: 'booleans only',
        ops: [
          ['startAt', false],
          ['endAt', true],
        ],
        expected: ['10a', '007', 'h'],
      },
      {
        name: 'from after false to before 3',
        ops: [
          ['startAfter', false],
          ['endBefore', 3],
        ],
        expected: ['007', 'h', '2147483648'],
      },
      {
        name: 'a range of strings',
        ops: [
          ['startAt', 'a'],
          ['endAt', 'b'],
        ],
        expected: ['Z', '2'],
      },
      {
        name: 'startAt a string includes the objects',
        ops: [['startAt', 'c']],
        expected: ['e', 'f', '10', 'g'],
      },
      {
        name: 'strings compare by UTF-16 code units',
        ops: [
          ['startAt', 'c'],
          ['endBefore', WAVE],
        ],
        expected: ['e'],
      },
      {
        name: 'an empty range',
        ops: [
          ['startAt', 5],
          ['endAt', 1],
        ],
        expected: [],
      },
      { name: 'limitToFirst', ops: [['limitToFirst', 3]], expected: ['a', 'd', 'k'] },
      { name: 'limitToLast', ops: [['limitToLast', 3]], expected: ['f', '10', 'g'] },
      { name: 'limitToFirst larger than the tree', ops: [['limitToFirst', 50]], expected: BY_V },
      {
        name: 'startAt with limitToFirst',
        ops: [
          ['startAt', true],
          ['limitToFirst', 3],
        ],
        expected: ['007', 'h', '2147483648'],
      },
      {
        name: 'endAt with limitToLast',
        ops: [
          ['endAt', 3],
          ['limitToLast', 2],
        ],
        expected: [GRIN, WAVE],
      },
      {
        name: 'endAt with a key and limitToLast',
        ops: [
          ['endAt', 3, '7'],
          ['limitToLast', 2],
        ],
        expected: ['-5', '7'],
      },
      {
        name: 'a range with limitToLast',
        ops: [
          ['startAt', false],
          ['endAt', 10],
          ['limitToLast', 3],
        ],
        expected: [GRIN, WAVE, 'b'],
      },
      {
        name: 'a range with limitToFirst',
        ops: [
          ['startAt', 1],
          ['endAt', 'zzz'],
          ['limitToFirst', 2],
        ],
        expected: ['-5', '7'],
      },
      {
        name: 'startAfter with a key and limitToFirst',
        ops: [
          ['startAfter', 3, '-5'],
          ['limitToFirst', 2],
        ],
        expected: ['7', GRIN],
      },
      {
        name: 'endBefore a string with limitToLast',
        ops: [
          ['endBefore', 'a'],
          ['limitToLast', 2],
        ],
        expected: ['b', 'c'],
      },
      {
        name: 'equalTo with limitToLast',
        ops: [
          ['equalTo', null],
          ['limitToLast', 2],
        ],
        expected: ['k', 'm'],
      },
    ],
  ],
  [
    byChild('n/d'),
    [
      { name: 'no bounds: a deep child orders the children', ops: [], expected: BY_ND },
      { name: 'equalTo a number', ops: [['equalTo', 1]], expected: ['2', '007'] },
      { name: 'equalTo null: missing at any depth', ops: [['equalTo', null]], expected: NO_ND },
      {
        name: 'a range of numbers',
        ops: [
          ['startAt', 1],
          ['endAt', 2],
        ],
        expected: ['2', '007', '7', 'b'],
      },
      {
        name: 'startAfter with a key',
        ops: [['startAfter', 1, '2']],
        expected: after(BY_ND, '007'),
      },
      { name: 'startAt a string', ops: [['startAt', 'a']], expected: ['2147483648', '-5', 'Z'] },
      {
        name: 'booleans',
        ops: [
          ['startAfter', null],
          ['endAt', true],
        ],
        expected: ['f', '10a'],
      },
      { name: 'limitToLast', ops: [['limitToLast', 2]], expected: ['-5', 'Z'] },
      {
        name: 'endBefore with limitToLast',
        ops: [
          ['endBefore', 2],
          ['limitToLast', 2],
        ],
        expected: ['2', '007'],
      },
    ],
  ],
  [
    BY_KEY,
    [
      { name: 'no bounds: integer keys first', ops: [], expected: KEYS },
      { name: 'startAt an integer key', ops: [['startAt', '2']], expected: after(KEYS, '2') },
      {
        name: 'startAt "1" compares as a number',
        ops: [['startAt', '1']],
        expected: after(KEYS, '2'),
      },
      {
        name: 'a range between integer keys',
        ops: [
          ['startAt', '7'],
          ['endAt', '10'],
        ],
        expected: ['7', '007', '10'],
      },
      {
        name: 'startAt "07" falls between "7" and "007"',
        ops: [['startAt', '07']],
        expected: after(KEYS, '007'),
      },
      { name: 'endAt "007"', ops: [['endAt', '007']], expected: ['-5', '2', '7', '007'] },
      {
        name: 'startAfter "7" keeps "007"',
        ops: [['startAfter', '7']],
        expected: after(KEYS, '007'),
      },
      {
        name: 'endBefore a text key',
        ops: [['endBefore', '10a']],
        expected: ['-5', '2', '7', '007', '10'],
      },
      {
        name: 'startAt "-" is text, past every integer',
        ops: [['startAt', '-']],
        expected: after(KEYS, '10a'),
      },
      { name: 'startAt "-6" is an integer', ops: [['startAt', '-6']], expected: KEYS },
      {
        name: 'a key past the 32-bit range sorts as text',
        ops: [
          ['startAt', '2147483648'],
          ['endAt', 'a'],
        ],
        expected: ['2147483648', 'Z', 'a'],
      },
      {
        name: 'a range of text keys',
        ops: [
          ['startAt', 'a'],
          ['endBefore', 'd'],
        ],
        expected: ['a', 'b', 'c'],
      },
      { name: 'equalTo "007"', ops: [['equalTo', '007']], expected: ['007'] },
      { name: 'equalTo "07" matches no key', ops: [['equalTo', '07']], expected: [] },
      { name: 'limitToFirst', ops: [['limitToFirst', 3]], expected: ['-5', '2', '7'] },
      { name: 'text keys compare by code units', ops: [['startAt', WAVE]], expected: [WAVE] },
      {
        name: 'endBefore the last key with limitToLast',
        ops: [
          ['endBefore', WAVE],
          ['limitToLast', 2],
        ],
        expected: ['m', GRIN],
      },
      { name: 'limitToLast', ops: [['limitToLast', 3]], expected: ['m', GRIN, WAVE] },
      {
        name: 'startAfter with limitToFirst',
        ops: [
          ['startAfter', '10'],
          ['limitToFirst', 2],
        ],
        expected: ['10a', '2147483648'],
      },
      {
        name: 'endAt with limitToLast',
        ops: [
          ['endAt', 'Z'],
          ['limitToLast', 2],
        ],
        expected: ['2147483648', 'Z'],
      },
    ],
  ],
  [
    BY_VAL,
    [
      { name: 'no bounds: leaves by type, then maps by key', ops: [], expected: BY_VALUE },
      { name: 'equalTo a number', ops: [['equalTo', 5]], expected: ['k'] },
      {
        name: 'the leaves only',
        ops: [
          ['startAt', false],
          ['endAt', 'zzz'],
        ],
        expected: ['m', 'k', 'd'],
      },
      { name: 'startAfter false', ops: [['startAfter', false]], expected: BY_VALUE.slice(1) },
      {
        name: 'startAfter a string: the maps',
        ops: [['startAfter', 'leaf']],
        expected: MAPS_BY_KEY,
      },
      {
        name: 'startAt a string with a key',
        ops: [['startAt', 'leaf', 'd']],
        expected: BY_VALUE.slice(2),
      },
      { name: 'endAt a number', ops: [['endAt', 5]], expected: ['m', 'k'] },
      { name: 'limitToFirst', ops: [['limitToFirst', 2]], expected: ['m', 'k'] },
      { name: 'limitToLast', ops: [['limitToLast', 2]], expected: [GRIN, WAVE] },
    ],
  ],
  [
    DEFAULT,
    [
      { name: 'limitToFirst', ops: [['limitToFirst', 3]], expected: ['-5', '2', '7'] },
      { name: 'limitToLast', ops: [['limitToLast', 2]], expected: [GRIN, WAVE] },
      {
        name: 'startAt null with a key',
        ops: [['startAt', null, 'f']],
        expected: after(KEYS, 'f'),
      },
      {
        name: 'endAt null with a key',
        ops: [['endAt', null, '10']],
        expected: ['-5', '2', '7', '007', '10'],
      },
      { name: 'equalTo null with a key', ops: [['equalTo', null, 'Z']], expected: ['Z'] },
      {
        name: 'startAfter null with a key and limitToFirst',
        ops: [
          ['startAfter', null, 'g'],
          ['limitToFirst', 2],
        ],
        expected: ['h', 'k'],
      },
      {
        name: 'startAt a number: no child has a priority that high',
        ops: [['startAt', 1]],
        expected: [],
      },
      {
        name: 'endAt a number: every null priority is below it',
        ops: [['endAt', 1]],
        expected: KEYS,
      },
      { name: 'equalTo null: every child', ops: [['equalTo', null]], expected: KEYS },
    ],
  ],
];

/**
 * Turns one table entry into its SDK constraint; restQuery does the same for REST, so a new kind
 * of Op has to be handled with both in mind.
 */
function sdkConstraint(op: Op): QueryConstraint {
  // Switching on the first element narrows the union: op[1] is a number in the limit cases, and
  // op[2] exists only in the bound cases. When an entry has no key, op[2] is undefined, which
  // equals leaving the argument out.
  switch (op[0]) {
    case 'limitToFirst':
      return limitToFirst(op[1]);
    case 'limitToLast':
      return limitToLast(op[1]);
    case 'startAt':
      return startAt(op[1], op[2]);
    case 'startAfter':
      return startAfter(op[1], op[2]);
    case 'endAt':
      return endAt(op[1], op[2]);
    case 'endBefore':
      return endBefore(op[1], op[2]);
    case 'equalTo':
      return equalTo(op[1], op[2]);
  }
}

/** The REST query string; a bound's key follows its value after a comma, as the SDK writes it. */
function restQuery(order: Order, ops: Op[]): string {
  // REST expects orderBy as a JSON string, quotes included, and the result must then be escaped
  // for the URL: n/d becomes %22n%2Fd%22.
  const parts = [`orderBy=${encodeURIComponent(JSON.stringify(order.rest))}`];
  for (const op of ops) {
    // JSON keeps the type of a bound visible. The number 10 is sent as 10 and the text "10" with
    // its quotes, and the table has cases that depend on telling them apart.
    let value = op[0].startsWith('limit') ? String(op[1]) : JSON.stringify(op[1]);
    // The length check also rules out the limit entries for the type checker. For ['startAt', 3,
    // '7'] the value becomes 3,"7", and the key keeps its quotes even when it looks like an
    // integer.
    if (op.length === 3 && op[2] !== undefined) value += ',' + JSON.stringify(op[2]);
    // Escaping happens once, after the key has been joined on, so the comma is encoded too:
    // startAt=3%2C%227%22.
    parts.push(`${op[0]}=${encodeURIComponent(value)}`);
  }
  return parts.join('&');
}

/**
 * Reads the order from the snapshot's own walk. Object.keys(s.val()) would not do, since
 * JavaScript lists integer-like keys such as 2 and 10 ahead of the others whatever the query order
 * was.
 */
function keysInOrder(s: DataSnapshot): string[] {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key));
  return keys;
}

/**
 * Collects the child keys of a REST answer without promising query order, because parsing JSON
 * into an object already moves integer-like keys to the front. The caller sorts before comparing.
 */
function restKeys(json: unknown): string[] {
  // A window with no children is answered with null, not with an empty object.
  if (json === null) return [];
  // In an array answer the position is the key and null marks a gap: [null, null, x] gives just
  // "2". Object.keys alone would wrongly count the gaps as children.
  if (Array.isArray(json)) return json.flatMap((v, i) => (v === null ? [] : [String(i)]));
  return Object.keys(json as object);
}

/**
 * Wraps a listener as a promise for its first event. With onlyOnce the listener is detached after
 * that event, so one case leaves nothing active that could feed the next, and a refused listen
 * rejects instead of hanging.
 */
function firstValue(q: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => onValue(q, resolve, reject, { onlyOnce: true }));
}

/**
 * Assigned in beforeAll, which runs after the loops at the end have registered their tests. Code
 * outside a test body would still find these variables undefined.
 */
let server: DatabaseServer;
/**
 * One namespace serves all the cases, which works because they only read. A case that wrote to it
 * would disturb the ones after it.
 */
let ns: string;
// One client reads with get(), another listens, so neither answers from the other's cache.
let reader: Database;
let watcher: Database;

beforeAll(async () => {
  // The server rightly warns that these queries have no declared index; that is not news here.
  setLogLevel('error');
  server = await startTestServer();
  ns = uniqueNs('queries');
  // Loading over REST means that neither SDK client holds the fixture from a write of its own. The
  // status check stops the run here if the load fails, instead of letting every case fail for an
  // unclear reason.
  expect((await rest(server, 'PUT', '/items.json', ns, FIXTURE)).status).toBe(200);
  reader = memberDb(server, ns, 'reader');
  watcher = memberDb(server, ns, 'watcher');
});

afterAll(async () => {
  // The clients go before the server, so that none of them is left trying to reconnect.
  await closeClients();
  await server.close();
});

it('the fixture holds what the table assumes', async () => {
  // Read without any constraint, this gives the default order. With no priorities in the fixture
  // that is plain key order, hence the comparison with KEYS.
  const all = await get(ref(reader, 'items'));
  expect(all.val()).toEqual(FIXTURE);
  // A separate check is needed because toEqual on objects ignores the order of their keys. If this
  // fails, look here first: the expected lists cut from KEYS rest on it.
  expect(keysInOrder(all)).toEqual(KEYS);
});

// These loops run while the tests are being collected, so each case becomes a named test under its
// ordering and can fail on its own.
for (const [order, cases] of TABLE) {
  describe(order.label, () => {
    for (const c of cases) {
      // A ref belongs to one database, so the query is built anew for each client, and only inside
      // the test, once the clients exist. The default order contributes no constraint, and a case
      // without ops contributes none either.
      const build = (db: Database) =>
        query(ref(db, 'items'), ...(order.sdk ? [order.sdk] : []), ...c.ops.map(sdkConstraint));

      it(c.name, async () => {
        // get() hands back exactly what the server sent, so extra children show up here.
        const got = await get(build(reader));
        // The label in each assertion shows which of the three routes disagreed with the table:
        // get(), the listener or REST.
        expect(keysInOrder(got), 'get()').toEqual(c.expected);
        // Children must come back whole, not cut down to the value they were ordered by. For an
        // empty window this loop does nothing.
        for (const k of c.expected) expect(got.child(k).val()).toEqual(FIXTURE[k]);

        // The listener runs on the other client, so its answer cannot come from what get() has
        // just fetched.
        const first = await firstValue(build(watcher));
        expect(keysInOrder(first), 'onValue').toEqual(c.expected);
        // Compares contents as well as keys. For an empty window both sides are null.
        expect(first.val()).toEqual(got.val());

        // Built from the same ops as the SDK query, so a difference points to how REST is read or
        // answered and not to the table.
        const qs = restQuery(order, c.ops);
        const res = await rest(server, 'GET', `/items.json?${qs}`, ns);
        // The response body is passed as the message, so a refused query shows the server's own
        // answer next to the status.
        expect(res.status, JSON.stringify(res.json)).toBe(200);
        // Both sides are sorted because the parsed JSON has lost the query order. The expected
        // list is copied first: sort works in place, and for several cases c.expected is the
        // shared BY_V, BY_ND or KEYS array, so sorting it directly would spoil the cases that
        // follow.
        expect(restKeys(res.json).sort(), `REST ${qs}`).toEqual([...c.expected].sort());
      });
    }
  });
}
