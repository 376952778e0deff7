// The services a fresh local cloud runs, started for real on free ports in one temp data
// folder, with the market's own rules files and member tokens checked against the auth keys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, type User } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { startAuthServer, type AuthServer } from '../../../cloud/auth/server.ts';
import { JwksTokenVerifier } from '../../../cloud/shared/callers.ts';
import type { Json } from '../../../cloud/database/node.ts';
import { startDatabaseServer, type DatabaseServer } from '../../../cloud/database/server.ts';
import { startMailServer, type MailServer } from '../../../cloud/mail/server.ts';
import { repoRoot } from '../../../cloud/settings.ts';
import { startStorageServer, type StorageServer } from '../../../cloud/storage/server.ts';
import { seedTree } from '../../index.ts';
import type { DemoTarget } from '../index.ts';

export const PROJECT = 'quillmere';
/**
 * Joins the database server, the REST calls and the client URL: each has to name this same
 * namespace, 'quillmere-default-rtdb', or it would work on a different tree.
 */
export const NS = `${PROJECT}-default-rtdb`;

export interface TestCloud {
  target: DemoTarget;
  db: DatabaseServer;
  auth: AuthServer;
  storage: StorageServer;
  /** Reads the whole tree as the operator, through REST. */
  tree(): Promise<Record<string, unknown>>;
  /** Writes as the operator (PATCH at the root: a map of paths to values, null deletes). */
  patch(values: Record<string, unknown>): Promise<void>;
  /** A client SDK app signed in with e-mail and password, as the phone would be. */
  signIn(email: string, password: string): Promise<Member>;
  close(): Promise<void>;
}

/**
 * The three handles come from one Firebase app, so database and storage requests carry this user's
 * token and several members can be signed in side by side.
 */
export interface Member {
  user: User;
  db: Database;
  storage: FirebaseStorage;
}

const quiet = () => {};

/**
 * The start order follows the data: auth needs the port the mail server got, the verifier needs
 * the key URL of the running auth server, and the database and the object store share that
 * verifier. Port 0 lets the system pick free ports, so the real ones are read back from the
 * servers.
 */
export async function startTestCloud(): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-demo-'));
  const mail: MailServer = await startMailServer({ dataDir, smtpPort: 0, httpPort: 0, log: quiet });
  const auth = await startAuthServer({
    dataDir,
    port: 0,
    projectId: PROJECT,
    smtp: { host: '127.0.0.1', port: mail.smtpPort },
    log: quiet,
  });
  const verifier = new JwksTokenVerifier(PROJECT, new URL(auth.jwksUrl));
  const db = await startDatabaseServer({
    dataDir,
    port: 0,
    defaultNamespace: NS,
    verifier,
    rules: fs.readFileSync(path.join(repoRoot, 'database.rules.json'), 'utf8'),
    // Only the market's own namespace gets the seed tree; for another name the callback returns
    // undefined.
    onEmptyNamespace: (ns) => (ns === NS ? (seedTree() as Json) : undefined),
    log: quiet,
  });
  db.core.namespace(NS);
  const storage = await startStorageServer({
    dataDir,
    port: 0,
    projectId: PROJECT,
    verifier,
    rules: fs.readFileSync(path.join(repoRoot, 'storage.rules'), 'utf8'),
    log: quiet,
  });

  // Filled by signIn and emptied of its connections by close; its length also numbers the app
  // names.
  const apps: FirebaseApp[] = [];
  const operator = { authorization: 'Bearer owner' };
  return {
    target: {
      databaseUrl: db.url,
      namespace: NS,
      authUrl: auth.url,
      storageUrl: storage.url,
      projectId: PROJECT,
      bucket: storage.defaultBucket,
    },
    db,
    auth,
    storage,
    async tree() {
      const res = await fetch(`${db.url}/.json?ns=${NS}`, { headers: operator });
      // fetch resolves on HTTP errors too, so the status is checked here and the body goes into
      // the message.
      if (!res.ok) throw new Error(`tree read: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    },
    async patch(values) {
      const res = await fetch(`${db.url}/.json?ns=${NS}`, {
        method: 'PATCH',
        headers: operator,
        body: JSON.stringify(values),
      });
      if (!res.ok) throw new Error(`patch: ${res.status} ${await res.text()}`);
    },
    async signIn(email, password) {
      // Firebase keeps apps by name, so a second member needs a name of its own: 'demo-member-0',
      // then 'demo-member-1'.
      const app = initializeApp(
        {
          apiKey: 'local-api-key',
          projectId: PROJECT,
          databaseURL: `${db.url}?ns=${NS}`,
          storageBucket: storage.defaultBucket,
        },
        `demo-member-${apps.length}`,
      );
      apps.push(app);
      const memberAuth = getAuth(app);
      // The local addresses have to be set before the first request of each SDK service, hence
      // ahead of the sign-in.
      connectAuthEmulator(memberAuth, auth.url, { disableWarnings: true });
      const memberDb = getDatabase(app);
      connectDatabaseEmulator(memberDb, '127.0.0.1', db.port);
      const memberStorage = getStorage(app);
      connectStorageEmulator(memberStorage, '127.0.0.1', storage.port);
      const { user } = await signInWithEmailAndPassword(memberAuth, email, password);
      return { user, db: memberDb, storage: memberStorage };
    },
    // Client apps go first so that no open connection is left to the servers, which then stop in
    // reverse start order. The data folder they share is removed last.
    async close() {
      await Promise.all(apps.map((a) => deleteApp(a)));
      await storage.close();
      await db.close();
      await auth.close();
      await mail.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
