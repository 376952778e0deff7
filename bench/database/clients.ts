// One simulated client of either server, behind the few operations the benchmark uses.
import type { AceBaseClient } from 'acebase-client';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  get,
  goOffline,
  onChildAdded,
  onValue,
  ref,
  set,
  type Database,
} from 'firebase/database';
import type { ClientTarget } from './configs.ts';

export type ListenEvent = 'child_added' | 'value';

export interface BenchClient {
  /** Resolves when the server has acknowledged the write. */
  set(path: string, value: unknown): Promise<void>;
  /** Resolves once the server has the listener. */
  listen(path: string, event: ListenEvent, onData: (value: unknown) => void): Promise<void>;
  close(): Promise<void>;
}

let appCounter = 0;

/** A client SDK instance (its own app, so its own WebSocket) signed in with a test token. */
class SdkClient implements BenchClient {
  private readonly db: Database;
  private readonly stops: (() => void)[] = [];

  constructor(target: Extract<ClientTarget, { kind: 'ours' }>, uid: string) {
    const app = initializeApp(
      {
        projectId: 'demo-quillmere',
        databaseURL: `http://127.0.0.1:${target.port}?ns=${target.ns}`,
      },
      `bench-${process.pid}-${++appCounter}`,
    );
    this.db = getDatabase(app);
    connectDatabaseEmulator(this.db, '127.0.0.1', target.port, {
      mockUserToken: { user_id: uid },
    });
  }

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  /** A read that every rule set allows a member, answered by the server, not the cache. */
  async roundTrip(): Promise<void> {
    await get(ref(this.db, 'constants'));
  }

  async listen(path: string, event: ListenEvent, onData: (value: unknown) => void): Promise<void> {
    const r = ref(this.db, path);
    const cb = (snap: { val(): unknown }) => onData(snap.val());
    this.stops.push(event === 'value' ? onValue(r, cb) : onChildAdded(r, cb));
    // The SDK registers listens in order on one socket: once a later request on the same
    // connection is answered, the listen before it is in place too.
    await this.roundTrip();
  }

  async close(): Promise<void> {
    for (const stop of this.stops.splice(0)) stop();
    goOffline(this.db);
    await deleteApp(this.db.app);
  }
}

/** The peer's client: writes go over its REST interface, events over its socket. */
class PeerClient implements BenchClient {
  private readonly stops: (() => void)[] = [];

  private constructor(private readonly db: AceBaseClient) {}

  static async open(target: Extract<ClientTarget, { kind: 'acebase' }>): Promise<PeerClient> {
    // Loaded on first use only: it prints a banner, and our clients have no need of it.
    const { AceBaseClient } = await import('acebase-client');
    const db = new AceBaseClient({
      host: '127.0.0.1',
      port: target.port,
      dbname: target.dbname,
      https: false,
      logLevel: 'error',
      cache: { enabled: false },
      sync: { timing: 'manual' },
    });
    await db.ready();
    return new PeerClient(db);
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.db.ref(path).set(value);
  }

  async listen(path: string, event: ListenEvent, onData: (value: unknown) => void): Promise<void> {
    const sub = this.db
      .ref(path)
      .on(event)
      .subscribe((snap) => onData(snap.val()));
    this.stops.push(() => sub.stop());
    await sub.activated();
  }

  async close(): Promise<void> {
    for (const stop of this.stops.splice(0)) stop();
    this.db.disconnect();
  }
}

export async function openClient(target: ClientTarget, uid: string): Promise<BenchClient> {
  if (target.kind === 'ours') {
    const c = new SdkClient(target, uid);
    // The first answered request means connected and signed in.
    await c.roundTrip();
    return c;
  }
  return PeerClient.open(target);
}
