// firebase-admin 13 against the server, as the backend functions will use it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, ServerValue } from 'firebase-admin/database';
import type { DatabaseServer } from '../server.ts';
import { startTestServer, uniqueNs, until } from './helpers.ts';

/**
 * Runs firebase-admin against a real server that lives as long as the suite. The setup hook starts
 * the server and then points the app at its port, and the teardown takes both down again. The
 * tests share one namespace but write under different top-level keys, so what one leaves behind
 * does not disturb the next.
 */
let server: DatabaseServer;
let app: App;
const ns = uniqueNs('admin');

beforeAll(async () => {
  server = await startTestServer({ testMode: false });
  // The port is known only once the server listens, so this waits for the start above. With the
  // variable set, the Admin SDK treats the host as an emulator and needs no real credentials.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `127.0.0.1:${server.port}`;
  app = initializeApp(
    { projectId: 'demo-quillmere', databaseURL: `http://127.0.0.1:${server.port}?ns=${ns}` },
    'admin-test',
  );
});

afterAll(async () => {
  // The app goes first, so its connection is closed before the server it talks to.
  await deleteApp(app);
  await server.close();
  delete process.env['FIREBASE_DATABASE_EMULATOR_HOST'];
});

describe('firebase-admin', () => {
  it('writes, reads, listens, queries and runs transactions as the operator', async () => {
    const db = getDatabase(app);
    await db.ref('constants').set({ T: 1, words: 'a,b' });
    expect((await db.ref('constants/T').once('value')).val()).toBe(1);

    const seen: unknown[] = [];
    db.ref('ledger').on('child_added', (s) => void seen.push(s.val()));
    await db.ref('ledger').push({ amount: 3, at: ServerValue.TIMESTAMP });
    // The push raises child_added locally with an estimated time. The server's resolved time
    // changes that same child and adds none, so the count stays at 1.
    await until(() => seen.length === 1);
    expect(seen[0]).toMatchObject({ amount: 3 });

    await db.ref('users').set({ a: { coins: 1 }, b: { coins: 9 }, c: { coins: 4 } });
    // Ordered by coins the users are a (1), c (4), b (9). The last two are c and b, and forEach
    // still walks them in ascending order.
    const top = await db.ref('users').orderByChild('coins').limitToLast(2).once('value');
    const order: string[] = [];
    top.forEach((c) => void order.push(c.key));
    expect(order).toEqual(['c', 'b']);

    // The counter starts at 1, so 30 increments must give 31. An update may first run with null
    // when nothing is cached, and it runs again when the server holds another value.
    const results = await Promise.all(
      Array.from({ length: 30 }, () =>
        db.ref('users/a/coins').transaction((c: number | null) => (c ?? 0) + 1),
      ),
    );
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await db.ref('users/a/coins').once('value')).val()).toBe(31);
    db.ref('ledger').off();
  });

  it('writes priorities and reads children in priority order', async () => {
    const db = getDatabase(app);
    await db
      .ref('ranked')
      .set({ a: { '.value': 1, '.priority': 3 }, b: { '.value': 2, '.priority': 1 } });
    await db.ref('ranked/c').setWithPriority(3, 2);
    const keys = (s: { forEach(f: (c: { key: string | null }) => void): unknown }) => {
      const out: (string | null)[] = [];
      s.forEach((c) => void out.push(c.key));
      return out;
    };
    expect(keys(await db.ref('ranked').orderByPriority().once('value'))).toEqual(['b', 'c', 'a']);
    await db.ref('ranked/a').setPriority(0, () => {});
    // With its priority now 0, a falls below the bound of 1, which leaves b (1) and c (2).
    const after = await db.ref('ranked').orderByPriority().startAt(1).once('value');
    expect(keys(after)).toEqual(['b', 'c']);
    expect((await db.ref('ranked').once('value')).exportVal()).toEqual({
      a: { '.value': 1, '.priority': 0 },
      b: { '.value': 2, '.priority': 1 },
      c: { '.value': 3, '.priority': 2 },
    });
  });

  it('is the only caller when no member token can be checked', async () => {
    const db = getDatabase(app);
    await db.ref('private').set('operator only');
    // Not in test mode: an unsigned token counts for nothing.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"alice"}').toString('base64url')}.`;
    const res = await fetch(`${server.url}/private.json?ns=${ns}&auth=${unsigned}`);
    expect(res.status).toBe(401);
  });
});
