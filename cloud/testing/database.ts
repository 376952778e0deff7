// The database service under test: a real server on a free port, SDK clients signed in by
// unsigned test tokens, and REST calls as the operator.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import {
  startDatabaseServer,
  type DatabaseServer,
  type DatabaseServerOptions,
} from '../database/server.ts';
import { tempDir } from './files.ts';

export { tempDir };
export { until } from './wait.ts';

export async function startTestServer(
  options: Partial<DatabaseServerOptions> = {},
): Promise<DatabaseServer> {
  return startDatabaseServer({
    dataDir: tempDir('quillmere-db-'),
    port: 0,
    testMode: true,
    log: () => {},
    ...options,
  });
}

let appCounter = 0;
const openApps: FirebaseApp[] = [];

/** A client SDK instance signed in as uid (with an unsigned test token), or signed out. */
export function memberDb(
  server: { port: number },
  ns: string,
  uid: string | null,
  claims: Record<string, unknown> = {},
): Database {
  const app = initializeApp(
    { projectId: 'demo-quillmere', databaseURL: `http://127.0.0.1:${server.port}?ns=${ns}` },
    `client-${++appCounter}`,
  );
  openApps.push(app);
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    '127.0.0.1',
    server.port,
    uid ? { mockUserToken: { user_id: uid, ...claims } } : undefined,
  );
  return db;
}

export async function closeClients(): Promise<void> {
  const apps = openApps.splice(0);
  for (const app of apps) {
    try {
      goOffline(getDatabase(app));
    } catch {
      // already gone
    }
  }
  await Promise.all(apps.map((a) => deleteApp(a)));
}

/** REST call as the operator (admin token over loopback). */
export async function rest(
  server: { url: string },
  method: string,
  p: string,
  ns: string,
  body?: unknown,
  token = 'owner',
): Promise<{ status: number; json: unknown }> {
  const sep = p.includes('?') ? '&' : '?';
  const res = await fetch(`${server.url}${p}${sep}ns=${ns}`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

let nsCounter = 0;
export function uniqueNs(label: string): string {
  return `${label}-${process.pid}-${++nsCounter}`;
}
