// The part of the local cloud the functions need, started as `npm start` wires it (the rows of
// local-cloud.ts, on free ports): mail catcher, auth, database, search, push, the PayPal sandbox and the functions runtime. Members
// sign up through the official client SDK and get real ID tokens.
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getDatabase as getAdminDatabase, type Database } from 'firebase-admin/database';
import { createUserWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { simpleParser, type ParsedMail } from 'mailparser';
import {
  SERVICES,
  startContext,
  type CloudServices,
  type ServiceFacts,
  type ServiceName,
  type ServiceRow,
} from '../local-cloud.ts';
import type { CaughtMail } from '../mail/server.ts';
import type { CloudService } from '../shared/service.ts';
import { clientAuth, closeClients, PROJECT } from '../testing/auth.ts';
import { tempDir } from '../testing/files.ts';

export { PROJECT };

/** The pages the functions grant CORS to in these clouds (nothing listens on them). */
export const APP_PORT = 48100;
export const CONSOLE_PORT = 48000;
export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;
export const OPERATOR_EMAIL = 'reports@operator.test';

export interface TestMember {
  uid: string;
  email: string;
  name: string;
  idToken: string;
}

export interface FunctionsCloud {
  services: Pick<
    CloudServices,
    'mail' | 'auth' | 'database' | 'search' | 'push' | 'paypal' | 'gateway' | 'functions'
  >;
  facts: Pick<
    ServiceFacts,
    'mail' | 'auth' | 'database' | 'search' | 'push' | 'paypal' | 'gateway' | 'functions'
  >;
  dataDir: string;
  /** firebase-admin on the cloud's database, as the operator. */
  db: Database;
  /** A new member signed up through the client SDK, with a verified address unless told. */
  member(name: string, options?: { verified?: boolean }): Promise<TestMember>;
  /** POSTs JSON to a function; `token` goes in Authorization: Bearer. */
  call(
    name: string,
    body: unknown,
    init?: { token?: string; headers?: Record<string, string>; method?: string },
  ): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
  /** Caught e-mails to an address, newest first. */
  mailTo(address: string): Promise<CaughtMail[]>;
  /** The raw message of a caught e-mail, parsed: every header. */
  rawMail(id: string): Promise<ParsedMail>;
  close(): Promise<void>;
}

const ROWS = [
  'mail',
  'auth',
  'database',
  'search',
  'push',
  'paypal',
  'gateway',
  'functions',
] as const;
let counter = 0;

export interface FunctionsCloudOptions {
  /** The card gateway's balance in cents when it starts. */
  gatewayBalance?: number;
}

export async function startFunctionsCloud(
  options: FunctionsCloudOptions = {},
): Promise<FunctionsCloud> {
  const dataDir = tempDir('quillmere-functions-');
  const facts: Partial<ServiceFacts> = {};
  const ctx = startContext(
    {
      dataDir,
      projectId: PROJECT,
      testMode: true,
      operatorEmail: OPERATOR_EMAIL,
      gateway: { openingBalance: options.gatewayBalance },
      ports: {
        database: 0,
        auth: 0,
        storage: 0,
        search: 0,
        push: 0,
        paypal: 0,
        gateway: 0,
        functions: 0,
        smtp: 0,
        mailApi: 0,
        console: CONSOLE_PORT,
        app: APP_PORT,
      },
    },
    facts,
    () => {},
  );
  const started: CloudService[] = [];
  const services: Record<string, CloudService> = {};
  const closeServices = async () => {
    for (const s of started.splice(0).reverse()) await s.close().catch(() => {});
  };
  try {
    for (const name of ROWS) {
      const row = SERVICES.find((r) => r.name === name) as ServiceRow<ServiceName>;
      const up = await row.start(ctx);
      started.push(up.service);
      services[name] = up.service;
      (facts as Record<string, unknown>)[name] = up.facts;
    }
  } catch (err) {
    await closeServices();
    throw err;
  }

  const admin = initializeAdminApp(
    { projectId: PROJECT, databaseURL: `${facts.database!.url}?ns=${ctx.namespace}` },
    `functions-test-${process.pid}-${++counter}`,
  );
  const mailApi = facts.mail!.url;
  const base = facts.functions!.baseUrl;

  return {
    services: services as unknown as FunctionsCloud['services'],
    facts: facts as FunctionsCloud['facts'],
    dataDir,
    db: getAdminDatabase(admin),
    async member(name, options = {}) {
      const email = `${name.toLowerCase()}.${++counter}@members.test`;
      const auth = clientAuth(facts.auth!);
      const { user } = await createUserWithEmailAndPassword(auth, email, 'a long password');
      await updateProfile(user, { displayName: name });
      if (options.verified !== false)
        await getAdminAuth(admin).updateUser(user.uid, { emailVerified: true });
      return { uid: user.uid, email, name, idToken: await user.getIdToken(true) };
    },
    async call(name, body, init = {}) {
      const res = await fetch(`${base}/${name}`, {
        method: init.method ?? 'POST',
        headers: {
          'content-type': 'application/json',
          ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
          ...init.headers,
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: Record<string, unknown>;
      try {
        parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      } catch {
        parsed = { text };
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    async mailTo(address) {
      const res = await fetch(`${mailApi}/messages?to=${encodeURIComponent(address)}`);
      return (await res.json()) as CaughtMail[];
    },
    async rawMail(id) {
      const res = await fetch(`${mailApi}/messages/${id}/raw`);
      return simpleParser(Buffer.from(await res.arrayBuffer()));
    },
    async close() {
      await closeClients();
      await deleteAdminApp(admin);
      await closeServices();
    },
  };
}
