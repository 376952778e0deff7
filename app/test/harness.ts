// The app's service tests run its providers and screens, built in an injector as the app
// builds them (not drawn), against the local cloud's real services:
// - `startMarketServer` and `member`: the database service alone under the market's rules,
//   each member on their own SDK client signed in by a test token;
// - `startCloud` and `client`: the auth service (with a mail catcher) and the database checking
//   its ID tokens, each phone an app client built as the app builds it. Only what a screen
//   would draw is recorded: navigation, toasts, menu calls.
import '@angular/compiler';
import fs from 'node:fs';
import {
  Injector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  type Provider,
  type StaticProvider,
  type Type,
} from '@angular/core';
import { deleteApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import { signOut, type User } from 'firebase/auth';
import { goOffline, type Database } from 'firebase/database';
import { startAuthServer, type AuthServer } from '../../cloud/auth/server.ts';
import type { DatabaseServer } from '../../cloud/database/server.ts';
import { startDatabaseServer } from '../../cloud/database/server.ts';
import { JwksTokenVerifier } from '../../cloud/shared/callers.ts';
import {
  PROJECT,
  actionLink,
  formOf,
  startMailCatcher,
  submit,
  type MailCatcher,
} from '../../cloud/testing/auth.ts';
import {
  closeClients as closeDatabaseClients,
  memberDb,
  rest,
  startTestServer,
  uniqueNs,
  until,
} from '../../cloud/testing/database.ts';
import { tempDir } from '../../cloud/testing/files.ts';
import { eventually } from '../../cloud/testing/wait.ts';
import { AlgoliaProvider } from '../src/app/data/algolia.provider';
import { AuthProvider } from '../src/app/data/auth.provider';
import { ChatProvider } from '../src/app/data/chat.provider';
import {
  AUTH,
  CLOUD,
  DATABASE,
  ENVIRONMENT,
  STORAGE,
  connectCloud,
  ready,
  type Cloud,
} from '../src/app/data/cloud';
import { DbProvider } from '../src/app/data/db.provider';
import { BackendFunctions } from '../src/app/data/functions';
import { BACK_BUTTON, type BackButton } from '../src/app/data/platform/back-button';
import {
  KEY_VALUE_STORAGE,
  MemoryStorageArea,
  WebKeyValueStorage,
  type KeyValueStorage,
} from '../src/app/data/platform/key-value-storage';
import {
  PLATFORM_INFO,
  type PlatformInfo,
  type PlatformName,
} from '../src/app/data/platform/platform-name';
import {
  POSITION_SERVICE,
  type Fix,
  type PositionService,
} from '../src/app/data/platform/position';
import { SPLASH_SCREEN, WebSplashScreen } from '../src/app/data/platform/splash-screen';
import { STATUS_BAR, type StatusBarControl } from '../src/app/data/platform/status-bar';
import { PUSH_SERVICE } from '../src/app/data/platform/push';
import { PUSH_IDS } from '../src/app/data/push-ids';
import type { ListingRecord } from '../src/app/data/records';
import { SessionState, StorageKeys } from '../src/app/data/session-state';
import { EventChannels } from '../src/app/shell/event-channels';
import { MENU_CONTROLLER, type MenuControl } from '../src/app/shell/menus';
import { MessageService } from '../src/app/shell/message.service';
import { APP_NAVIGATOR, type AppNavigator, type NavState } from '../src/app/shell/navigation';
import {
  TOAST_CONTROLLER,
  ToasterService,
  type ToastMaker,
} from '../src/app/shell/toaster.service';
import { environment } from '../src/environments/environment';
import type { Environment } from '../src/environments/environment.model';

export { PROJECT, eventually, memberDb, rest, uniqueNs, until };
export type { DatabaseServer, User };

export const MARKET_RULES = fs.readFileSync(
  new URL('../../database.rules.json', import.meta.url),
  'utf8',
);

// The database alone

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
  extra: {
    functionsBaseUrl?: string;
    auth?: Auth;
    providers?: StaticProvider[];
    /** How the test token says the member signed in ("custom" unless given). */
    signInProvider?: string;
  } = {},
): Promise<Member> {
  const claims = extra.signInProvider
    ? { firebase: { sign_in_provider: extra.signInProvider, identities: {} } }
    : {};
  const db = memberDb(server, ns, uid, claims);
  // Signed in to the database by its test token; an auth client only where a test starts
  // the auth service, elsewhere nobody is signed in to auth (backend calls refuse at once).
  const auth =
    extra.auth ??
    ({ currentUser: null, authStateReady: () => Promise.resolve() } as unknown as Auth);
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
    { provide: DATABASE, useValue: ready(db) },
    { provide: KEY_VALUE_STORAGE, useValue: storage },
    { provide: SessionState, useValue: session },
    { provide: POSITION_SERVICE, useValue: positions },
    // No push service unless a test brings one.
    { provide: PUSH_IDS, useValue: null },
    { provide: AUTH, useValue: ready(auth) },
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

// The auth service and the database together

export interface TestCloud {
  auth: AuthServer;
  database: DatabaseServer;
  mail: MailCatcher;
  ns: string;
  env: Environment;
  close(): Promise<void>;
}

let nsCounter = 0;

/**
 * The auth service and the database as the local cloud wires them. With `smtpPort` the auth
 * service sends to that port instead of the catcher (a closed port makes every e-mail fail);
 * with `rules` the database enforces those instead of the market's.
 */
export async function startCloud(
  options: { smtpPort?: number; rules?: string } = {},
): Promise<TestCloud> {
  const mail = await startMailCatcher();
  const auth = await startAuthServer({
    dataDir: tempDir('quillmere-app-auth-'),
    port: 0,
    projectId: PROJECT,
    testMode: true,
    smtp: { host: '127.0.0.1', port: options.smtpPort ?? mail.port },
    log: () => {},
  });
  const database = await startDatabaseServer({
    dataDir: tempDir('quillmere-app-db-'),
    port: 0,
    rules: options.rules ?? MARKET_RULES,
    verifier: new JwksTokenVerifier(PROJECT, new URL(auth.jwksUrl)),
    log: () => {},
  });
  const ns = `app-shell-${process.pid}-${++nsCounter}`;
  const env: Environment = {
    ...environment,
    firebase: {
      ...environment.firebase,
      apiKey: 'local-api-key',
      projectId: PROJECT,
      databaseURL: `http://127.0.0.1:${database.port}?ns=${ns}`,
    },
    localCloud: {
      database: { host: '127.0.0.1', port: database.port },
      authUrl: auth.url,
      storage: { host: '127.0.0.1', port: 9199 },
    },
  };
  return {
    auth,
    database,
    mail,
    ns,
    env,
    async close() {
      await closeClients();
      await database.close();
      await auth.close();
      await mail.close();
    },
  };
}

// The backend functions and the services they run on

export interface BackendCloud {
  /** The app's settings for this cloud, functionsBaseUrl included. */
  env: Environment;
  ns: string;
  database: DatabaseServer;
  /** The rows of the local cloud that were started. */
  rows: string[];
  /** The addresses of the started rows, as the local cloud hands them to later rows. */
  facts: Record<string, unknown>;
  /** The calls the functions host has served, newest first. */
  functionCalls(): { name: string; status: number; uid: string | null }[];
  /** Stops one service, as when it goes down. */
  stop(row: string): Promise<void>;
  close(): Promise<void>;
}

/** The app's port when the hosting is not started: the discard port, where nothing answers. */
const APP_NOT_HOSTED = 9;

/** What the functions run on (mail, auth, the database, search, push, PayPal, the card gateway), in the cloud's order. */
const BACKEND_ROWS = [
  'mail',
  'auth',
  'database',
  'search',
  'push',
  'paypal',
  'gateway',
  'functions',
];

/**
 * The functions host with the services it reaches (mail, auth, the database with the seed's
 * categories and constants, the search service), each started by its row of the local cloud,
 * on free ports, in test mode. `without` leaves rows out, such as the search service; `with`
 * adds others (the object store, the geocoder), whose addresses go into `env`.
 */
export async function startBackendCloud(
  options: { without?: string[]; with?: string[] } = {},
): Promise<BackendCloud> {
  // Loaded here: the other tests need none of the cloud's rows.
  const { SERVICES, startContext } = await import('../../cloud/local-cloud.ts');
  const { FREE_PORTS } = await import('../../cloud/shared/ports.ts');
  const facts: Record<string, unknown> = {};
  const ctx = startContext(
    {
      dataDir: tempDir('quillmere-app-backend-'),
      projectId: PROJECT,
      testMode: true,
      // Without the hosting, deep links still need the app's address to lead to; nothing
      // listens there, and no test here follows one into the app.
      ports: options.with?.includes('hosting')
        ? FREE_PORTS
        : { ...FREE_PORTS, app: APP_NOT_HOSTED },
      log: () => {},
    },
    facts,
    () => {},
  );
  const started = new Map<string, { close(): Promise<void> }>();
  const services: Record<string, unknown> = {};
  const closeAll = async () => {
    for (const [name, s] of [...started].reverse()) {
      started.delete(name);
      await s.close().catch(() => {});
    }
  };
  try {
    for (const row of SERVICES) {
      const wanted = BACKEND_ROWS.includes(row.name) || options.with?.includes(row.name);
      if (!wanted || options.without?.includes(row.name)) continue;
      const up = await (
        row.start as (
          c: typeof ctx,
        ) => Promise<{ service: { close(): Promise<void> }; facts: unknown }>
      )(ctx);
      started.set(row.name, up.service);
      services[row.name] = up.service;
      facts[row.name] = up.facts;
    }
  } catch (err) {
    await closeAll();
    throw err;
  }
  const database = services['database'] as DatabaseServer;
  const auth = facts['auth'] as { url: string };
  const functions = facts['functions'] as { baseUrl: string };
  const storage = facts['storage'] as { port: number } | undefined;
  const geocode = facts['geocode'] as { url: string } | undefined;
  const links = facts['links'] as { url: string; key: string } | undefined;
  const push = facts['push'] as { url: string; appId: string } | undefined;
  const ns = ctx.namespace;
  const env: Environment = {
    ...environment,
    functionsBaseUrl: functions.baseUrl,
    geocodeUrl: geocode?.url ?? environment.geocodeUrl,
    paypalScriptUrl:
      (facts['paypal'] as { scriptUrl: string } | undefined)?.scriptUrl ??
      environment.paypalScriptUrl,
    deepLinks: links
      ? { ...environment.deepLinks, linksUrl: links.url, key: links.key }
      : environment.deepLinks,
    push: push ? { ...environment.push, url: push.url, appId: push.appId } : environment.push,
    firebase: {
      ...environment.firebase,
      apiKey: 'local-api-key',
      projectId: PROJECT,
      databaseURL: `http://127.0.0.1:${database.port}?ns=${ns}`,
      storageBucket: ctx.bucket,
    },
    localCloud: {
      database: { host: '127.0.0.1', port: database.port },
      authUrl: auth.url,
      storage: { host: '127.0.0.1', port: storage?.port ?? 9199 },
    },
  };
  return {
    env,
    ns,
    database,
    rows: [...started.keys()],
    facts,
    functionCalls: () =>
      (
        services['functions'] as { calls(): { name: string; status: number; uid: string | null }[] }
      ).calls(),
    async stop(row) {
      const s = started.get(row);
      started.delete(row);
      await s?.close();
    },
    async close() {
      await closeClients();
      await closeAll();
    },
  };
}

/** Where the app went, as the router would have been told. */
export class RecordingNavigator implements AppNavigator {
  readonly visits: string[] = [];
  path = '/';
  navState: NavState | undefined;
  async root(p: string): Promise<boolean> {
    this.visits.push(p);
    this.path = p;
    return true;
  }
  async forward(p: string, state?: NavState): Promise<boolean> {
    this.visits.push(p);
    this.path = p;
    this.navState = state;
    return true;
  }
  back(): void {
    this.visits.push('back');
  }
  currentPath(): string {
    return this.path;
  }
  state(): NavState | undefined {
    return this.navState;
  }
  get last(): string | undefined {
    return this.visits.at(-1);
  }
}

export interface ShownToast {
  message: string;
  duration?: number;
  buttons: string[];
}

/** The toasts that would have been shown. */
export class RecordingToasts implements ToastMaker {
  readonly shown: ShownToast[] = [];
  async create(options: { message?: unknown; duration?: number; buttons?: unknown[] }) {
    this.shown.push({
      message: typeof options.message === 'string' ? options.message : '',
      duration: options.duration,
      buttons: (options.buttons ?? []).map((b) =>
        typeof b === 'string' ? b : String((b as { text?: string }).text),
      ),
    });
    // A recorded toast stays on screen: nothing here dismisses it.
    return { present: async () => {}, onDidDismiss: () => new Promise<never>(() => {}) };
  }
  messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

/** Menu calls as Ionic's MenuController would receive them; closing settles at once. */
export class RecordingMenus implements MenuControl {
  readonly calls: string[] = [];
  async open(id?: string) {
    this.calls.push(`open ${id ?? ''}`.trim());
    return true;
  }
  async close(id?: string) {
    this.calls.push(`close ${id ?? ''}`.trim());
    return true;
  }
  async swipeGesture(on: boolean, id?: string) {
    this.calls.push(`swipe ${on} ${id ?? ''}`.trim());
    return undefined;
  }
}

/** The hardware back button, pressed by the test. */
export class TestBackButton implements BackButton {
  private handlers: (() => void)[] = [];
  exits = 0;
  onBackButton(handler: () => void) {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  async exitApp() {
    this.exits++;
  }
  press(): void {
    for (const h of this.handlers) h();
  }
}

export class RecordingStatusBar implements StatusBarControl {
  readonly calls: string[] = [];
  async blackOpaque() {
    this.calls.push('black opaque');
  }
  async overlay(o: boolean) {
    this.calls.push(`overlay ${o}`);
  }
}

export interface Client {
  cloud: Cloud;
  injector: Injector;
  storage: WebKeyValueStorage;
  session: SessionState;
  nav: RecordingNavigator;
  toasts: RecordingToasts;
  menus: RecordingMenus;
  back: TestBackButton;
  statusBar: RecordingStatusBar;
  positions: FixedPositions;
  auth: AuthProvider;
  db: DbProvider;
  get<T>(token: Type<T>): T;
}

const openClients: Cloud[] = [];
let clientCounter = 0;

/** One phone: its own SDK app against the cloud, its own storage and screens. */
export function client(
  test: Pick<TestCloud, 'env'>,
  options: {
    platform?: PlatformName;
    extra?: (Provider | StaticProvider)[];
    storage?: MemoryStorageArea;
  } = {},
): Client {
  const cloud = connectCloud(test.env, `app-client-${process.pid}-${++clientCounter}`);
  openClients.push(cloud);
  const storage = new WebKeyValueStorage(options.storage ?? new MemoryStorageArea());
  const session = new SessionState();
  const nav = new RecordingNavigator();
  const toasts = new RecordingToasts();
  const menus = new RecordingMenus();
  const back = new TestBackButton();
  const statusBar = new RecordingStatusBar();
  const positions = new FixedPositions(null);
  const platform: PlatformInfo = {
    name: () => options.platform ?? 'android',
    isNative: () => options.platform !== 'web',
  };
  const injector = Injector.create({
    providers: [
      // A root injector, so services the providers pick up later resolve as in the app.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: ENVIRONMENT, useValue: test.env },
      { provide: CLOUD, useValue: cloud },
      { provide: DATABASE, useValue: cloud.database },
      { provide: AUTH, useValue: cloud.auth },
      { provide: STORAGE, useValue: cloud.storage },
      { provide: KEY_VALUE_STORAGE, useValue: storage },
      { provide: SessionState, useValue: session },
      { provide: APP_NAVIGATOR, useValue: nav },
      { provide: TOAST_CONTROLLER, useValue: toasts },
      { provide: MENU_CONTROLLER, useValue: menus },
      { provide: BACK_BUTTON, useValue: back },
      { provide: STATUS_BAR, useValue: statusBar },
      { provide: SPLASH_SCREEN, useValue: new WebSplashScreen() },
      { provide: PLATFORM_INFO, useValue: platform },
      { provide: POSITION_SERVICE, useValue: positions },
      { provide: MessageService, deps: [] },
      { provide: EventChannels, deps: [] },
      { provide: ToasterService, deps: [] },
      { provide: AuthProvider, deps: [] },
      { provide: DbProvider, deps: [] },
      // No push service unless a test brings one (the settings' default would be this machine's).
      { provide: PUSH_SERVICE, useValue: null },
      ...((options.extra ?? []) as StaticProvider[]),
    ],
  });
  return {
    cloud,
    injector,
    storage,
    session,
    nav,
    toasts,
    menus,
    back,
    statusBar,
    positions,
    auth: injector.get(AuthProvider),
    db: injector.get(DbProvider),
    get: <T>(token: Type<T>) => injector.get(token),
  };
}

/** A screen class built in the client's injector, as the router would build it (not drawn). */
export function screen<T>(c: Client, type: Type<T>): T {
  return Injector.create({ providers: [{ provide: type, deps: [] }], parent: c.injector }).get(
    type,
  );
}

/** Ends every SDK client that the tests of this file opened. */
export async function closeClients(): Promise<void> {
  for (const c of openClients.splice(0)) {
    try {
      await signOut(await c.auth());
    } catch {
      // gone already
    }
    try {
      goOffline(await c.database());
    } catch {
      // gone already
    }
    await deleteApp(await c.app()).catch(() => {});
  }
  await closeDatabaseClients();
}

let emailCounter = 0;
export function newEmail(label = 'member'): string {
  return `${label}-${process.pid}-${++emailCounter}@example.test`;
}

/** The password people choose on the local Facebook dialog unless a test gives another. */
export const FACEBOOK_PASSWORD = 'facebook secret';

export interface FacebookPerson {
  name: string;
  email?: string;
  photoUrl?: string;
  /** Chosen the first time the person signs in, given each time after. */
  password?: string;
}

/** The local Facebook dialog, filled in and sent by a person; the dialog's answer. */
export async function facebookDialog(
  test: TestCloud,
  person: FacebookPerson,
  dialogUrl = `${test.auth.url}/local-facebook/dialog?${new URLSearchParams({
    redirect_uri: 'http://127.0.0.1:8100/assets/facebook-done.html',
    state: 's',
  })}`,
  action: 'allow' | 'cancel' = 'allow',
): Promise<Response> {
  const page = await fetch(dialogUrl);
  return submit(test.auth, formOf(await page.text()), {
    name: person.name,
    email: person.email ?? '',
    photoUrl: person.photoUrl ?? '',
    password: person.password ?? FACEBOOK_PASSWORD,
    facebookId: '',
    action,
  });
}

/** The words of the dialog's refusal, as the person reads them above the form. */
export async function dialogProblem(res: Response): Promise<string> {
  const html = await res.text();
  return html.match(/<p class="error">([^<]*)<\/p>/)?.[1] ?? '';
}

/** A Facebook access token from the local dialog, as a person filling it in would get it. */
export async function facebookToken(test: TestCloud, person: FacebookPerson): Promise<string> {
  const res = await facebookDialog(test, person);
  if (res.status !== 303) throw new Error(`dialog refused: ${await dialogProblem(res)}`);
  const back = new URL(res.headers.get('location') ?? '');
  const token = new URLSearchParams(back.hash.slice(1)).get('access_token');
  if (!token) throw new Error(`no token in ${back}`);
  return token;
}

/** The link of the mail that moves the account to `address`, opened as the member would. */
export async function confirmAddress(test: TestCloud, address: string): Promise<void> {
  const link = actionLink(await test.mail.waitFor(address));
  if (new URL(link).searchParams.get('mode') !== 'verifyAndChangeEmail')
    throw new Error(`not an address-change link: ${link}`);
  const page = await fetch(link);
  const text = await page.text();
  if (page.status !== 200 || !text.includes('E-mail address changed'))
    throw new Error(`the link was not taken: ${page.status} ${text}`);
}

// The operator's view of the tree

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
