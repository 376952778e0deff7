// The whole local cloud in one process, wired as the hosted services are (the database and the
// store trust only tokens signed by the auth service's keys). `npm start` and the browser
// journeys both start it. Each service is a row of SERVICES: started in that order, each
// seeing the ones before it, and closed in reverse.
import fs from 'node:fs';
import path from 'node:path';
import { startAuthServer, type AuthServer } from './auth/server.ts';
import { startConsoleServer, type ConsoleServer } from './console/server.ts';
import type { Json } from './database/node.ts';
import { startDatabaseServer, type DatabaseServer } from './database/server.ts';
import type { SyncMode } from './database/store.ts';
import { startHostingServer, type HostingServer, type LocalCloudConfig } from './hosting/server.ts';
import { startMailServer, type MailServer } from './mail/server.ts';
import { repoRoot } from './settings.ts';
import { JwksTokenVerifier } from './shared/callers.ts';
import { urlOf } from './shared/http.ts';
import { DEFAULT_PORTS, type ServicePorts } from './shared/ports.ts';
import type { CloudService } from './shared/service.ts';
import { startStorageServer, type StorageServer } from './storage/server.ts';
import { seedTree } from '../seed/index.ts';
import { seedDemo } from '../seed/demo/index.ts';

export { DEFAULT_PORTS };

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
  sync?: SyncMode;
  log?: (line: string) => void;
}

export interface CloudServices {
  mail: MailServer;
  auth: AuthServer;
  database: DatabaseServer;
  storage: StorageServer;
  console: ConsoleServer;
  hosting: HostingServer;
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
    mailApi: string;
    console: string;
    app: string;
  };
  readonly ports: ServicePorts;
  readonly services: CloudServices;
  /** Settles when the demo community is loaded (at once when none is loaded). */
  readonly demoReady: Promise<void>;
  close(): Promise<void>;
}

const API_KEY = 'local-cloud-api-key';

/** What a service's start sees: the cloud's settings and the services started before it. */
interface StartContext {
  readonly options: LocalCloudOptions;
  readonly projectId: string;
  readonly namespace: string;
  readonly bucket: string;
  readonly dataDir: string;
  readonly ports: ServicePorts;
  readonly testMode: boolean;
  log(tag: string): (line: string) => void;
  /** A service started earlier in the list. */
  get<K extends keyof CloudServices>(name: K): CloudServices[K];
  /** The operator-side facts the later rows need (the config the app reads, the verifier). */
  readonly shared: {
    verifier?: JwksTokenVerifier;
    emptyAtStart: boolean;
    config?: LocalCloudConfig;
  };
}

interface ServiceRow<K extends keyof CloudServices> {
  name: K;
  start(ctx: StartContext): Promise<CloudServices[K]>;
}

const row = <K extends keyof CloudServices>(
  name: K,
  start: (ctx: StartContext) => Promise<CloudServices[K]>,
): ServiceRow<K> => ({ name, start });

/** The database as clients reach it (a wildcard listener is reached on loopback). */
const databaseUrl = (ctx: StartContext) => {
  const db = ctx.get('database');
  return urlOf(db.host, db.port);
};

const SERVICES = [
  row('mail', (ctx) =>
    startMailServer({
      dataDir: ctx.dataDir,
      smtpPort: ctx.ports.smtp,
      httpPort: ctx.ports.mailApi,
      log: ctx.log('mail'),
    }),
  ),
  row('auth', async (ctx) => {
    const mail = ctx.get('mail');
    const auth = await startAuthServer({
      dataDir: ctx.dataDir,
      port: ctx.ports.auth,
      projectId: ctx.projectId,
      testMode: ctx.testMode,
      smtp: { host: mail.host, port: mail.smtpPort },
      log: ctx.log('auth'),
    });
    ctx.shared.verifier = new JwksTokenVerifier(ctx.projectId, new URL(auth.jwksUrl));
    return auth;
  }),
  row('database', async (ctx) => {
    const database = await startDatabaseServer({
      dataDir: ctx.dataDir,
      host: ctx.options.databaseHost,
      port: ctx.ports.database,
      defaultNamespace: ctx.namespace,
      testMode: ctx.testMode,
      verifier: ctx.shared.verifier,
      sync: ctx.options.sync,
      rules:
        ctx.options.databaseRules ??
        fs.readFileSync(path.join(repoRoot, 'database.rules.json'), 'utf8'),
      onEmptyNamespace: (ns) => {
        if (ns !== ctx.namespace) return undefined;
        ctx.shared.emptyAtStart = true;
        return seedTree() as Json;
      },
      log: ctx.log('database'),
    });
    // Open the default namespace now, so a fresh data folder is seeded before anyone connects.
    database.core.namespace(ctx.namespace);
    return database;
  }),
  row('storage', (ctx) =>
    startStorageServer({
      dataDir: ctx.dataDir,
      port: ctx.ports.storage,
      projectId: ctx.projectId,
      defaultBucket: ctx.bucket,
      testMode: ctx.testMode,
      verifier: ctx.shared.verifier,
      rules:
        ctx.options.storageRules ?? fs.readFileSync(path.join(repoRoot, 'storage.rules'), 'utf8'),
      log: ctx.log('storage'),
    }),
  ),
  row('console', (ctx) =>
    startConsoleServer({
      port: ctx.ports.console,
      services: {
        mailApi: ctx.get('mail').url,
        databaseUrl: databaseUrl(ctx),
        databaseNamespace: ctx.namespace,
        authUrl: ctx.get('auth').url,
        storageUrl: ctx.get('storage').url,
        projectId: ctx.projectId,
        bucket: ctx.bucket,
      },
      log: ctx.log('console'),
    }),
  ),
  row('hosting', (ctx) => {
    const database = ctx.get('database');
    const storage = ctx.get('storage');
    const dbHost = new URL(databaseUrl(ctx)).hostname;
    const config: LocalCloudConfig = {
      projectId: ctx.projectId,
      apiKey: API_KEY,
      databaseURL: `${databaseUrl(ctx)}?ns=${ctx.namespace}`,
      database: { host: dbHost, port: database.port },
      authUrl: ctx.get('auth').url,
      storage: { host: storage.host, port: storage.port },
      bucket: ctx.bucket,
      // The backend functions are not part of the local cloud yet: calls to them fail, and
      // the screens handle that as any unreachable backend.
      functionsBaseUrl: `${urlOf('127.0.0.1', ctx.ports.functions)}/${ctx.projectId}/us-central1`,
      consoleUrl: ctx.get('console').url,
    };
    ctx.shared.config = config;
    return startHostingServer({
      root: ctx.options.appDir ?? path.join(repoRoot, 'app', 'dist', 'browser'),
      port: ctx.ports.app,
      config: () => config,
      log: ctx.log('hosting'),
    });
  }),
] as const;

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const projectId = options.projectId ?? 'quillmere';
  const log = options.log ?? ((line: string) => console.error(line));
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });

  const started = new Map<keyof CloudServices, CloudService>();
  const ctx: StartContext = {
    options,
    projectId,
    namespace: `${projectId}-default-rtdb`,
    bucket: `${projectId}.appspot.com`,
    dataDir,
    ports: { ...DEFAULT_PORTS, ...options.ports },
    testMode: !!options.testMode,
    log: (tag) => (line) => log(`[${tag}] ${line}`),
    get(name) {
      const s = started.get(name);
      if (!s) throw new Error(`the ${name} service is needed before it is started`);
      return s as CloudServices[typeof name];
    },
    shared: { emptyAtStart: false },
  };
  const closeAll = async () => {
    for (const s of [...started.values()].reverse()) await s.close().catch(() => {});
    started.clear();
  };

  try {
    for (const service of SERVICES) started.set(service.name, await service.start(ctx));
  } catch (err) {
    await closeAll();
    throw err;
  }
  const services = Object.fromEntries(started) as unknown as CloudServices;
  const { mail, auth, database, storage, console: consoleServer, hosting } = services;
  const dbUrl = databaseUrl(ctx);

  // The demo is loaded into a new cloud only; the mark keeps a first load that was cut
  // short going on the next start (seedDemo completes it without duplicates).
  const demoPending = path.join(dataDir, 'demo-pending');
  if (options.seedDemo && ctx.shared.emptyAtStart) fs.writeFileSync(demoPending, '');
  const demoReady =
    options.seedDemo && fs.existsSync(demoPending)
      ? seedDemo({
          databaseUrl: dbUrl,
          namespace: ctx.namespace,
          authUrl: auth.url,
          storageUrl: storage.url,
          projectId,
          bucket: ctx.bucket,
          log: ctx.log('demo'),
        }).then(
          (r) => {
            fs.rmSync(demoPending, { force: true });
            log(`[demo] ${r.members.length} members and ${r.listings} listings loaded`);
          },
          (err: Error) => log(`[demo] could not load the demo community: ${err.message}`),
        )
      : Promise.resolve();

  return {
    projectId,
    namespace: ctx.namespace,
    bucket: ctx.bucket,
    dataDir,
    urls: {
      database: dbUrl,
      auth: auth.url,
      storage: storage.url,
      mailApi: mail.url,
      console: consoleServer.url,
      app: hosting.url,
    },
    ports: {
      database: database.port,
      auth: auth.port,
      storage: storage.port,
      functions: ctx.ports.functions,
      smtp: mail.smtpPort,
      mailApi: mail.httpPort,
      console: consoleServer.port,
      app: hosting.port,
    },
    services,
    demoReady,
    async close() {
      await demoReady;
      await closeAll();
    },
  };
}
