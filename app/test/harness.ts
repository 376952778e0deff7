// Shared set-up for the app's service tests: the real database service on a free port,
// SDK clients signed in as a member, and an injector holding the providers under test.
import '@angular/compiler';
import { Injector, type StaticProvider } from '@angular/core';
import type { Database } from 'firebase/database';
import {
  closeClients,
  memberDb,
  rest,
  startTestServer,
  uniqueNs,
  until,
} from '../../cloud/database/test/helpers.ts';
import type { DatabaseServer } from '../../cloud/database/server.ts';
import { ChatProvider } from '../src/app/data/chat.provider';
import { DATABASE } from '../src/app/data/cloud';
import { DbProvider } from '../src/app/data/db.provider';
import {
  KEY_VALUE_STORAGE,
  MemoryStorageArea,
  WebKeyValueStorage,
  type KeyValueStorage,
} from '../src/app/data/platform/key-value-storage';
import { POSITION_SERVICE, type Fix, type PositionService } from '../src/app/data/platform/position';
import { SessionState, StorageKeys } from '../src/app/shell/session-state';

export { closeClients, memberDb, rest, startTestServer, uniqueNs, until };
export type { DatabaseServer };

/** A position service that answers with fixes given by the test, or fails when it has none. */
export class FixedPositions implements PositionService {
  readonly asked: boolean[] = [];
  constructor(public fix: Fix | null) {}
  async current(options: { highAccuracy: boolean }): Promise<Fix> {
    this.asked.push(options.highAccuracy);
    if (!this.fix) throw new Error('no fix');
    return this.fix;
  }
  async enabled(): Promise<boolean> {
    return this.fix !== null;
  }
}

export interface Member {
  uid: string;
  db: Database;
  storage: KeyValueStorage;
  session: SessionState;
  positions: FixedPositions;
  injector: Injector;
  dbp: DbProvider;
  chat: ChatProvider;
}

/** The providers as the app builds them, for one member on their own SDK client. */
export async function member(
  server: { port: number },
  ns: string,
  uid: string | null,
  fix: Fix | null = { latitude: 52.52, longitude: 13.405 },
): Promise<Member> {
  const db = memberDb(server, ns, uid);
  const storage = new WebKeyValueStorage(new MemoryStorageArea());
  const session = new SessionState();
  if (uid) {
    session.userUid.set(uid);
    await storage.set(StorageKeys.userUid, uid);
  }
  const positions = new FixedPositions(fix);
  const providers: StaticProvider[] = [
    { provide: DATABASE, useValue: db },
    { provide: KEY_VALUE_STORAGE, useValue: storage },
    { provide: SessionState, useValue: session },
    { provide: POSITION_SERVICE, useValue: positions },
    { provide: DbProvider, deps: [] },
    { provide: ChatProvider, deps: [] },
  ];
  const injector = Injector.create({ providers });
  return {
    uid: uid ?? '',
    db,
    storage,
    session,
    positions,
    injector,
    dbp: injector.get(DbProvider),
    chat: injector.get(ChatProvider),
  };
}

/** Reads what the server holds at a path, as the operator, past every client cache. */
export async function stored(server: { url: string }, ns: string, path: string): Promise<unknown> {
  const res = await rest(server, 'GET', `/${path}.json`, ns);
  if (res.status !== 200) throw new Error(`GET ${path}: ${res.status} ${JSON.stringify(res.json)}`);
  return res.json;
}

/** Writes a value as the operator. */
export async function put(server: { url: string }, ns: string, path: string, value: unknown): Promise<void> {
  const res = await rest(server, 'PUT', `/${path}.json`, ns, value);
  if (res.status !== 200) throw new Error(`PUT ${path}: ${res.status} ${JSON.stringify(res.json)}`);
}

/** Waits until the server holds a value at the path that passes the check, and gives it. */
export async function storedWhen(
  server: { url: string },
  ns: string,
  path: string,
  check: (value: unknown) => boolean,
  timeoutMs = 5000,
): Promise<unknown> {
  const started = Date.now();
  for (;;) {
    const value = await stored(server, ns, path);
    if (check(value)) return value;
    if (Date.now() - started > timeoutMs)
      throw new Error(`${path} did not reach the expected value; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Whether a promise is still pending after everything queued so far has run. */
export async function pending(p: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  const winner = await Promise.race([p.then(() => 'settled', () => 'settled'), new Promise((r) => setTimeout(() => r(marker), 50))]);
  return winner === marker;
}

/** A server timestamp read back: a number of milliseconds near now. */
export function isRecentTime(value: unknown): boolean {
  return typeof value === 'number' && Math.abs(Date.now() - value) < 60_000;
}
