// Listens that stay right while another client changes the data: tagged query windows with
// their child events, and plain listens above, below and beside the writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogLevel } from 'firebase/app';
import {
  child,
  enableLogging,
  equalTo,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildMoved,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import type { DatabaseServer } from '../server.ts';
import { closeClients, memberDb, startTestServer, uniqueNs, until } from './helpers.ts';

/**
 * The last item is the key of the sibling just before the child, or null when it comes first. A
 * removal has no such place, so its tuple is shorter.
 */
type Ev = ['added' | 'changed' | 'moved', string, string | null] | ['removed', string];

interface Watcher {
  values: DataSnapshot[];
  events: Ev[];
}

/**
 * All five callbacks go on one query, which the SDK serves from a single listen. The child events
 * share one list, so their order across kinds can be checked, not just their number.
 */
function watch(q: Query): Watcher {
  const w: Watcher = { values: [], events: [] };
  onValue(q, (s) => void w.values.push(s));
  onChildAdded(q, (s, prev) => void w.events.push(['added', s.key!, prev ?? null]));
  onChildChanged(q, (s, prev) => void w.events.push(['changed', s.key!, prev ?? null]));
  onChildMoved(q, (s, prev) => void w.events.push(['moved', s.key!, prev ?? null]));
  onChildRemoved(q, (s) => void w.events.push(['removed', s.key!]));
  return w;
}

/**
 * forEach visits the children in the order of the query, which the plain object from val() does
 * not promise. void makes the callback return undefined, as a true would stop the walk.
 */
function keysInOrder(s: DataSnapshot): string[] {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key));
  return keys;
}

/**
 * A read the server answers after everything it queued for this client before, so once it
 * returns every data message caused by earlier writes has been applied.
 */
async function barrier(db: Database): Promise<void> {
  // The path holds no data and the answer is ignored: what counts is that it arrives on the same
  // connection after the queued messages. Without it a check could run before the data does, or
  // miss a surplus event.
  await get(ref(db, 'barrier-that-nobody-writes'));
}

let server: DatabaseServer;

beforeAll(async () => {
  // Unindexed-query warnings are expected here and would only bury real output.
  setLogLevel('error');
  server = await startTestServer();
});

afterAll(async () => {
  await closeClients();
  await server.close();
});

describe('tagged query listens while another client writes', () => {
  // Sorted by ascending score, so the window lists the lowest of the three first and the highest
  // last.
  const top3 = (r: DatabaseReference) => query(r, orderByChild('score'), limitToLast(3));
  // All children here have the same index value "x", so the SDK falls back to ordering them by
  // key.
  const inX = (r: DatabaseReference) => query(r, orderByChild('category'), equalTo('x'));

  // What a window must show after a step: its keys in order, and exactly the child events that
  // this step caused, in the order they fire. An empty events list also means no value event.
  interface Expect {
    keys: string[];
    events: Ev[];
  }
  interface Step {
    /**
     * The steps build on one another: each expects the data the step before has left, so one
     * cannot be moved or dropped without working out the later ones again.
     */
    name: string;
    write: (scores: DatabaseReference) => Promise<void>;
    top3: Expect;
    inX: Expect;
  }

  const entry = (score: number, category: string) => ({ score, category });

  // Scores and categories before each step are noted in the step's name where it helps.
  const steps: Step[] = [
    {
      name: 'a child is added below the top three, inside the category',
      // 35 beats c's 30, so c falls out and f becomes the lowest of the three, hence its null. In
      // the category f sorts by key, after e.
      write: (s) => set(child(s, 'f'), entry(35, 'x')),
      // a10 b20 c30 f35 d40 e50
      top3: {
        keys: ['f', 'd', 'e'],
        events: [
          ['removed', 'c'],
          ['added', 'f', null],
        ],
      },
      inX: { keys: ['a', 'c', 'e', 'f'], events: [['added', 'f', 'e']] },
    },
    {
      name: 'a score rises into the window and pushes the lowest out',
      // a goes from 10 to 60 and lands behind e with 50. The category listen hears the new score
      // as a change only, since its order does not depend on scores.
      write: (s) => set(child(s, 'a/score'), 60),
      // b20 c30 f35 d40 e50 a60
      top3: {
        keys: ['d', 'e', 'a'],
        events: [
          ['removed', 'f'],
          ['added', 'a', 'e'],
        ],
      },
      inX: { keys: ['a', 'c', 'e', 'f'], events: [['changed', 'a', null]] },
    },
    {
      name: 'a score moves within the window',
      // d goes from 40 to 70 and passes e and a. A move fires two events, moved and then changed,
      // both naming a as the new neighbour. d is in category y, so the other window stays silent.
      write: (s) => set(child(s, 'd/score'), 70),
      // b20 c30 f35 e50 a60 d70
      top3: {
        keys: ['e', 'a', 'd'],
        events: [
          ['moved', 'd', 'a'],
          ['changed', 'd', 'a'],
        ],
      },
      inX: { keys: ['a', 'c', 'e', 'f'], events: [] },
    },
    {
      name: 'a score drops out of the window and the next one comes in',
      // With a at 0 the window has a free place, which f with 35 takes from outside. The server
      // has to send a child that this write never touched.
      write: (s) => set(child(s, 'a/score'), 0),
      // a0 b20 c30 f35 e50 d70
      top3: {
        keys: ['f', 'e', 'd'],
        events: [
          ['removed', 'a'],
          ['added', 'f', null],
        ],
      },
      inX: { keys: ['a', 'c', 'e', 'f'], events: [['changed', 'a', null]] },
    },
    {
      name: 'a child joins the category',
      // b has a score of 20 and lies outside the top three, so that window must not fire although
      // data below its path has changed.
      write: (s) => set(child(s, 'b/category'), 'x'),
      top3: { keys: ['f', 'e', 'd'], events: [] },
      inX: { keys: ['a', 'b', 'c', 'e', 'f'], events: [['added', 'b', 'a']] },
    },
    {
      name: 'a child leaves the category',
      // For the category listen this is a removal, though c still exists. Its score of 30 is below
      // f's 35, so the top three are not affected.
      write: (s) => update(child(s, 'c'), { category: 'z' }),
      top3: { keys: ['f', 'e', 'd'], events: [] },
      inX: { keys: ['a', 'b', 'e', 'f'], events: [['removed', 'c']] },
    },
    {
      name: 'a child in both windows is deleted',
      // c comes back into the top three with 30, but not into the category, which it left in the
      // step before.
      write: (s) => remove(child(s, 'e')),
      // a0 b20 c30 f35 d70
      top3: {
        keys: ['c', 'f', 'd'],
        events: [
          ['removed', 'e'],
          ['added', 'c', null],
        ],
      },
      inX: { keys: ['a', 'b', 'f'], events: [['removed', 'e']] },
    },
    {
      name: 'one multi-path update at the parent changes both windows at once',
      // Four paths in one write: f falls to 5, g arrives with 65, a is deleted and b leaves the
      // category. The expected events come by kind, removals first, then additions, then changes;
      // f is reported as changed with null because a and b before it are gone.
      write: (s) => update(s, { 'f/score': 5, g: entry(65, 'x'), a: null, 'b/category': 'y' }),
      // f5x b20y c30z g65x d70y
      top3: {
        keys: ['c', 'g', 'd'],
        events: [
          ['removed', 'f'],
          ['added', 'g', 'c'],
        ],
      },
      inX: {
        keys: ['f', 'g'],
        events: [
          ['removed', 'a'],
          ['removed', 'b'],
          ['added', 'g', 'f'],
          ['changed', 'f', null],
        ],
      },
    },
    {
      name: 'the parent is overwritten',
      // None of the old children survives, so both windows empty in their old order and then fill
      // in the new one. Only three children exist now, and the top three hold them all.
      write: (s) => set(s, { p: entry(1, 'x'), q: entry(2, 'y'), r: entry(3, 'x') }),
      top3: {
        keys: ['p', 'q', 'r'],
        events: [
          ['removed', 'c'],
          ['removed', 'g'],
          ['removed', 'd'],
          ['added', 'p', null],
          ['added', 'q', 'p'],
          ['added', 'r', 'q'],
        ],
      },
      inX: {
        keys: ['p', 'r'],
        events: [
          ['removed', 'f'],
          ['removed', 'g'],
          ['added', 'p', null],
          ['added', 'r', 'p'],
        ],
      },
    },
    {
      name: 'the parent is removed',
      // Removing the parent has to reach the listens as removals of each child they held, followed
      // by one value event with an empty snapshot.
      write: (s) => remove(s),
      top3: {
        keys: [],
        events: [
          ['removed', 'p'],
          ['removed', 'q'],
          ['removed', 'r'],
        ],
      },
      inX: {
        keys: [],
        events: [
          ['removed', 'p'],
          ['removed', 'r'],
        ],
      },
    },
  ];

  it('keeps limitToLast and equalTo windows, and their child events, right', async () => {
    const ns = uniqueNs('tagged');
    // Three clients with a connection each: the listener learns of changes only from the server
    // and not from writes of its own, and the reader holds no listen, so its get() gives a second
    // opinion.
    const writer = memberDb(server, ns, 'writer');
    const listener = memberDb(server, ns, 'listener');
    const reader = memberDb(server, ns, 'reader');
    await set(ref(writer, 'scores'), {
      a: entry(10, 'x'),
      b: entry(20, 'y'),
      c: entry(30, 'x'),
      d: entry(40, 'y'),
      e: entry(50, 'x'),
    });

    // Both tagged listens share the listener's one connection.
    const watchers = {
      top3: { w: watch(top3(ref(listener, 'scores'))), q: top3(ref(reader, 'scores')) },
      inX: { w: watch(inX(ref(listener, 'scores'))), q: inX(ref(reader, 'scores')) },
    };
    // Nothing is written until both listens have their first value; otherwise the first write
    // could merge into the initial state.
    await until(() => Object.values(watchers).every(({ w }) => w.values.length === 1));
    // From scores 10 to 50 the last three are c, d and e.
    expect(keysInOrder(watchers.top3.w.values[0])).toEqual(['c', 'd', 'e']);
    expect(watchers.top3.w.events).toEqual([
      ['added', 'c', null],
      ['added', 'd', 'c'],
      ['added', 'e', 'd'],
    ]);
    expect(keysInOrder(watchers.inX.w.values[0])).toEqual(['a', 'c', 'e']);
    expect(watchers.inX.w.events).toEqual([
      ['added', 'a', null],
      ['added', 'c', 'a'],
      ['added', 'e', 'c'],
    ]);

    for (const step of steps) {
      // Notes how long each log is before the write, so that the slice further down holds the
      // events of this step only.
      const seen = Object.fromEntries(
        Object.entries(watchers).map(([k, { w }]) => [
          k,
          { values: w.values.length, events: w.events.length },
        ]),
      );
      await step.write(ref(writer, 'scores'));
      // The write resolves for the writer, which says nothing about the listener. The barrier runs
      // on the listener's connection and holds the checks until its data has arrived.
      await barrier(listener);
      for (const [name, { w, q }] of Object.entries(watchers)) {
        const want = step[name as 'top3' | 'inX'];
        const label = `${step.name} (${name})`;
        const latest = w.values[w.values.length - 1];
        const fresh = await get(q);
        expect(keysInOrder(latest), label).toEqual(want.keys);
        expect(keysInOrder(fresh), `${label}: get()`).toEqual(want.keys);
        // Keys alone would miss a stale child. Comparing the full value with a fresh read also
        // catches a wrong score or category inside the window.
        expect(latest.val(), label).toEqual(fresh.val());
        expect(w.events.slice(seen[name].events), `${label}: child events`).toEqual(want.events);
        // One write, one change: an intermediate state would show as a second value event.
        expect(w.values.length - seen[name].values, `${label}: value events`).toBe(
          want.events.length ? 1 : 0,
        );
      }
    }
  });
});

describe('plain listens above and below the writes', () => {
  // Each step: a write, then what a listener at tree/p/q/r and one at tree must hold.
  const steps: {
    name: string;
    /**
     * Gets a reference to the tree's root, so each step picks its own depth. As above, every step
     * starts from the state the last one left.
     */
    write: (tree: DatabaseReference) => Promise<void>;
    deep: unknown;
    tree: unknown;
  }[] = [
    {
      name: 'set of an ancestor',
      write: (t) => set(t, { p: { q: { r: 1, s: 2 } }, t: 3 }),
      deep: 1,
      tree: { p: { q: { r: 1, s: 2 } }, t: 3 },
    },
    {
      name: 'set at the deep path itself',
      write: (t) => set(child(t, 'p/q/r'), 5),
      deep: 5,
      tree: { p: { q: { r: 5, s: 2 } }, t: 3 },
    },
    {
      name: 'multi-path update at an ancestor replacing the deep parent',
      // An update replaces each named path whole: p/q becomes { r: 2 } and loses s, while both
      // changes must arrive as one value event.
      write: (t) => update(t, { 'p/q': { r: 2 }, t: 4 }),
      deep: 2,
      tree: { p: { q: { r: 2 } }, t: 4 },
    },
    {
      name: 'set below the deep path',
      // r was the number 2. Writing below it turns the leaf into an object, and the old number is
      // gone.
      write: (t) => set(child(t, 'p/q/r/z'), 'under'),
      deep: { z: 'under' },
      tree: { p: { q: { r: { z: 'under' } } }, t: 4 },
    },
    {
      name: 'an ancestor becomes a leaf',
      // A leaf at p has no children, so the deep listener must be told null although the write
      // named none of its own path.
      write: (t) => set(child(t, 'p'), 'leaf'),
      deep: null,
      tree: { p: 'leaf', t: 4 },
    },
    {
      name: 'an update through the leaf rebuilds the path',
      // The reverse of the step before: writing q/r below the text at p discards that text and
      // creates the levels in between.
      write: (t) => update(child(t, 'p'), { 'q/r': { deep: true } }),
      deep: { deep: true },
      tree: { p: { q: { r: { deep: true } } }, t: 4 },
    },
    {
      name: 'removing the last leaf below prunes the emptied parents',
      // Empty objects do not exist in the database. With deep gone, r, q and p have no children
      // left and vanish too, so only t remains.
      write: (t) => remove(child(t, 'p/q/r/deep')),
      deep: null,
      tree: { t: 4 },
    },
    {
      name: 'a write under a sibling leaf',
      // t turns from 4 into an object. The deep listener held null before and holds null after, so
      // it must not fire at all.
      write: (t) => set(child(t, 't/u'), 1),
      deep: null,
      tree: { t: { u: 1 } },
    },
    {
      name: 'the whole tree is removed',
      write: (t) => set(t, null),
      deep: null,
      tree: null,
    },
  ];

  it('a listener below the writes and one above them both stay right', async () => {
    const ns = uniqueNs('plain');
    const writer = memberDb(server, ns, 'writer');
    const reader = memberDb(server, ns, 'reader');
    // Separate clients: one client listening at both would only ask the server for the top.
    const watchers = {
      deep: { db: memberDb(server, ns, 'deep'), path: 'tree/p/q/r', values: [] as unknown[] },
      tree: { db: memberDb(server, ns, 'top'), path: 'tree', values: [] as unknown[] },
    };
    for (const w of Object.values(watchers))
      onValue(ref(w.db, w.path), (s) => void w.values.push(s.val()));
    await until(() => Object.values(watchers).every((w) => w.values.length === 1));
    // The namespace starts empty, so both first values are null; this is what the first step is
    // compared with.
    const before: Record<string, unknown> = { deep: null, tree: null };

    for (const step of steps) {
      const counts = { deep: watchers.deep.values.length, tree: watchers.tree.values.length };
      await step.write(ref(writer, 'tree'));
      for (const [name, w] of Object.entries(watchers)) {
        // Each watcher has a client and a connection of its own, so a barrier on one says nothing
        // about the other.
        await barrier(w.db);
        const want = step[name as 'deep' | 'tree'];
        const label = `${step.name} (${name})`;
        expect(w.values[w.values.length - 1], label).toEqual(want);
        expect((await get(ref(reader, w.path))).val(), `${label}: get()`).toEqual(want);
        // Compares the expected value with that of the step before. Equal values mean the listener
        // must stay silent, and different ones that it fires exactly once.
        const changed = JSON.stringify(want) !== JSON.stringify(before[name]);
        expect(w.values.length - counts[name as 'deep' | 'tree'], `${label}: value events`).toBe(
          changed ? 1 : 0,
        );
        before[name] = want;
      }
    }
  });
});

describe('a listen beside the writes', () => {
  interface Push {
    merge: boolean;
    p: string;
    d: unknown;
  }

  // The SDK logs every data message from the server as "handleServerMessage <action> <body>".
  function capturePushes(): { pushes: Push[]; stop(): void } {
    const pushes: Push[] = [];
    enableLogging((line: string) => {
      // Only "d" (set) and "m" (merge) messages match; other log lines are skipped. The body is
      // taken up to the end of the line, and the s flag lets it span line breaks.
      const m = /handleServerMessage ([dm]) (\{.*\})\s*$/s.exec(line);
      if (!m) return;
      const body = JSON.parse(m[2]) as { p: string; d: unknown };
      // Leading slashes are stripped so that paths compare as plain text: "/sib/b" becomes
      // "sib/b", and the root becomes "".
      pushes.push({ merge: m[1] === 'm', p: body.p.replace(/^\/+/, ''), d: body.d });
    });
    return { pushes, stop: () => enableLogging(false) };
  }

  /** Whether a data message says nothing about anything outside `listen`. */
  function staysWithin(listen: string, push: Push): boolean {
    // The slash matters: "sib/b/deep" is inside "sib/b", while "sib/bc" merely starts with the
    // same letters.
    const inside = (p: string) => p === listen || p.startsWith(listen + '/');
    if (inside(push.p)) return true;
    // A merge at an ancestor is fine if each of its paths lands inside the listen.
    if (!push.merge || push.d === null || typeof push.d !== 'object') return false;
    // A merge at "sib" with the key "b" gives "sib/b" and passes; one with "c/d" gives "sib/c/d"
    // and fails. At the root no slash is put in front.
    const at = push.p === '' ? '' : push.p + '/';
    return Object.keys(push.d).every((k) => inside(at + k));
  }

  it('a listener at b gets only b, whatever is written around it', async () => {
    const ns = uniqueNs('beside');
    const writer = memberDb(server, ns, 'writer');
    const listener = memberDb(server, ns, 'listener');
    // Started before the listen, so the message with the initial data is checked as well.
    const capture = capturePushes();
    try {
      const values: unknown[] = [];
      onValue(ref(listener, 'sib/b'), (s) => void values.push(s.val()));
      await until(() => values.length === 1);
      // Each row holds a name, the write, and what b must be afterwards. The writes to siblings
      // leave that value as it was; the last one drops b by leaving it out of the new parent.
      const steps: [string, () => Promise<void>, unknown][] = [
        ['set of the parent', () => set(ref(writer, 'sib'), { a: { secret: 1 }, b: 1, c: 'x' }), 1],
        ['set of a sibling', () => set(ref(writer, 'sib/a'), { secret: 2 }), 1],
        [
          'multi-path update over siblings and b',
          () => update(ref(writer, 'sib'), { a: { secret: 3 }, b: 2, 'c/d': 4 }),
          2,
        ],
        ['set below b', () => set(ref(writer, 'sib/b/deep'), 'v'), { deep: 'v' }],
        ['update of a sibling', () => update(ref(writer, 'sib/a'), { secret: 4 }), { deep: 'v' }],
        ['set of the parent without b', () => set(ref(writer, 'sib'), { a: 5 }), null],
      ];
      for (const [name, write, want] of steps) {
        await write();
        // Brings in whatever the server has queued for the listener, so a message about a sibling
        // would be captured before the checks at the end.
        await barrier(listener);
        expect(values[values.length - 1], name).toEqual(want);
      }
      // Guards the loop below, which would pass with nothing captured, for instance if the SDK
      // worded its log lines differently.
      expect(capture.pushes.length).toBeGreaterThan(0);
      for (const push of capture.pushes)
        expect(staysWithin('sib/b', push), JSON.stringify(push)).toBe(true);
    } finally {
      // Runs after a failure too, as logging is global and would otherwise stay on for later
      // tests.
      capture.stop();
    }
  });
});
