// Shared set-up for the app's service tests: the real database service on a free port
// enforcing the market's rules, SDK clients signed in as a member, and an injector
// holding the providers under test.
import '@angular/compiler';
import fs from 'node:fs';
import { Injector, type StaticProvider } from '@angular/core';
import type { Auth } from 'firebase/auth';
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
import { AlgoliaProvider } from '../src/app/data/algolia.provider';
import { AUTH, DATABASE, ENVIRONMENT } from '../src/app/data/cloud';
import { DbProvider } from '../src/app/data/db.provider';
import { BackendFunctions } from '../src/app/data/functions';
import type { ListingRecord } from '../src/app/data/records';
import type { Environment } from '../src/environments/environment.model';
import { MessageService } from '../src/app/shell/message.service';
import {
  KEY_VALUE_STORAGE,
  MemoryStorageArea,
  WebKeyValueStorage,
  type KeyValueStorage,
} from '../src/app/data/platform/key-value-storage';
import {
  POSITION_SERVICE,
  type Fix,
  type PositionService,
} from '../src/app/data/platform/position';
import { PUSH_IDS } from '../src/app/data/push-ids';
import { SessionState, StorageKeys } from '../src/app/data/session-state';

export { closeClients, memberDb, rest, startTestServer, uniqueNs, until };
export type { DatabaseServer };

export const MARKET_RULES = fs.readFileSync(
  new URL('../../database.rules.json', import.meta.url),
  'utf8',
);

/** The database service as the market runs it: every write checked by database.rules.json. */
export function startMarketServer(): Promise<DatabaseServer> {
  return startTestServer({ rules: MARKET_RULES });
}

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
  auth: Auth;
  messages: MessageService;
  algolia: AlgoliaProvider;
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
  extra: { functionsBaseUrl?: string; auth?: Auth; providers?: StaticProvider[] } = {},
): Promise<Member> {
  const db = memberDb(server, ns, uid);
  // Signed in to the database by its test token; an auth client only where a test starts
  // the auth service, elsewhere nobody is signed in to auth (backend calls refuse at once).
  const auth = extra.auth ?? ({ currentUser: null } as unknown as Auth);
  const env = {
    functionsBaseUrl: extra.functionsBaseUrl ?? 'http://127.0.0.1:9/none',
  } as Environment;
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
    // No push service unless a test brings one.
    { provide: PUSH_IDS, useValue: null },
    { provide: AUTH, useValue: auth },
    { provide: ENVIRONMENT, useValue: env },
    { provide: MessageService, deps: [] },
    { provide: BackendFunctions, deps: [] },
    { provide: AlgoliaProvider, deps: [] },
    { provide: DbProvider, deps: [] },
    { provide: ChatProvider, deps: [] },
    ...(extra.providers ?? []),
  ];
  const injector = Injector.create({ providers });
  return {
    uid: uid ?? '',
    db,
    auth,
    messages: injector.get(MessageService),
    algolia: injector.get(AlgoliaProvider),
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
export async function put(
  server: { url: string },
  ns: string,
  path: string,
  value: unknown,
): Promise<void> {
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
  const winner = await Promise.race([
    p.then(
      () => 'settled',
      () => 'settled',
    ),
    new Promise((r) => setTimeout(() => r(marker), 50)),
  ]);
  return winner === marker;
}

/** A server timestamp read back: a number of milliseconds near now. */
export function isRecentTime(value: unknown): boolean {
  return typeof value === 'number' && Math.abs(Date.now() - value) < 60_000;
}

/** A listing that the market's rules accept, owned by `owner`. */
export function listingOf(owner: string, over: Partial<ListingRecord> = {}): ListingRecord {
  const intrest = over.intrest ?? 'Garden help';
  return {
    intrest,
    description: 'Weeding and mowing',
    category: 'Garden',
    price: 3,
    offerdays: ['M', 'Sa'],
    photos: ['http://127.0.0.1:9199/p.jpg'],
    userId: owner,
    searchterms: intrest.toLowerCase(),
    createdAt: 1700000000000,
    ...over,
  };
}

/**
 * A listing of the owner and a proposal on it by the bidder, written as the operator:
 * the records the rules look up before they let members write about a proposal.
 */
export async function seedProposal(
  server: { url: string },
  ns: string,
  o: { key: string; listing: string; owner: string; bidder: string; status?: string | number },
): Promise<void> {
  await put(server, ns, `myOffers/${o.listing}`, listingOf(o.owner));
  await put(server, ns, `Bids/${o.key}`, {
    Owneroffer: o.listing,
    OwnerId: o.owner,
    BidderId: o.bidder,
    BidStatus: o.status ?? '3',
  });
}
