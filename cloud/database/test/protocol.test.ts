// The client SDK against the real server: writes, reads, server values, transactions,
// onDisconnect, .info and namespaces.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  goOffline,
  increment,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
} from 'firebase/database';
import type { DatabaseServer } from '../server.ts';
import { closeClients, memberDb, rest, startTestServer, uniqueNs, until } from './helpers.ts';

/**
 * Shared by the tests below and assigned in beforeAll. They stay apart because each one asks
 * uniqueNs for a namespace of its own, so a new test must do the same or it will see another
 * test's data.
 */
let server: DatabaseServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Clients close first. An SDK client that loses its server keeps trying to reconnect, which
  // could hold the run open or add noise after the tests are done.
  await closeClients();
  await server.close();
});

describe('writes and reads', () => {
  it('round-trips set, update, push and remove, seen by a second client', async () => {
    const ns = uniqueNs('rw');
    const a = memberDb(server, ns, 'alice');
    const b = memberDb(server, ns, 'bob');
    await set(ref(a, 'users/alice'), {
      user_name: 'Alice',
      distance: 10000,
      tags: ['x', 'y'],
      nested: { deep: { v: true } },
    });
    expect((await get(ref(b, 'users/alice'))).val()).toEqual({
      user_name: 'Alice',
      distance: 10000,
      tags: ['x', 'y'],
      nested: { deep: { v: true } },
    });

    // Keys with slashes are paths relative to the ref, and null deletes. Clearing v leaves deep
    // with no children, so deep vanishes from the expected result, while user_name and tags stay
    // because no path names them.
    await update(ref(a, 'users/alice'), {
      distance: 5,
      'nested/deep/v': null,
      'nested/other': 'o',
    });
    expect((await get(ref(b, 'users/alice'))).val()).toEqual({
      user_name: 'Alice',
      distance: 5,
      tags: ['x', 'y'],
      nested: { other: 'o' },
    });

    const keys: string[] = [];
    // The SDK makes the key on the client from the clock plus a suffix, and it increments that
    // suffix within the same millisecond. Quick pushes therefore still sort in the order they were
    // made.
    for (let i = 0; i < 5; i++) keys.push((await push(ref(a, 'list'), { i })).key!);
    expect([...keys].sort()).toEqual(keys); // push keys sort in creation order
    const listed: string[] = [];
    // A truthy return stops the SDK's forEach, and Array.push returns the new length. Without void
    // the walk would end after the first child.
    (await get(ref(b, 'list'))).forEach((c) => void listed.push(c.key));
    expect(listed).toEqual(keys);

    await remove(ref(a, 'users/alice/nested'));
    expect((await get(ref(b, 'users/alice/nested'))).exists()).toBe(false);
    // Removing the last child removes the emptied parents too.
    await remove(ref(a, 'users/alice'));
    expect((await get(ref(b, 'users'))).val()).toBeNull();
  });

  it('applies a multi-path update as one change', async () => {
    const ns = uniqueNs('atomic');
    const a = memberDb(server, ns, 'alice');
    const b = memberDb(server, ns, 'bob');
    const seen: unknown[] = [];
    onValue(ref(b, '/'), (s) => seen.push(s.val()));
    // The listener must have its first event, null for the empty namespace, before the write goes
    // out. Otherwise its first event could already hold the update and the expected leading null
    // would be missing.
    await until(() => seen.length === 1);
    await update(ref(a), {
      'Bids/k1/BidStatus': '3',
      'users/alice/bids/k1': '3',
      'users/bob/offerbids/o1': 'k1',
    });
    await until(() => seen.length >= 2);
    // The wait above ends as soon as a second event arrives. This pause gives a third one, the
    // sign of a split update, time to show up and fail the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    // One event carrying all three paths: listeners never see half an update.
    expect(seen).toEqual([
      null,
      {
        Bids: { k1: { BidStatus: '3' } },
        users: { alice: { bids: { k1: '3' } }, bob: { offerbids: { o1: 'k1' } } },
      },
    ]);
  });

  it('fills in server timestamps and increments', async () => {
    const ns = uniqueNs('sv');
    const a = memberDb(server, ns, 'alice');
    const before = Date.now();
    await set(ref(a, 'chats/c1'), { createdAt: serverTimestamp(), count: increment(2) });
    // The first increment met no value and stored 2, so adding 3 gives the 5 checked below.
    await update(ref(a, 'chats/c1'), { count: increment(3), lastMessageTime: serverTimestamp() });
    // Bob reads so that the values come from the server and not from the local estimates in
    // Alice's client.
    const v = (await get(ref(memberDb(server, ns, 'bob'), 'chats/c1'))).val();
    expect(v.count).toBe(5);
    expect(v.createdAt).toBeGreaterThanOrEqual(before);
    expect(v.createdAt).toBeLessThanOrEqual(Date.now());
    // Equality is allowed because both writes can fall in the same millisecond.
    expect(v.lastMessageTime).toBeGreaterThanOrEqual(v.createdAt);
    // An increment of something that is not a number starts from zero.
    await set(ref(a, 'chats/c1/count'), 'text');
    await set(ref(a, 'chats/c1/count'), increment(4));
    expect((await get(ref(a, 'chats/c1/count'))).val()).toBe(4);
  });

  it('keeps each namespace a database of its own', async () => {
    const [n1, n2] = [uniqueNs('iso'), uniqueNs('iso')];
    // The path and the member are the same in both namespaces, so only the namespace can explain
    // the null. The REST read then shows that the write did arrive in the first one.
    await set(ref(memberDb(server, n1, 'alice'), 'x'), 1);
    expect((await get(ref(memberDb(server, n2, 'alice'), 'x'))).val()).toBeNull();
    expect((await rest(server, 'GET', '/x.json', n1)).json).toBe(1);
  });
});

describe('transactions', () => {
  it('gives an exact total under 20 clients, 500 transactions and racing increments', async () => {
    const ns = uniqueNs('tx');
    const clients = Array.from({ length: 20 }, (_, i) => memberDb(server, ns, `m${i}`));
    // A client's own write aborts its pending transactions there, so increments come from others.
    const incrementers = Array.from({ length: 5 }, (_, i) => memberDb(server, ns, `inc${i}`));
    await set(ref(clients[0], 'users/house/coins'), 0);
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 500; i++) {
      const db = clients[i % clients.length];
      // With nothing cached, the SDK may first run the function on null, hence c ?? 0. The server
      // turns down a result based on a stale value, and the SDK runs the function again on the
      // current one, so it must be free of side effects.
      work.push(
        runTransaction(ref(db, 'users/house/coins'), (c: number | null) => (c ?? 0) + 1).then(
          (r) => {
            if (!r.committed) throw new Error('transaction not committed');
          },
        ),
      );
      // Every fifth round adds an increment, 100 in all, rotating over the five clients: i = 35
      // gives 7 % 5, so inc2 sends it.
      if (i % 5 === 0)
        work.push(update(ref(incrementers[(i / 5) % 5], 'users/house'), { coins: increment(10) }));
    }
    await Promise.all(work);
    const total = (await get(ref(clients[1], 'users/house/coins'))).val();
    // 500 transactions of 1 and 100 increments of 10 make 1500. A lost or doubled write would
    // change the sum.
    expect(total).toBe(500 + 100 * 10);
  });

  it('aborts when the update function returns undefined and leaves the data alone', async () => {
    const ns = uniqueNs('txabort');
    const a = memberDb(server, ns, 'alice');
    await set(ref(a, 'users/alice/coins'), 3);
    // Both values the function can meet here lead to undefined: null when nothing is cached, and 3
    // because it is below 5.
    const r = await runTransaction(ref(a, 'users/alice/coins'), (c: number | null) =>
      c !== null && c >= 5 ? c - 5 : undefined,
    );
    expect(r.committed).toBe(false);
    expect((await get(ref(memberDb(server, ns, 'bob'), 'users/alice/coins'))).val()).toBe(3);
  });
});

describe('onDisconnect and .info', () => {
  it('runs set, update and remove when the client goes away, but not cancelled ones', async () => {
    const ns = uniqueNs('ondc');
    const a = memberDb(server, ns, 'alice');
    const b = memberDb(server, ns, 'bob');
    await set(ref(a, 'chats/k/alice'), { online: true, unread: false });
    await set(ref(a, 'chats/k/gone'), 'here');
    await set(ref(a, 'chats/k/kept'), 'here');
    await onDisconnect(ref(a, 'chats/k/alice/online')).set(false);
    // An update on the parent merges lastSeen beside online. A set at this path would replace the
    // whole child and wipe out the online flag queued just before.
    await onDisconnect(ref(a, 'chats/k/alice')).update({ lastSeen: serverTimestamp() });
    await onDisconnect(ref(a, 'chats/k/gone')).remove();
    await onDisconnect(ref(a, 'chats/k/kept')).remove();
    await onDisconnect(ref(a, 'chats/k/kept')).cancel();
    // The awaits above matter: every registration, and the cancel, has been acknowledged before
    // the connection drops, which is what makes the server run the queued writes.
    goOffline(a);
    let v: { alice?: { online: boolean; lastSeen?: number }; gone?: string; kept?: string } | null =
      null;
    // The queued writes may arrive as several events, so v holds the latest snapshot and the wait
    // checks for all three effects together.
    onValue(ref(b, 'chats/k'), (s) => (v = s.val()));
    await until(
      () =>
        v !== null &&
        v.alice?.online === false &&
        typeof v.alice?.lastSeen === 'number' &&
        v.gone === undefined,
    );
    // Checked only after the other effects are visible. An earlier look would find the value even
    // if the cancel had done nothing.
    expect(v!.kept).toBe('here');
  });

  it('reports .info/connected and a server time offset', async () => {
    const a = memberDb(server, uniqueNs('info'), 'alice');
    const connected: boolean[] = [];
    onValue(ref(a, '.info/connected'), (s: DataSnapshot) => connected.push(s.val()));
    // The SDK can report false before the connection is up, so the test looks for a true anywhere
    // in the list instead of in the first event.
    await until(() => connected.includes(true));
    let offset: number | null = null;
    onValue(ref(a, '.info/serverTimeOffset'), (s) => (offset = s.val()));
    await until(() => offset !== null);
    // The offset is in milliseconds and may have either sign, hence the absolute value.
    expect(Math.abs(offset!)).toBeLessThan(2000);
  });
});

describe('access', () => {
  it('refuses signed-out reads, listens and writes', async () => {
    const ns = uniqueNs('anon');
    // The value is put in place over REST because the signed-out client is expected to be refused.
    await rest(server, 'PUT', '/constants.json', ns, { T: 1 });
    const anon = memberDb(server, ns, null);
    await expect(get(ref(anon, 'constants'))).rejects.toThrow(/permission.denied/i);
    await expect(set(ref(anon, 'constants/T'), 2)).rejects.toThrow(/permission.denied/i);
    // A refused listen is reported through the cancel callback, not a rejected promise, so it is
    // wrapped in one. If data came instead, the promise would never settle and the test would time
    // out.
    const err = await new Promise<Error>((resolve) =>
      onValue(ref(anon, 'constants'), () => {}, resolve),
    );
    expect(err.message).toMatch(/permission.denied/i);
    // Still 1, so the refused write of 2 changed nothing on the server.
    expect((await rest(server, 'GET', '/constants/T.json', ns)).json).toBe(1);
  });
});
