// The whole local cloud in one process: mail, auth, database, storage, console and the app's
// hosting, wired as the hosted services are (the database and the store trust only tokens
// signed by the auth service's keys). `npm start` and the browser journeys both start it.
import fs from 'node:fs';
import path from 'node:path';
import { startAuthServer, type AuthServer } from './auth/server.ts';
import { startConsoleServer, type ConsoleServer } from './console/server.ts';
import { JwksTokenVerifier } from './database/auth.ts';
import type { Json } from './database/node.ts';
import { startDatabaseServer, type DatabaseServer } from './database/server.ts';
import type { SyncMode } from './database/store.ts';
import { startHostingServer, type HostingServer, type LocalCloudConfig } from './hosting/server.ts';
import { startMailServer, type MailServer } from './mail/server.ts';
import { repoRoot, type ServicePorts } from './settings.ts';
import { startStorageServer, type StorageServer } from './storage/server.ts';
import { seedTree } from '../seed/index.ts';
import { seedDemo } from '../seed/demo/index.ts';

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
  readonly services: {
    mail: MailServer;
    auth: AuthServer;
    database: DatabaseServer;
    storage: StorageServer;
    console: ConsoleServer;
    hosting: HostingServer;
  };
  /** Settles when the demo community is loaded (at once when none is loaded). */
  readonly demoReady: Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_PORTS: ServicePorts = {
  database: 9000,
  auth: 9099,
  storage: 9199,
  smtp: 1025,
  mailApi: 1080,
  console: 4000,
  app: 8100,
};

const API_KEY = 'local-cloud-api-key';

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const projectId = options.projectId ?? 'quillmere';
  const namespace = `${projectId}-default-rtdb`;
  const bucket = `${projectId}.appspot.com`;
  const ports = { ...DEFAULT_PORTS, ...options.ports };
  const log = options.log ?? ((line: string) => console.error(line));
  const tagged = (tag: string) => (m: string) => log(`[${tag}] ${m}`);
  const dataDir = path.resolve(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });

  // Started in order of need; on a failure the ones already up are closed again.
  const started: { close(): Promise<void> }[] = [];
  const up = <T extends { close(): Promise<void> }>(s: T): T => {
    started.push(s);
    return s;
  };
  const closeAll = async () => {
    for (const s of started.splice(0).reverse()) await s.close().catch(() => {});
  };

  try {
    const mail = up(
      await startMailServer({
        dataDir,
        smtpPort: ports.smtp,
        httpPort: ports.mailApi,
        log: tagged('mail'),
      }),
    );
    const auth = up(
      await startAuthServer({
        dataDir,
        port: ports.auth,
        projectId,
        testMode: options.testMode,
        smtp: { host: mail.host, port: mail.smtpPort },
        log: tagged('auth'),
      }),
    );
    const verifier = new JwksTokenVerifier(projectId, new URL(auth.jwksUrl));

    let emptyAtStart = false;
    const database = up(
      await startDatabaseServer({
        dataDir,
        host: options.databaseHost,
        port: ports.database,
        defaultNamespace: namespace,
        testMode: options.testMode,
        verifier,
        sync: options.sync,
        rules:
          options.databaseRules ??
          fs.readFileSync(path.join(repoRoot, 'database.rules.json'), 'utf8'),
        onEmptyNamespace: (ns) => {
          if (ns !== namespace) return undefined;
          emptyAtStart = true;
          return seedTree() as Json;
        },
        log: tagged('database'),
      }),
    );
    // Open the default namespace now, so a fresh data folder is seeded before anyone connects.
    database.core.namespace(namespace);

    const storage = up(
      await startStorageServer({
        dataDir,
        port: ports.storage,
        projectId,
        defaultBucket: bucket,
        testMode: options.testMode,
        verifier,
        rules:
          options.storageRules ?? fs.readFileSync(path.join(repoRoot, 'storage.rules'), 'utf8'),
        log: tagged('storage'),
      }),
    );
    const databaseClientHost = database.host === '0.0.0.0' ? '127.0.0.1' : database.host;
    const databaseUrl = `http://${databaseClientHost}:${database.port}`;

    const consoleServer = up(
      await startConsoleServer({
        port: ports.console,
        services: {
          mailApi: mail.url,
          databaseUrl,
          databaseNamespace: namespace,
          authUrl: auth.url,
          storageUrl: storage.url,
          projectId,
          bucket,
        },
        log: tagged('console'),
      }),
    );

    const config: LocalCloudConfig = {
      projectId,
      apiKey: API_KEY,
      databaseURL: `${databaseUrl}?ns=${namespace}`,
      database: { host: databaseClientHost, port: database.port },
      authUrl: auth.url,
      storage: { host: storage.host, port: storage.port },
      bucket,
      // The backend functions are not part of the local cloud yet: calls to them fail, and
      // the screens handle that as any unreachable backend.
      functionsBaseUrl: `http://127.0.0.1:5001/${projectId}/us-central1`,
      consoleUrl: consoleServer.url,
    };
    const hosting = up(
      await startHostingServer({
        root: options.appDir ?? path.join(repoRoot, 'app', 'dist', 'browser'),
        port: ports.app,
        config: () => config,
        log: tagged('hosting'),
      }),
    );

    // The demo is loaded into a new cloud only; the mark keeps a first load that was cut
    // short going on the next start (seedDemo completes it without duplicates).
    const demoPending = path.join(dataDir, 'demo-pending');
    if (options.seedDemo && emptyAtStart) fs.writeFileSync(demoPending, '');
    const demoReady =
      options.seedDemo && fs.existsSync(demoPending)
        ? seedDemo({
            databaseUrl,
            namespace,
            authUrl: auth.url,
            storageUrl: storage.url,
            projectId,
            bucket,
            log: tagged('demo'),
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
      namespace,
      bucket,
      dataDir,
      urls: {
        database: databaseUrl,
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
        smtp: mail.smtpPort,
        mailApi: mail.httpPort,
        console: consoleServer.port,
        app: hosting.port,
      },
      services: { mail, auth, database, storage, console: consoleServer, hosting },
      demoReady,
      async close() {
        await demoReady;
        await closeAll();
      },
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}
