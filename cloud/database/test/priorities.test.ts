// Priorities through the client SDK, firebase-admin and REST: stored and kept across a restart,
// hashed as the SDK hashes them, ordering children by default and under orderByPriority, and
// seen by rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByPriority,
  push,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import type { DatabaseServer } from '../server.ts';
import {
  closeClients,
  memberDb,
  rest,
  startTestServer,
  tempDir,
  uniqueNs,
  until,
} from './helpers.ts';

/**
 * Shared by the suites below, which keep apart by using a fresh namespace per test or suite. The
 * restart test assigns a new server here, so helpers must read the variable when called and not
 * hold on to an earlier value.
 */
let server: DatabaseServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir();
  server = await startTestServer({ dataDir });
});

afterAll(async () => {
  await closeClients();
  await server.close();
});

/**
 * forEach visits children in the snapshot's own order. The keys of val() would not do, since
 * JavaScript puts integer-like keys such as '5' first. The void drops the number push returns, as
 * forEach reads a true result as a request to stop.
 */
const keysOf = (s: DataSnapshot) => {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key));
  return keys;
};

/**
 * In this format a leaf with a priority becomes an object with '.value' and '.priority', and a map
 * carries '.priority' beside its children. A path of '/' gives '/.json', the root.
 */
const exportOf = (ns: string, p: string) =>
  rest(server, 'GET', `${p}.json?format=export`, ns).then((r) => r.json);

describe('writing and reading priorities', () => {
  it('stores what setWithPriority, setPriority and export-format sets write, for every client', async () => {
    const ns = uniqueNs('prio-rw');
    const a = memberDb(server, ns, 'alice');
    const b = memberDb(server, ns, 'bob');
    await setWithPriority(ref(a, 'list/leaf'), 'text', 5);
    await setWithPriority(ref(a, 'list/map'), { n: 1 }, 'm');
    await set(ref(a, 'list/exported'), { '.value': 7, '.priority': 1.5 });
    await set(ref(a, 'list/plain'), { n: 2 });
    // The map is written first, without a priority, because a priority needs an existing node to
    // belong to.
    await setPriority(ref(a, 'list/plain'), -3);
    const pushed = await push(ref(a, 'list'), { '.value': 'p', '.priority': 'z' });

    // Bob reads what Alice wrote, so the priorities have to come from the server and not from the
    // writer's local copy.
    const seen = await get(ref(b, 'list'));
    expect(seen.child('leaf').priority).toBe(5);
    expect(seen.child('map').priority).toBe('m');
    expect(seen.child('exported').priority).toBe(1.5);
    expect(seen.child('plain').priority).toBe(-3);
    expect(seen.child(pushed.key!).priority).toBe('z');
    expect(seen.child('leaf').val()).toBe('text');
    expect(seen.child('map').exportVal()).toEqual({ n: 1, '.priority': 'm' });

    // REST: plain values by default, the export format on request.
    expect((await rest(server, 'GET', '/list/leaf.json', ns)).json).toBe('text');
    expect(await exportOf(ns, '/list')).toEqual({
      leaf: { '.value': 'text', '.priority': 5 },
      map: { n: 1, '.priority': 'm' },
      exported: { '.value': 7, '.priority': 1.5 },
      plain: { n: 2, '.priority': -3 },
      [pushed.key!]: { '.value': 'p', '.priority': 'z' },
    });

    // Writing the value again without a priority clears it; a priority of null clears it too.
    await set(ref(a, 'list/leaf'), 'again');
    await setPriority(ref(a, 'list/map'), null);
    const after = await get(ref(b, 'list'));
    expect(after.child('leaf').priority).toBeNull();
    expect(after.child('map').priority).toBeNull();
    // The untouched sibling is the control: clearing two priorities must not disturb the third.
    expect(after.child('plain').priority).toBe(-3);
  });

  it('tells a listener of a priority change, and keeps the priority through writes below', async () => {
    const ns = uniqueNs('prio-live');
    const a = memberDb(server, ns, 'alice');
    const b = memberDb(server, ns, 'bob');
    await setWithPriority(ref(a, 'room'), { topic: 'x' }, 1);
    const priorities: unknown[] = [];
    onValue(ref(b, 'room'), (s) => void priorities.push(s.priority));
    // Each step waits for its event before the next write, so that the list lines up with the
    // writes: 1 at the start, 2 after setPriority, and 2 again when only the topic changes.
    await until(() => priorities.length === 1);
    await setPriority(ref(a, 'room'), 2);
    await until(() => priorities.length === 2);
    // Changing a child leaves the parent's priority alone.
    await set(ref(a, 'room/topic'), 'y');
    await until(() => priorities.length === 3);
    // In an update, '.priority' stands beside ordinary children and applies to the node being
    // updated. The wait looks at the latest value and not at a count, so it does not depend on how
    // many events this write raises.
    await update(ref(a, 'room'), { extra: true, '.priority': 3 });
    await until(() => priorities.at(-1) === 3);
    expect(priorities.slice(0, 3)).toEqual([1, 2, 2]);
    expect(await exportOf(ns, '/room')).toEqual({ topic: 'y', extra: true, '.priority': 3 });
  });

  it('sets priorities by REST, in a PUT body, at <path>/.priority and in a PATCH', async () => {
    const ns = uniqueNs('prio-rest');
    expect(
      (await rest(server, 'PUT', '/t.json', ns, { a: { '.value': 1, '.priority': 9 }, b: 2 }))
        .status,
    ).toBe(200);
    // The priority is addressed as if it were a child, and both the PUT reply and the GET give it
    // bare, without a '.value' wrapper.
    expect((await rest(server, 'PUT', '/t/b/.priority.json', ns, 'bp')).json).toBe('bp');
    expect((await rest(server, 'GET', '/t/b/.priority.json', ns)).json).toBe('bp');
    // A PATCH key may be a path, so 'a/.priority' moves the priority of a from 9 to 4 and leaves
    // its value of 1 alone. The reply echoes the body.
    expect((await rest(server, 'PATCH', '/t.json', ns, { 'a/.priority': 4, c: 3 })).json).toEqual({
      'a/.priority': 4,
      c: 3,
    });
    expect(await exportOf(ns, '/t')).toEqual({
      a: { '.value': 1, '.priority': 4 },
      b: { '.value': 2, '.priority': 'bp' },
      c: 3,
    });
    // A priority for nothing changes nothing; deleting one keeps the value.
    expect((await rest(server, 'PUT', '/t/none/.priority.json', ns, 1)).status).toBe(200);
    expect((await rest(server, 'DELETE', '/t/a/.priority.json', ns)).status).toBe(200);
    // There is no entry for none, although the PUT of its priority answered 200. With its priority
    // deleted, a is exported as the bare value 1 again.
    expect(await exportOf(ns, '/t')).toEqual({ a: 1, b: { '.value': 2, '.priority': 'bp' }, c: 3 });
  });

  // Each value is tried both inside an export-format body and directly at .priority, since the two
  // routes take the priority from different places.
  it.each([
    ['a boolean', true],
    ['an object', { x: 1 }],
    ['a list', [1]],
  ])('refuses %s as a priority', async (_what, priority) => {
    const ns = uniqueNs('prio-bad');
    expect(
      (await rest(server, 'PUT', '/x.json', ns, { '.value': 1, '.priority': priority })).status,
    ).toBe(400);
    // A valid priority for a missing node is answered with 200, so the 400 here is about the kind
    // of value and not about whether /x exists.
    expect((await rest(server, 'PUT', '/x/.priority.json', ns, priority)).status).toBe(400);
  });

  it('keeps priorities on disk across a restart, and drops those of emptied maps', async () => {
    const ns = uniqueNs('prio-disk');
    // Priorities sit at the root, on a leaf, on a map and on a child deep in a map, so each kind
    // of position has to survive the restart.
    const tree = {
      '.priority': 'root',
      leaf: { '.value': true, '.priority': 1 },
      map: { x: { '.value': 'deep', '.priority': 'd' }, '.priority': 2 },
      doomed: { only: 1, '.priority': 3 },
    };
    await rest(server, 'PUT', '/.json', ns, tree);
    // Emptying a map takes its priority with it: a later child does not bring it back.
    await rest(server, 'DELETE', '/doomed/only.json', ns);
    await rest(server, 'PUT', '/leafy.json', ns, { '.value': 'v', '.priority': 4 });
    // A leaf that becomes a map keeps its priority, as the SDK does.
    await rest(server, 'PUT', '/leafy/child.json', ns, 'c');
    // This export is taken while the first server is running and serves as the reference for the
    // one after the restart. It has no doomed entry, and leafy holds its child with priority 4 but
    // no longer its value 'v'.
    const before = await exportOf(ns, '/');
    expect(before).toEqual({
      '.priority': 'root',
      leaf: { '.value': true, '.priority': 1 },
      map: { x: { '.value': 'deep', '.priority': 'd' }, '.priority': 2 },
      leafy: { child: 'c', '.priority': 4 },
    });

    // The clients go before the server, and the new server opens the same dataDir. Assigning it to
    // the shared variable lets later suites and afterAll use the one that is running.
    await closeClients();
    await server.close();
    server = await startTestServer({ dataDir });
    expect(await exportOf(ns, '/')).toEqual(before);
    // Checked after the restart, so that the old priority of 3 cannot come back from disk either:
    // the new child is exported without one.
    await rest(server, 'PUT', '/doomed/again.json', ns, 1);
    expect(await exportOf(ns, '/doomed')).toEqual({ again: 1 });
  });
});

describe('transactions on prioritised data', () => {
  it('compare equal with the SDK hash, and keep the priority', async () => {
    const ns = uniqueNs('prio-tx');
    const a = memberDb(server, ns, 'alice');
    // The SDK sends a hash of the value a transaction started from, and the server commits only if
    // its own hash of the stored data agrees. Priorities are part of that hash, so a server that
    // hashed them differently would keep turning these transactions away.
    await setWithPriority(ref(a, 'counter'), 0, 'keep');
    await setWithPriority(ref(a, 'box'), { n: 0, a: { '.value': 't', '.priority': 1 } }, 7);
    const clients = Array.from({ length: 5 }, (_, i) => memberDb(server, ns, `m${i}`));
    // Fifty increments race over five clients. Odd i goes to counter and even i to box/n, 25 each,
    // and i % 5 sends every client to both. A client with no local copy may be handed null first,
    // hence the fallback to 0; a wrong guess is run again with the server's value.
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        runTransaction(
          ref(clients[i % 5], i % 2 ? 'counter' : 'box/n'),
          (c: number | null) => (c ?? 0) + 1,
        ),
      ),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    // Both numbers started at 0, so 25 shows that no increment was lost or applied twice. The
    // priorities around them are unchanged.
    expect(await exportOf(ns, '/')).toEqual({
      counter: { '.value': 25, '.priority': 'keep' },
      box: { n: 25, a: { '.value': 't', '.priority': 1 }, '.priority': 7 },
    });
    // A transaction on the prioritised map itself: its hash includes every priority in it.
    const whole = await runTransaction(ref(clients[0], 'box'), (box: { n: number } | null) =>
      box ? { ...box, n: box.n + 100 } : box,
    );
    // The function above hands null back when it is given null, because returning undefined would
    // abort the transaction. With null, the hash fails to match and the SDK runs it again on the
    // real box.
    expect(whole.committed).toBe(true);
    // That is the 25 from the increments plus 100.
    expect((await get(ref(a, 'box/n'))).val()).toBe(125);
  });
});

// Priorities null < numbers < text, ties by key: c, 5, a, d, f, e, b.
const FIXTURE = {
  a: { '.value': 'x', '.priority': 2 },
  b: { n: 1, '.priority': 'm' },
  c: { n: 2 },
  d: { '.value': 1, '.priority': 2 },
  '5': { '.value': true, '.priority': -1 },
  e: { n: 3, '.priority': 'b' },
  f: { '.value': 'y', '.priority': 10 },
};
/**
 * Written out by hand, so the expected results do not lean on the sorting under test. f at 10
 * comes after a and d at 2, which a comparison as text would reverse. A change to the fixture has
 * to be carried into this list and into the cases below.
 */
const ORDER = ['c', '5', 'a', 'd', 'f', 'e', 'b'];

/**
 * null is a real bound: it stands for children without a priority, which sort before everything
 * else.
 */
type Bound = string | number | null;
/**
 * The optional third member is a key that breaks ties between children of equal priority. The
 * first member tells the two shapes apart, which lets constraint() pass op[1] on with the right
 * type.
 */
type Op =
  | ['startAt' | 'startAfter' | 'endAt' | 'endBefore' | 'equalTo', Bound, string?]
  | ['limitToFirst' | 'limitToLast', number];

/**
 * Expected keys are in priority order. A bound without a key takes in or leaves out the whole tie:
 * startAfter 2 drops both a and d, while startAfter 2 with key 'a' still returns d. Text bounds
 * skip the numbers, so startAt 'a' begins at e. Limits apply after the bounds: endAt 10 leaves c,
 * 5, a, d, f, and the last two of those are d and f.
 */
const CASES: [string, Op[], string[]][] = [
  ['no bounds', [], ORDER],
  ['startAt a number', [['startAt', 2]], ['a', 'd', 'f', 'e', 'b']],
  ['startAt a number and a key', [['startAt', 2, 'd']], ['d', 'f', 'e', 'b']],
  ['startAfter a number', [['startAfter', 2]], ['f', 'e', 'b']],
  ['startAfter a number and a key', [['startAfter', 2, 'a']], ['d', 'f', 'e', 'b']],
  ['endAt a number', [['endAt', 2]], ['c', '5', 'a', 'd']],
  ['endAt a number and a key', [['endAt', 2, 'a']], ['c', '5', 'a']],
  ['endBefore a number', [['endBefore', 2]], ['c', '5']],
  ['endBefore a text', [['endBefore', 'm']], ['c', '5', 'a', 'd', 'f', 'e']],
  ['equalTo a number', [['equalTo', 2]], ['a', 'd']],
  ['equalTo a number and a key', [['equalTo', 2, 'd']], ['d']],
  ['equalTo null', [['equalTo', null]], ['c']],
  ['startAt a text', [['startAt', 'a']], ['e', 'b']],
  ['startAt null and a key', [['startAt', null, 'c']], ORDER],
  ['limitToFirst', [['limitToFirst', 2]], ['c', '5']],
  ['limitToLast', [['limitToLast', 2]], ['e', 'b']],
  [
    'startAt with limitToFirst',
    [
      ['startAt', 2],
      ['limitToFirst', 2],
    ],
    ['a', 'd'],
  ],
  [
    'endAt with limitToLast',
    [
      ['endAt', 10],
      ['limitToLast', 2],
    ],
    ['d', 'f'],
  ],
];

/**
 * The switch covers each name in Op, so no default is needed, and a name added to the type makes
 * the compiler complain here. op[2] is undefined when a case gives no key.
 */
function constraint(op: Op): QueryConstraint {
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

/** REST takes a bound's key after a comma, as the SDK's REST client writes it. */
function restParams(ops: Op[]): string {
  const parts = [`orderBy=${encodeURIComponent('"$priority"')}`];
  for (const op of ops) {
    // Limits are plain numbers. Bounds go as JSON, which keeps the text "2" distinct from the
    // number 2. For example, startAt 2 with key 'd' becomes 2,"d" and is then percent-encoded
    // whole, because the quotes and comma sit inside a query string.
    const value = op[0].startsWith('limit')
      ? String(op[1])
      : JSON.stringify(op[1]) + (op[2] !== undefined ? ',' + JSON.stringify(op[2]) : '');
    parts.push(`${op[0]}=${encodeURIComponent(value)}`);
  }
  return parts.join('&');
}

describe('priority order', () => {
  let ns: string;
  let reader: Database;
  let watcher: Database;
  // The fixture is written once for the whole suite. The last test changes priorities in it, so
  // tests that expect the original order have to run before that one.
  beforeAll(async () => {
    ns = uniqueNs('prio-order');
    await rest(server, 'PUT', '/items.json', ns, FIXTURE);
    reader = memberDb(server, ns, 'reader');
    watcher = memberDb(server, ns, 'watcher');
  });

  it('is the default order of children', async () => {
    // Neither query names an order. The second shows that a limit, too, counts from the end of the
    // priority order and not of the key order.
    expect(keysOf(await get(ref(reader, 'items')))).toEqual(ORDER);
    expect(keysOf(await get(query(ref(reader, 'items'), limitToLast(3))))).toEqual(['f', 'e', 'b']);
  });

  it.each(CASES)('orderByPriority: %s', async (_name, ops, expected) => {
    // A function and not a fixed query, because the same constraints are needed on two clients.
    const q = (db: Database) => query(ref(db, 'items'), orderByPriority(), ...ops.map(constraint));
    expect(keysOf(await get(q(reader))), 'get()').toEqual(expected);
    // The watcher is a separate client from the reader, so this result does not come from what
    // get() just fetched. onlyOnce detaches the listener after its first event, and a cancelled
    // listen rejects the promise instead of leaving the test hanging.
    const first = await new Promise<DataSnapshot>((resolve, reject) =>
      onValue(q(watcher), resolve, reject, { onlyOnce: true }),
    );
    expect(keysOf(first), 'onValue').toEqual(expected);
    const viaRest = await rest(server, 'GET', `/items.json?${restParams(ops)}`, ns);
    expect(viaRest.status).toBe(200);
    // A JSON object promises no order, so over REST just the set of keys is compared, with both
    // sides sorted. The fallback to an empty object covers a null body.
    expect(Object.keys(viaRest.json ?? {}).sort(), 'REST').toEqual([...expected].sort());
  });

  it('moves children in a live window when their priority changes', async () => {
    const windows: string[][] = [];
    const q = query(ref(watcher, 'items'), orderByPriority(), limitToFirst(3));
    const off = onValue(q, (s) => void windows.push(keysOf(s)));
    await until(() => windows.length === 1);
    expect(windows[0]).toEqual(['c', '5', 'a']);
    // Going from 'm' to -10 puts b after c, which has no priority, and before 5 at -1. The window
    // of three becomes c, b, 5, and a drops out.
    await setPriority(ref(reader, 'items/b'), -10);
    // The wait is for the final window, since the listener may pass through others on the way.
    await until(() => windows.at(-1)?.join() === 'c,b,5');
    // The text 'zzz' sends c from first place to last. The window then has room for one more, and
    // a returns ahead of d, with which it ties at 2, because its key is smaller.
    await setPriority(ref(reader, 'items/c'), 'zzz');
    await until(() => windows.at(-1)?.join() === 'b,5,a');
    off();
  });
});

describe('rules and priorities', () => {
  it('let rules read a priority and decide its writes at the node', async () => {
    // A child of ranked needs a signed-in writer and either no priority or one below 100. Under
    // frozen, $k permits by validation what '.write' denies, so a refusal there comes from
    // '.write'.
    const rules = {
      rules: {
        '.read': true,
        ranked: {
          $k: {
            '.write': 'auth != null',
            '.validate': 'newData.getPriority() === null || newData.getPriority() < 100',
          },
        },
        frozen: { '.write': false, $k: { '.validate': true } },
      },
    };
    const ns = uniqueNs('prio-rules');
    // The rules are stored for this namespace, so the other tests on the shared server keep their
    // own.
    expect((await rest(server, 'PUT', '/.settings/rules.json', ns, rules)).status).toBe(200);
    // This goes in despite '.write': false, as the export at the end shows with f: 1, which gives
    // the last refusal an existing node to act on.
    await rest(server, 'PUT', '/frozen/f.json', ns, 1);
    const a = memberDb(server, ns, 'alice');
    // 5 and then 50 are below 100 and pass. Of the refused ones, 500 is tried as a priority alone
    // and exactly 100 together with a value, which pins the limit as exclusive.
    await setWithPriority(ref(a, 'ranked/r'), 'v', 5);
    await setPriority(ref(a, 'ranked/r'), 50);
    await expect(setPriority(ref(a, 'ranked/r'), 500)).rejects.toThrow(/permission_denied/i);
    await expect(setWithPriority(ref(a, 'ranked/s'), 'v', 100)).rejects.toThrow(
      /permission_denied/i,
    );
    // A wildcard never matches ".priority": the node's own rules refuse it.
    await expect(setPriority(ref(a, 'frozen/f'), 1)).rejects.toThrow(/permission_denied/i);
    // The refusals left no trace: r keeps 50, s was not created and f has no priority.
    expect(await exportOf(ns, '/')).toEqual({
      ranked: { r: { '.value': 'v', '.priority': 50 } },
      frozen: { f: 1 },
    });
  });
});
