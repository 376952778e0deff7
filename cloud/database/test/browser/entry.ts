// Bundled for the browser: the client SDK's browser build, driven from the test via page.evaluate.
// No DOM types here on purpose, so the repo-wide Node typecheck covers this file as it is.
import { initializeApp } from 'firebase/app';
import * as rtdb from 'firebase/database';
import {
  connectDatabaseEmulator,
  equalTo,
  forceLongPolling,
  get,
  getDatabase,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByPriority,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database';

export interface WindowQuery {
  orderByChild: string;
  equalTo: string | number | boolean | null;
  limitToLast: number;
}

/** A snapshot as plain data: children in the SDK's order, so ordering survives serialisation. */
export interface Seen {
  exists: boolean;
  keys: string[];
  val: unknown;
}

let db: Database | null = null;
let nextListener = 0;
const listeners = new Map<number, { seen: Seen[]; off: () => void }>();

function database(): Database {
  if (!db) throw new Error('connect() first');
  return db;
}

function plain(s: DataSnapshot): Seen {
  const keys: string[] = [];
  s.forEach((c) => void keys.push(c.key));
  return { exists: s.exists(), keys, val: s.val() };
}

/**
 * How the SDK talks to the server: its WebSocket (upgrading from long polling when a WebSocket
 * failed before), long polling only (forceLongPolling), or the read-only REST client it uses
 * for crawlers.
 */
export type Transport = 'default' | 'long-polling' | 'rest';

const forceRestClient = (rtdb as unknown as { _TEST_ACCESS_forceRestClient: (on: boolean) => void })
  ._TEST_ACCESS_forceRestClient;

const api = {
  connect(port: number, ns: string, uid: string, transport: Transport = 'default'): void {
    // Both are global switches of the SDK: they must come before its first connection.
    if (transport === 'long-polling') forceLongPolling();
    if (transport === 'rest') forceRestClient(true);
    const app = initializeApp({
      projectId: 'demo-quillmere',
      databaseURL: `http://127.0.0.1:${port}?ns=${ns}`,
    });
    db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', port, { mockUserToken: { user_id: uid } });
  },
  async set(path: string, value: unknown): Promise<void> {
    await set(ref(database(), path), value);
  },
  async get(path: string): Promise<unknown> {
    return (await get(ref(database(), path))).val();
  },
  async push(path: string, value: unknown): Promise<string> {
    return (await push(ref(database(), path), value)).key!;
  },
  async update(path: string, values: Record<string, unknown>): Promise<void> {
    await update(ref(database(), path), values);
  },
  /** Writes { ...value, at: serverTimestamp() } and reads it back. */
  async stamp(path: string, value: Record<string, unknown>): Promise<unknown> {
    await set(ref(database(), path), { ...value, at: serverTimestamp() });
    return (await get(ref(database(), path))).val();
  },
  /** Adds delta to a counter with a transaction; `tries` counts how often the update ran. */
  async increment(
    path: string,
    delta: number,
  ): Promise<{ committed: boolean; value: unknown; tries: number }> {
    let tries = 0;
    const result = await runTransaction(ref(database(), path), (current: number | null) => {
      tries++;
      return (current ?? 0) + delta;
    });
    return { committed: result.committed, value: result.snapshot.val(), tries };
  },
  /** Starts collecting snapshots of a path, or of a query window on it. */
  listen(path: string, window?: WindowQuery): number {
    const base = ref(database(), path);
    const q: Query = window
      ? query(
          base,
          orderByChild(window.orderByChild),
          equalTo(window.equalTo),
          limitToLast(window.limitToLast),
        )
      : base;
    const id = ++nextListener;
    const seen: Seen[] = [];
    const off = onValue(
      q,
      (s) => void seen.push(plain(s)),
      (err) => void seen.push({ exists: false, keys: [], val: { error: err.message } }),
    );
    listeners.set(id, { seen, off });
    return id;
  },
  seen(id: number): Seen[] {
    return listeners.get(id)?.seen ?? [];
  },
  unlisten(id: number): void {
    listeners.get(id)?.off();
    listeners.delete(id);
  },
  /** Children of a query ordered by priority from `from`, with their priorities, in SDK order. */
  async byPriority(
    path: string,
    from: [number | string, string],
  ): Promise<{ key: string; priority: unknown; val: unknown }[]> {
    const snap = await get(
      query(ref(database(), path), orderByPriority(), startAt(from[0], from[1])),
    );
    const out: { key: string; priority: unknown; val: unknown }[] = [];
    snap.forEach((c) => void out.push({ key: c.key, priority: c.priority, val: c.val() }));
    return out;
  },
  /** Marks presence now and arranges for the server to mark it gone when this page goes. */
  async presence(path: string): Promise<void> {
    const r = ref(database(), path);
    await onDisconnect(r).set({ online: false, lastSeen: serverTimestamp() });
    await set(r, { online: true });
  },
};

export type BrowserApi = typeof api;

(globalThis as unknown as { qm: BrowserApi }).qm = api;
