// The whole local cloud, wired as the hosted services are (the database and the store trust
// only tokens signed by the auth service's keys). Each service is a row of SERVICES: started in
// that order, each seeing the facts (addresses) of the ones before it, and closed in reverse.
// startLocalCloud runs them all in this process (tests, journeys); the supervisor runs each in
// a process of its own (npm start).
import fs from 'node:fs';
import path from 'node:path';
import { startAuthServer, type AuthServer } from './auth/server.ts';
import { startConsoleServer, type ConsoleServer } from './console/server.ts';
import type { Json } from './database/node.ts';
import { startDatabaseServer, type DatabaseServer } from './database/server.ts';
import type { SyncMode } from './database/store.ts';
import { startFunctionsServer, type FunctionsServer } from './functions/server.ts';
import { startGeocodeServer, type GeocodeServer } from './geocode/server.ts';
import { startHostingServer, type HostingServer, type LocalCloudConfig } from './hosting/server.ts';
import { loadOrCreateKey } from './links/key.ts';
import { DEFAULT_PUBLISHABLE_KEY, DEFAULT_SECRET_KEY } from './payments/gateway/keys.ts';
import { startGatewayServer, type GatewayServer } from './payments/gateway/server.ts';
import { startLinksServer, type LinksServer } from './links/server.ts';
import { startMailServer, type MailServer } from './mail/server.ts';
import { loadOrCreatePushKeys, type PushKeys } from './push/keys.ts';
import { startPushServer, type PushServer } from './push/server.ts';
import {
  SANDBOX_CLIENT_SECRET,
  startPaypalServer,
  type PaypalServer,
} from './payments/paypal/server.ts';
import { loadOrCreateKeys, type SearchKeys } from './search/keys.ts';
import { LISTINGS_INDEX, reindexFromDatabase } from './search/reindex.ts';
import { startSearchServer, type SearchServer } from './search/server.ts';
import { repoRoot } from './settings.ts';
import { JwksTokenVerifier } from './shared/callers.ts';
import { urlOf } from './shared/http.ts';
import { DEFAULT_PORTS, type ServicePorts } from './shared/ports.ts';
import type { CloudService } from './shared/service.ts';
import { startStorageServer, type StorageServer } from './storage/server.ts';
import { seedTree } from '../seed/index.ts';
import { seedDemo } from '../seed/demo/index.ts';

export { DEFAULT_PORTS };

/** The settings of a cloud; all but `log` cross to service processes as JSON. */
export interface LocalCloudOptions {
  dataDir: string;
  projectId?: string;
  /** 0 picks a free port; by default the hosted services' local conventions. */
  ports?: Partial<ServicePorts>;
  /** Interface of the database; the other services stay on loopback. */
  databaseHost?: string;
  /** Unsigned test tokens and the auth control endpoints for every local caller. */
  testMode?: boolean;
  /** Load the demo community when the default database starts empty. */
  seedDemo?: boolean;
  /** The built app; default app/dist/browser. */
  appDir?: string;
  databaseRules?: string;
  storageRules?: string;
  /** Where the backend functions send reports; by default their own setting. */
  operatorEmail?: string;
  /** When set, the geocoder denies a request without this key. */
  geocodeKey?: string;
  /** The links service's public key; by default the one kept in the data folder. */
  linksKey?: string;
  /** The search service's application id and keys; keys not given are kept in the data folder. */
  search?: Partial<SearchKeys>;
  /** The push app id and REST key; what is not given is kept in the data folder. */
  push?: Partial<PushKeys>;
  /** The PayPal sandbox's client id and secret; by default its own sandbox pair. */
  paypal?: { clientId?: string; clientSecret?: string };
  /** The card gateway's keys (test defaults when not given) and the opening balance in cents. */
  gateway?: { secretKey?: string; publishableKey?: string; openingBalance?: number };
  sync?: SyncMode;
  log?: (line: string) => void;
}

export interface CloudServices {
  mail: MailServer;
  auth: AuthServer;
  database: DatabaseServer;
  storage: StorageServer;
  search: SearchServer;
  push: PushServer;
  paypal: PaypalServer;
  gateway: GatewayServer;
  functions: FunctionsServer;
  geocode: GeocodeServer;
  links: LinksServer;
  console: ConsoleServer;
  hosting: HostingServer;
}

export type ServiceName = keyof CloudServices;

interface Address {
  host: string;
  port: number;
  url: string;
}

/** What the later rows (and the cloud's own summary) need of a started service. */
export interface ServiceFacts {
  mail: Address & { smtpPort: number; httpPort: number };
  auth: Address & { jwksUrl: string };
  database: Address & { emptyAtStart: boolean };
  storage: Address;
  search: Address & SearchKeys & { indexName: string };
  push: Address & PushKeys;
  paypal: Address & { scriptUrl: string; clientId: string; clientSecret: string };
  /** The secret key stays among the services: it reaches the functions, never a page. */
  gateway: Address & { secretKey: string; publishableKey: string };
  functions: Address & { baseUrl: string };
  geocode: Address;
  links: Address & { key: string };
  console: Address;
  hosting: Address;
}

export interface LocalCloud {
  readonly projectId: string;
  readonly namespace: string;
  readonly bucket: string;
  readonly dataDir: string;
  readonly urls: {
    database: string;
    auth: string;
    storage: string;
    functions: string;
    mailApi: string;
    console: string;
    app: string;
    geocode: string;
    links: string;
    search: string;
    push: string;
    paypal: string;
    gateway: string;
  };
  readonly ports: ServicePorts;
  /** Settles when the demo community is loaded (at once when none is loaded). */
  readonly demoReady: Promise<void>;
  close(): Promise<void>;
}

export interface InProcessCloud extends LocalCloud {
  readonly services: CloudServices;
}

const API_KEY = 'local-cloud-api-key';

/** What a service's start sees: the cloud's settings and the facts of the services before it. */
export interface StartContext {
  readonly options: LocalCloudOptions;
  readonly projectId: string;
  readonly namespace: string;
  readonly bucket: string;
  readonly dataDir: string;
  readonly ports: ServicePorts;
  readonly testMode: boolean;
  log(tag: string): (line: string) => void;
  get<K extends ServiceName>(name: K): ServiceFacts[K];
}

export interface ServiceRow<K extends ServiceName> {
  name: K;
  start(ctx: StartContext): Promise<{ service: CloudServices[K]; facts: ServiceFacts[K] }>;
  /** The settings that pin this service to the ports it got, for a restart. */
  pinned(facts: ServiceFacts[K]): Partial<ServicePorts>;
}

const address = (s: CloudService): Address => ({ host: s.host, port: s.port, url: s.url });

/**
 * The pages that may call the services from a browser: the app and the console, by either
 * loopback name. A port picked at start (0) is known once that service listens, hence a
 * function asked per request.
 */
const pageOrigins = (ctx: StartContext) => (): string[] => {
  const port = (service: 'console' | 'hosting', configured: number) => {
    if (configured !== 0) return configured;
    try {
      return ctx.get(service).port;
    } catch {
      return null;
    }
  };
  const origins: string[] = [];
  for (const p of [port('hosting', ctx.ports.app), port('console', ctx.ports.console)])
    if (p !== null) origins.push(`http://127.0.0.1:${p}`, `http://localhost:${p}`);
  return origins;
};

/** The app's origin, where every deep link leads; a port picked at start is known later. */
const appOrigin = (ctx: StartContext) => (): string | null => {
  if (ctx.ports.app !== 0) return `http://127.0.0.1:${ctx.ports.app}`;
  try {
    return ctx.get('hosting').url;
  } catch {
    return null;
  }
};

const memberTokens = (ctx: StartContext) =>
  new JwksTokenVerifier(ctx.projectId, new URL(ctx.get('auth').jwksUrl));

/** The database as clients reach it (a wildcard listener is reached on loopback). */
const databaseUrl = (ctx: StartContext) => {
  const db = ctx.get('database');
  return urlOf(db.host, db.port);
};

export function cloudConfig(ctx: StartContext): LocalCloudConfig {
  const dbUrl = databaseUrl(ctx);
  const storage = ctx.get('storage');
  return {
    projectId: ctx.projectId,
    apiKey: API_KEY,
    databaseURL: `${dbUrl}?ns=${ctx.namespace}`,
    database: { host: new URL(dbUrl).hostname, port: ctx.get('database').port },
    authUrl: ctx.get('auth').url,
    storage: { host: storage.host, port: storage.port },
    bucket: ctx.bucket,
    functionsBaseUrl: ctx.get('functions').baseUrl,
    consoleUrl: ctx.get('console').url,
    geocodeUrl: ctx.get('geocode').url,
    linksUrl: ctx.get('links').url,
    linksKey: ctx.get('links').key,
    searchUrl: ctx.get('search').url,
    pushUrl: ctx.get('push').url,
    pushAppId: ctx.get('push').appId,
    paypalScriptUrl: ctx.get('paypal').scriptUrl,
    paypalClientId: ctx.get('paypal').clientId,
    gatewayUrl: ctx.get('gateway').url,
    gatewayPublishableKey: ctx.get('gateway').publishableKey,
  };
}

export const SERVICES = [
  {
    name: 'mail',
    async start(ctx) {
      const service = await startMailServer({
        dataDir: ctx.dataDir,
        smtpPort: ctx.ports.smtp,
        httpPort: ctx.ports.mailApi,
        log: ctx.log('mail'),
      });
      return {
        service,
        facts: { ...address(service), smtpPort: service.smtpPort, httpPort: service.httpPort },
      };
    },
    pinned: (f) => ({ smtp: f.smtpPort, mailApi: f.httpPort }),
  } satisfies ServiceRow<'mail'>,
  {
    name: 'auth',
    async start(ctx) {
      const mail = ctx.get('mail');
      const service = await startAuthServer({
        dataDir: ctx.dataDir,
        port: ctx.ports.auth,
        projectId: ctx.projectId,
        testMode: ctx.testMode,
        smtp: { host: mail.host, port: mail.smtpPort },
        allowedOrigins: pageOrigins(ctx),
        log: ctx.log('auth'),
      });
      return { service, facts: { ...address(service), jwksUrl: service.jwksUrl } };
    },
    pinned: (f) => ({ auth: f.port }),
  } satisfies ServiceRow<'auth'>,
  {
    name: 'database',
    async start(ctx) {
      let emptyAtStart = false;
      const service = await startDatabaseServer({
        dataDir: ctx.dataDir,
        host: ctx.options.databaseHost,
        port: ctx.ports.database,
        defaultNamespace: ctx.namespace,
        testMode: ctx.testMode,
        verifier: memberTokens(ctx),
        allowedOrigins: pageOrigins(ctx),
        sync: ctx.options.sync,
        rules:
          ctx.options.databaseRules ??
          fs.readFileSync(path.join(repoRoot, 'database.rules.json'), 'utf8'),
        onEmptyNamespace: (ns) => {
          if (ns !== ctx.namespace) return undefined;
          emptyAtStart = true;
          return seedTree() as Json;
        },
        log: ctx.log('database'),
      });
      // Open the default namespace now, so a fresh data folder is seeded before anyone connects.
      service.core.namespace(ctx.namespace);
      return { service, facts: { ...address(service), emptyAtStart } };
    },
    pinned: (f) => ({ database: f.port }),
  } satisfies ServiceRow<'database'>,
  {
    name: 'storage',
    async start(ctx) {
      const service = await startStorageServer({
        dataDir: ctx.dataDir,
        port: ctx.ports.storage,
        projectId: ctx.projectId,
        defaultBucket: ctx.bucket,
        testMode: ctx.testMode,
        verifier: memberTokens(ctx),
        allowedOrigins: pageOrigins(ctx),
        rules:
          ctx.options.storageRules ?? fs.readFileSync(path.join(repoRoot, 'storage.rules'), 'utf8'),
        log: ctx.log('storage'),
      });
      return { service, facts: address(service) };
    },
    pinned: (f) => ({ storage: f.port }),
  } satisfies ServiceRow<'storage'>,
  {
    name: 'search',
    async start(ctx) {
      const keys = loadOrCreateKeys(path.join(ctx.dataDir, 'search'), ctx.options.search);
      const log = ctx.log('search');
      const service = await startSearchServer({
        dataDir: ctx.dataDir,
        port: ctx.ports.search,
        keys,
        allowedOrigins: pageOrigins(ctx),
        log,
      });
      const facts = { ...address(service), ...keys, indexName: LISTINGS_INDEX };
      // No index on disk (a new cloud, or its file removed): made again from the database.
      if (service.fresh) {
        const count = await reindexFromDatabase({
          databaseUrl: databaseUrl(ctx),
          namespace: ctx.namespace,
          searchUrl: service.url,
          ...keys,
        }).catch(async (err: unknown) => {
          await service.close();
          throw err;
        });
        if (count) log(`index rebuilt from the database: ${count} listings`);
      }
      return { service, facts };
    },
    pinned: (f) => ({ search: f.port }),
  } satisfies ServiceRow<'search'>,
  {
    name: 'push',
    async start(ctx) {
      const keys = loadOrCreatePushKeys(path.join(ctx.dataDir, 'push'), ctx.options.push);
      const service = await startPushServer({
        dataDir: ctx.dataDir,
        port: ctx.ports.push,
        keys,
        allowedOrigins: pageOrigins(ctx),
        log: ctx.log('push'),
      });
      return { service, facts: { ...address(service), ...keys } };
    },
    pinned: (f) => ({ push: f.port }),
  } satisfies ServiceRow<'push'>,
  {
    name: 'paypal',
    async start(ctx) {
      const service = await startPaypalServer({
        dataDir: ctx.dataDir,
        port: ctx.ports.paypal,
        clientId: ctx.options.paypal?.clientId,
        clientSecret: ctx.options.paypal?.clientSecret,
        allowedOrigins: pageOrigins(ctx),
        log: ctx.log('paypal'),
      });
      const clientSecret = ctx.options.paypal?.clientSecret ?? SANDBOX_CLIENT_SECRET;
      return {
        service,
        facts: {
          ...address(service),
          scriptUrl: service.scriptUrl,
          clientId: service.clientId,
          clientSecret,
        },
      };
    },
    pinned: (f) => ({ paypal: f.port }),
  } satisfies ServiceRow<'paypal'>,
  {
    name: 'gateway',
    async start(ctx) {
      const keys = {
        secretKey: ctx.options.gateway?.secretKey ?? DEFAULT_SECRET_KEY,
        publishableKey: ctx.options.gateway?.publishableKey ?? DEFAULT_PUBLISHABLE_KEY,
      };
      const service = await startGatewayServer({
        dataDir: ctx.dataDir,
        port: ctx.ports.gateway,
        keys,
        openingBalance: ctx.options.gateway?.openingBalance,
        allowedOrigins: pageOrigins(ctx),
        testMode: ctx.testMode,
        log: ctx.log('gateway'),
      });
      return { service, facts: { ...address(service), ...keys } };
    },
    pinned: (f) => ({ gateway: f.port }),
  } satisfies ServiceRow<'gateway'>,
  {
    name: 'functions',
    async start(ctx) {
      const auth = ctx.get('auth');
      const mail = ctx.get('mail');
      const search = ctx.get('search');
      const push = ctx.get('push');
      const paypal = ctx.get('paypal');
      const gateway = ctx.get('gateway');
      const db = new URL(databaseUrl(ctx));
      const service = await startFunctionsServer({
        projectId: ctx.projectId,
        port: ctx.ports.functions,
        // What the functions read to find this cloud; firebase-admin sends the operator token
        // to the local database and auth by itself.
        env: {
          GCLOUD_PROJECT: ctx.projectId,
          FIREBASE_CONFIG: JSON.stringify({
            projectId: ctx.projectId,
            databaseURL: `${db.origin}?ns=${ctx.namespace}`,
            storageBucket: ctx.bucket,
          }),
          FIREBASE_DATABASE_EMULATOR_HOST: db.host,
          FIREBASE_AUTH_EMULATOR_HOST: new URL(auth.url).host,
          QUILLMERE_AUTH_JWKS_URL: auth.jwksUrl,
          QUILLMERE_SMTP_HOST: mail.host,
          QUILLMERE_SMTP_PORT: String(mail.smtpPort),
          QUILLMERE_SEARCH_URL: search.url,
          QUILLMERE_SEARCH_APP_ID: search.appId,
          QUILLMERE_SEARCH_ADMIN_KEY: search.adminKey,
          QUILLMERE_SEARCH_KEY: search.searchKey,
          QUILLMERE_SEARCH_INDEX: search.indexName,
          QUILLMERE_PUSH_URL: push.url,
          QUILLMERE_PUSH_APP_ID: push.appId,
          QUILLMERE_PUSH_REST_KEY: push.restKey,
          QUILLMERE_PAYPAL_API_URL: paypal.url,
          QUILLMERE_PAYPAL_CLIENT_ID: paypal.clientId,
          QUILLMERE_PAYPAL_CLIENT_SECRET: paypal.clientSecret,
          QUILLMERE_GATEWAY_URL: gateway.url,
          QUILLMERE_GATEWAY_SECRET_KEY: gateway.secretKey,
          ...(ctx.options.operatorEmail
            ? { QUILLMERE_OPERATOR_EMAIL: ctx.options.operatorEmail }
            : {}),
        },
        allowedOrigins: pageOrigins(ctx),
        verifier: memberTokens(ctx),
        log: ctx.log('functions'),
      });
      return { service, facts: { ...address(service), baseUrl: service.baseUrl } };
    },
    pinned: (f) => ({ functions: f.port }),
  } satisfies ServiceRow<'functions'>,
  {
    name: 'geocode',
    async start(ctx) {
      const service = await startGeocodeServer({
        port: ctx.ports.geocode,
        allowedOrigins: pageOrigins(ctx),
        apiKey: ctx.options.geocodeKey,
        // In the background: the listing form's first address should not wait for the load.
        preload: true,
        log: ctx.log('geocode'),
      });
      return { service, facts: address(service) };
    },
    pinned: (f) => ({ geocode: f.port }),
  } satisfies ServiceRow<'geocode'>,
  {
    name: 'links',
    async start(ctx) {
      const key = loadOrCreateKey(path.join(ctx.dataDir, 'links'), ctx.options.linksKey);
      const service = await startLinksServer({
        dataDir: ctx.dataDir,
        port: ctx.ports.links,
        key,
        appOrigin: appOrigin(ctx),
        allowedOrigins: pageOrigins(ctx),
        log: ctx.log('links'),
      });
      return { service, facts: { ...address(service), key } };
    },
    pinned: (f) => ({ links: f.port }),
  } satisfies ServiceRow<'links'>,
  {
    name: 'console',
    async start(ctx) {
      const service = await startConsoleServer({
        port: ctx.ports.console,
        services: {
          mailApi: ctx.get('mail').url,
          databaseUrl: databaseUrl(ctx),
          databaseNamespace: ctx.namespace,
          authUrl: ctx.get('auth').url,
          storageUrl: ctx.get('storage').url,
          functionsUrl: ctx.get('functions').url,
          geocodeUrl: ctx.get('geocode').url,
          geocodeKey: ctx.options.geocodeKey,
          linksUrl: ctx.get('links').url,
          searchUrl: ctx.get('search').url,
          searchAppId: ctx.get('search').appId,
          searchAdminKey: ctx.get('search').adminKey,
          pushUrl: ctx.get('push').url,
          pushAppId: ctx.get('push').appId,
          pushRestKey: ctx.get('push').restKey,
          paypalUrl: ctx.get('paypal').url,
          gatewayUrl: ctx.get('gateway').url,
          gatewaySecretKey: ctx.get('gateway').secretKey,
          projectId: ctx.projectId,
          bucket: ctx.bucket,
        },
        log: ctx.log('console'),
      });
      return { service, facts: address(service) };
    },
    pinned: (f) => ({ console: f.port }),
  } satisfies ServiceRow<'console'>,
  {
    name: 'hosting',
    async start(ctx) {
      const config = cloudConfig(ctx);
      const service = await startHostingServer({
        root: ctx.options.appDir ?? path.join(repoRoot, 'app', 'dist', 'browser'),
        port: ctx.ports.app,
        config: () => config,
        log: ctx.log('hosting'),
      });
      return { service, facts: address(service) };
    },
    pinned: (f) => ({ app: f.port }),
  } satisfies ServiceRow<'hosting'>,
] as const;

export function startContext(
  options: LocalCloudOptions,
  facts: Partial<ServiceFacts>,
  log: (line: string) => void,
): StartContext {
  const projectId = options.projectId ?? 'quillmere';
  return {
    options,
    projectId,
    namespace: `${projectId}-default-rtdb`,
    bucket: `${projectId}.appspot.com`,
    dataDir: path.resolve(options.dataDir),
    ports: { ...DEFAULT_PORTS, ...options.ports },
    testMode: !!options.testMode,
    log: (tag) => (line) => log(`[${tag}] ${line}`),
    get(name) {
      const f = facts[name];
      if (!f) throw new Error(`the ${name} service is needed before it is started`);
      return f;
    },
  };
}

/**
 * The cloud's summary once every row is up, and the demo load: into a new cloud only; the mark
 * keeps a first load that was cut short going on the next start (seedDemo completes it
 * without duplicates).
 */
export function assembleCloud(
  ctx: StartContext,
  facts: ServiceFacts,
  log: (line: string) => void,
  closeAll: () => Promise<void>,
): LocalCloud {
  const dbUrl = urlOf(facts.database.host, facts.database.port);
  const demoPending = path.join(ctx.dataDir, 'demo-pending');
  if (ctx.options.seedDemo && facts.database.emptyAtStart) fs.writeFileSync(demoPending, '');
  const demoReady =
    ctx.options.seedDemo && fs.existsSync(demoPending)
      ? seedDemo({
          databaseUrl: dbUrl,
          namespace: ctx.namespace,
          authUrl: facts.auth.url,
          storageUrl: facts.storage.url,
          projectId: ctx.projectId,
          bucket: ctx.bucket,
          log: ctx.log('demo'),
        })
          .then(async (r) => {
            // Indexed before the mark goes, so "Closest to you" has them from the first start.
            const indexed = await reindexFromDatabase({
              databaseUrl: dbUrl,
              namespace: ctx.namespace,
              searchUrl: facts.search.url,
              ...facts.search,
            });
            fs.rmSync(demoPending, { force: true });
            log(
              `[demo] ${r.members.length} members and ${r.listings} listings loaded, ${indexed} indexed`,
            );
          })
          .catch((err: Error) => log(`[demo] could not load the demo community: ${err.message}`))
      : Promise.resolve();
  return {
    projectId: ctx.projectId,
    namespace: ctx.namespace,
    bucket: ctx.bucket,
    dataDir: ctx.dataDir,
    urls: {
      database: dbUrl,
      auth: facts.auth.url,
      storage: facts.storage.url,
      functions: facts.functions.baseUrl,
      mailApi: facts.mail.url,
      console: facts.console.url,
      app: facts.hosting.url,
      geocode: facts.geocode.url,
      links: facts.links.url,
      search: facts.search.url,
      push: facts.push.url,
      paypal: facts.paypal.url,
      gateway: facts.gateway.url,
    },
    ports: {
      database: facts.database.port,
      auth: facts.auth.port,
      storage: facts.storage.port,
      functions: facts.functions.port,
      smtp: facts.mail.smtpPort,
      mailApi: facts.mail.httpPort,
      console: facts.console.port,
      app: facts.hosting.port,
      geocode: facts.geocode.port,
      links: facts.links.port,
      search: facts.search.port,
      push: facts.push.port,
      paypal: facts.paypal.port,
      gateway: facts.gateway.port,
    },
    demoReady,
    async close() {
      await demoReady;
      await closeAll();
    },
  };
}

/**
 * The data folder, private to the user running the cloud: it holds members' mail, accounts and
 * the signing key, so other users of the machine must not read it.
 */
export function privateDataDir(dataDir: string): string {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32' && (fs.statSync(dir).mode & 0o077) !== 0)
    fs.chmodSync(dir, 0o700);
  return dir;
}

/** Every service in this process. */
export async function startLocalCloud(options: LocalCloudOptions): Promise<InProcessCloud> {
  const log = options.log ?? ((line: string) => console.error(line));
  privateDataDir(options.dataDir);
  const facts: Partial<ServiceFacts> = {};
  const ctx = startContext(options, facts, log);
  const started = new Map<ServiceName, CloudService>();
  const closeAll = async () => {
    for (const s of [...started.values()].reverse()) await s.close().catch(() => {});
    started.clear();
  };
  const run = async <K extends ServiceName>(row: ServiceRow<K>) => {
    const up = await row.start(ctx);
    started.set(row.name, up.service);
    facts[row.name] = up.facts;
  };
  try {
    for (const row of SERVICES) await run(row as ServiceRow<ServiceName>);
  } catch (err) {
    await closeAll();
    throw err;
  }
  const services = Object.fromEntries(started) as unknown as CloudServices;
  return { ...assembleCloud(ctx, facts as ServiceFacts, log, closeAll), services };
}
