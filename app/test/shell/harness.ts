// Set-up for the shell and account tests: the local cloud's real auth service (with a mail
// catcher) and database service (checking the auth service's ID tokens against the market's
// rules), and per member an app client built as the app builds it, with the screens'
// providers in an injector. Only what the screen would draw is recorded: navigation, toasts,
// menu calls.
import '@angular/compiler';
import fs from 'node:fs';
import path from 'node:path';
import {
  Injector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  type Provider,
  type StaticProvider,
  type Type,
} from '@angular/core';
import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { signOut, type User } from 'firebase/auth';
import { startAuthServer, type AuthServer } from '../../../cloud/auth/server.ts';
import {
  formOf,
  startMailCatcher,
  submit,
  tempDir,
  type MailCatcher,
} from '../../../cloud/auth/test/helpers.ts';
import { JwksTokenVerifier } from '../../../cloud/database/auth.ts';
import { startDatabaseServer, type DatabaseServer } from '../../../cloud/database/server.ts';
import { rest } from '../../../cloud/database/test/helpers.ts';
import { environment } from '../../src/environments/environment';
import type { Environment } from '../../src/environments/environment.model';
import { AuthProvider } from '../../src/app/data/auth.provider';
import {
  AUTH,
  CLOUD,
  DATABASE,
  ENVIRONMENT,
  STORAGE,
  connectCloud,
  type Cloud,
} from '../../src/app/data/cloud';
import { DbProvider } from '../../src/app/data/db.provider';
import { BACK_BUTTON, type BackButton } from '../../src/app/data/platform/back-button';
import {
  KEY_VALUE_STORAGE,
  MemoryStorageArea,
  WebKeyValueStorage,
} from '../../src/app/data/platform/key-value-storage';
import {
  PLATFORM_INFO,
  type PlatformInfo,
  type PlatformName,
} from '../../src/app/data/platform/platform-name';
import {
  POSITION_SERVICE,
  type Fix,
  type PositionService,
} from '../../src/app/data/platform/position';
import { SPLASH_SCREEN, WebSplashScreen } from '../../src/app/data/platform/splash-screen';
import { STATUS_BAR, type StatusBarControl } from '../../src/app/data/platform/status-bar';
import { EventChannels } from '../../src/app/shell/event-channels';
import { MENU_CONTROLLER, type MenuControl } from '../../src/app/shell/menus';
import { MessageService } from '../../src/app/shell/message.service';
import { APP_NAVIGATOR, type AppNavigator, type NavState } from '../../src/app/shell/navigation';
import { SessionState } from '../../src/app/data/session-state';
import {
  TOAST_CONTROLLER,
  ToasterService,
  type ToastMaker,
} from '../../src/app/shell/toaster.service';

/**
 * Given both to the auth service and to the database's token verifier. The two have to agree,
 * since an ID token is issued for one project and checked against it.
 */
export const PROJECT = 'demo-quillmere';
/**
 * Read once when the module loads and resolved from this file's own folder, so the directory the
 * tests are started from does not matter.
 */
const RULES = fs.readFileSync(
  path.resolve(import.meta.dirname, '../../../database.rules.json'),
  'utf8',
);

export interface TestCloud {
  auth: AuthServer;
  database: DatabaseServer;
  mail: MailCatcher;
  ns: string;
  env: Environment;
  close(): Promise<void>;
}

/**
 * Together with the process id it gives every cloud a namespace of its own, also when test files
 * run in parallel processes.
 */
let nsCounter = 0;

/**
 * The auth service and the database as the local cloud wires them. With `smtpPort` the auth
 * service sends to that port instead of the catcher (a closed port makes every e-mail fail);
 * with `rules` the database enforces those instead of the market's.
 */
export async function startCloud(
  options: { smtpPort?: number; rules?: string } = {},
): Promise<TestCloud> {
  // The order follows the dependencies: the auth service needs the catcher's port, and the
  // database needs the URL where the auth service publishes its signing keys.
  const mail = await startMailCatcher();
  // Port 0 lets the system pick a free port, so several clouds can run side by side. The real one
  // is read from the started server.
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
    rules: options.rules ?? RULES,
    verifier: new JwksTokenVerifier(PROJECT, new URL(auth.jwksUrl)),
    log: () => {},
  });
  const ns = `app-shell-${process.pid}-${++nsCounter}`;
  // The app's own environment with only the addresses and the project replaced. The namespace is
  // part of `databaseURL`, so the SDK clients work on the same data that `stored` and `put` reach
  // through REST. The storage entry is a fixed address; no storage server is started here.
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
    // Clients go first, while the servers they sign out from and are connected to still answer.
    // The database closes before the auth service whose keys it uses to check tokens. The clients
    // closed are all those open in this module, not just this cloud's.
    async close() {
      await closeClients();
      await database.close();
      await auth.close();
      await mail.close();
    },
  };
}

/** Reads a path as the operator, past every client cache. */
export async function stored(cloud: TestCloud, p: string): Promise<unknown> {
  const res = await rest(cloud.database, 'GET', `/${p}.json`, cloud.ns);
  // Throwing with path and status makes a failed read stop the test here, instead of turning up
  // later as a puzzling comparison.
  if (res.status !== 200) throw new Error(`GET ${p}: ${res.status} ${JSON.stringify(res.json)}`);
  return res.json;
}

/**
 * A PUT replaces the whole node: children that are not in `value` are gone afterwards. Write to a
 * deeper path to change a single field.
 */
export async function put(cloud: TestCloud, p: string, value: unknown): Promise<void> {
  const res = await rest(cloud.database, 'PUT', `/${p}.json`, cloud.ns, value);
  if (res.status !== 200) throw new Error(`PUT ${p}: ${res.status} ${JSON.stringify(res.json)}`);
}

/**
 * Polls until `check` accepts a value. The first read happens at once, and the time limit is
 * looked at only after a rejected value, so one last read may end later than `timeoutMs`. An error
 * thrown by `read` is not retried. `read` runs many times, so any effect it has is repeated.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (v: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() - started > timeoutMs)
      throw new Error(`not reached in time; last: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Where the app went, as the router would have been told. */
export class RecordingNavigator implements AppNavigator {
  readonly visits: string[] = [];
  path = '/';
  navState: NavState | undefined;
  /**
   * Leaves `navState` as it was, so after a `root` the state of the last `forward` can still be
   * read.
   */
  async root(p: string): Promise<boolean> {
    this.visits.push(p);
    this.path = p;
    return true;
  }
  /**
   * The state is replaced even when none is given, so an earlier screen's state never passes for
   * this one's.
   */
  async forward(p: string, state?: NavState): Promise<boolean> {
    this.visits.push(p);
    this.path = p;
    this.navState = state;
    return true;
  }
  /**
   * Only recorded: there is no history to go back in, so `path` and `navState` keep their values.
   */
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
  /**
   * A toast counts as shown when it is created; `present` does nothing. Buttons are reduced to
   * their texts, whether given as strings or as objects, so their handlers can't be reached
   * through this recorder.
   */
  async create(options: { message?: unknown; duration?: number; buttons?: unknown[] }) {
    this.shown.push({
      message: String(options.message ?? ''),
      duration: options.duration,
      buttons: (options.buttons ?? []).map((b) =>
        typeof b === 'string' ? b : String((b as { text?: string }).text),
      ),
    });
    return { present: async () => {} };
  }
  messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

/** Menu calls as Ionic's MenuController would receive them; closing settles at once. */
export class RecordingMenus implements MenuControl {
  readonly calls: string[] = [];
  async open(id?: string) {
    // Trimmed so that a call without an id leaves no trailing space: `open()` is recorded as
    // "open" and `open('left')` as "open left".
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
      // Builds a new array instead of changing the old one. A handler that unregisters itself
      // during `press` therefore does not make the running loop skip the next one.
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }
  async exitApp() {
    this.exits++;
  }
  press(): void {
    // Runs the handlers in the order they were registered; there are no priorities between them.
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

/**
 * Without a fix `current` rejects and `enabled` answers false, like a device with positioning off.
 * `asked` counts failed attempts too. `client` builds it without a fix.
 */
export class TestPositions implements PositionService {
  asked = 0;
  constructor(private readonly fix: Fix | null = null) {}
  async current(): Promise<Fix> {
    this.asked++;
    if (!this.fix) throw new Error('no fix');
    return this.fix;
  }
  async enabled() {
    return this.fix !== null;
  }
}

/**
 * The fields hold the very objects the injector provides, so a test sees what the app's services
 * did. If `extra` provides another value for one of these tokens, the services get that one and
 * the recorder here stays empty.
 */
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
  positions: TestPositions;
  auth: AuthProvider;
  db: DbProvider;
  get<T>(token: Type<T>): T;
}

/**
 * Every client connected so far, kept so that `closeClients` can release them without the tests
 * having to hand them over.
 */
const openClients: Cloud[] = [];
let clientCounter = 0;

/** One phone: its own SDK app against the cloud, its own storage and screens. */
export function client(
  test: TestCloud,
  options: {
    platform?: PlatformName;
    extra?: (Provider | StaticProvider)[];
    storage?: MemoryStorageArea;
  } = {},
): Client {
  // Firebase keeps its apps by name, so a new name per client is what gives each its own sign-in
  // and its own connection.
  const cloud = connectCloud(test.env, `app-client-${process.pid}-${++clientCounter}`);
  openClients.push(cloud);
  // A test can pass its own area, either to fill it beforehand or to share one between a client
  // and another service.
  const storage = new WebKeyValueStorage(options.storage ?? new MemoryStorageArea());
  const session = new SessionState();
  const nav = new RecordingNavigator();
  const toasts = new RecordingToasts();
  const menus = new RecordingMenus();
  const back = new TestBackButton();
  const statusBar = new RecordingStatusBar();
  const positions = new TestPositions();
  const platform: PlatformInfo = {
    name: () => options.platform ?? 'android',
    // With no platform given the name is android, and the client counts as native; only 'web'
    // makes it a browser.
    isNative: () => options.platform !== 'web',
  };
  // Empty `deps` means the classes get no constructor arguments and have to fetch what they need
  // with `inject`. `extra` stands last because Angular lets the later provider of a token win,
  // which is how a test replaces a default.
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
      ...((options.extra ?? []) as StaticProvider[]),
    ],
  });
  // Asking for the two data providers builds them right away; the other services are built when
  // something first asks for them.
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
  // A child injector per call gives a fresh screen each time, while the services come from the
  // client's injector and are shared between its screens.
  return Injector.create({ providers: [{ provide: type, deps: [] }], parent: c.injector }).get(
    type,
  );
}

export async function closeClients(): Promise<void> {
  // `splice(0)` empties the list before the first wait, so a second call finds nothing to do. Each
  // step has its own guard: a client that was already closed must not keep the ones after it from
  // being released.
  for (const c of openClients.splice(0)) {
    try {
      await signOut(c.auth);
    } catch {
      // gone already
    }
    try {
      goOffline(c.database);
    } catch {
      // gone already
    }
    await deleteApp(c.app).catch(() => {});
  }
}

let emailCounter = 0;
/**
 * The counter keeps addresses apart within a process and the process id between processes, so no
 * sign-up meets an account that exists.
 */
export function newEmail(label = 'member'): string {
  return `${label}-${process.pid}-${++emailCounter}@example.test`;
}

/** A Facebook access token from the local dialog, as a person filling it in would get it. */
export async function facebookToken(
  test: TestCloud,
  person: { name: string; email?: string; photoUrl?: string },
): Promise<string> {
  // Nothing has to answer at this address: the token is read from the redirect itself, which is
  // not followed.
  const redirectUri = 'http://127.0.0.1:8100/assets/facebook-done.html';
  const page = await fetch(
    `${test.auth.url}/local-facebook/dialog?${new URLSearchParams({ redirect_uri: redirectUri, state: 's' })}`,
  );
  const res = await submit(test.auth, formOf(await page.text()), {
    name: person.name,
    email: person.email ?? '',
    photoUrl: person.photoUrl ?? '',
    facebookId: '',
    action: 'allow',
  });
  const back = new URL(res.headers.get('location') ?? '');
  // The token travels in the fragment, whose leading '#' is cut off before parsing:
  // '#access_token=abc&state=s' gives 'abc'.
  const token = new URLSearchParams(back.hash.slice(1)).get('access_token');
  if (!token) throw new Error(`no token in ${back}`);
  return token;
}

export type { User };
