// Shared set-up for the database tests: a real server on a free port and SDK clients for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { startDatabaseServer, type DatabaseServer, type DatabaseServerOptions } from '../server.ts';

export function tempDir(prefix = 'quillmere-db-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startTestServer(
  options: Partial<DatabaseServerOptions> = {},
): Promise<DatabaseServer> {
  // The caller's options are spread last and win over these defaults. tempDir() runs in any case,
  // so a call with its own dataDir still creates one unused directory.
  return startDatabaseServer({
    dataDir: tempDir(),
    port: 0,
    testMode: true,
    log: () => {},
    ...options,
  });
}

/**
 * The SDK keeps its apps by name, so each client needs a new name to get an app and a connection
 * of its own.
 */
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
  // Recorded before the database is set up, so closeClients also deletes an app whose set-up
  // threw.
  openApps.push(app);
  const db = getDatabase(app);
  // This has to come before the first read or write on db, since the SDK refuses to change the
  // host of a database already in use. Without a uid no mock token is passed and the client stays
  // signed out.
  connectDatabaseEmulator(
    db,
    '127.0.0.1',
    server.port,
    uid ? { mockUserToken: { user_id: uid, ...claims } } : undefined,
  );
  return db;
}

export async function closeClients(): Promise<void> {
  // splice(0) empties the shared list while copying it, so a second call finds nothing to delete
  // twice, and apps opened meanwhile are left to the next call.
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
  // The path may bring its own query: "/a.json?shallow=true" goes on with "&ns=", plain "/a.json"
  // with "?ns=".
  const sep = p.includes('?') ? '&' : '?';
  const res = await fetch(`${server.url}${p}${sep}ns=${ns}`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty body and the JSON text null both come back as null; the status tells them apart where
  // that matters.
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

let nsCounter = 0;
/**
 * The process id keeps names apart between test workers, the counter within one module instance.
 */
export function uniqueNs(label: string): string {
  return `${label}-${process.pid}-${++nsCounter}`;
}

export function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      // The check runs at once and then about every 10 ms. It is tried before the deadline, so a
      // condition that turns true late still resolves if the next tick sees it.
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error('condition not met in time'));
      setTimeout(tick, 10);
    };
    tick();
  });
}
