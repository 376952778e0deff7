// A console wired to a real mail catcher and a real database, as the suites need them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startDatabaseServer, type DatabaseServer } from '../../database/server.ts';
import type { MailServer } from '../../mail/server.ts';
import { startTestMailServer, tempDir } from '../../mail/test/helpers.ts';
import { startConsoleServer, type ConsoleServer, type ConsoleServerOptions } from '../server.ts';
import type { ConsoleServices } from '../section.ts';
import type { View } from '../view.ts';

export { sender } from '../../mail/test/helpers.ts';

/**
 * The console reads this namespace and putDb writes to it. If the two differed, seeded data would
 * not show up in the console.
 */
export const NS = 'console-test';

export interface Cloud {
  mail: MailServer;
  db: DatabaseServer;
  console: ConsoleServer;
  close(): Promise<void>;
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // The port must be read before closing, since a closed server no longer has an address.
  const port = (s.address() as AddressInfo).port;
  // Waiting for the close to finish ensures that the port has been released before its number is
  // handed out.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

export async function startCloud(
  services: Partial<ConsoleServices> = {},
  options: Partial<ConsoleServerOptions> = {},
): Promise<Cloud> {
  // Mail and database start before the console because their addresses, known only once they run
  // on their chosen ports, are part of its configuration. Options may replace the port or the log,
  // but services are set after them: the defaults first, then the caller's entries, so a caller
  // can add an auth address or override a single default.
  const mail = await startTestMailServer();
  const db = await startDatabaseServer({
    dataDir: tempDir('quillmere-console-db-'),
    port: 0,
    testMode: true,
    log: () => {},
  });
  const consoleServer = await startConsoleServer({
    port: 0,
    log: () => {},
    ...options,
    services: { mailApi: mail.url, databaseUrl: db.url, databaseNamespace: NS, ...services },
  });
  return {
    mail,
    db,
    console: consoleServer,
    async close() {
      await Promise.all([consoleServer.close(), mail.close(), db.close()]);
    },
  };
}

/** Writes as the operator through the database's REST face. */
export async function putDb(db: DatabaseServer, path: string, value: unknown): Promise<void> {
  // The path must start with a slash, as it is appended directly to the server address. The root
  // "/" becomes "/.json", and "/users" would become "/users.json".
  const res = await fetch(`${db.url}${path}.json?ns=${NS}`, {
    method: 'PUT',
    headers: { authorization: 'Bearer owner' },
    body: JSON.stringify(value),
  });
  // Throwing here makes a failed seed show up at the write itself, with the server's answer, and
  // not later as a puzzling missing row.
  if (!res.ok) throw new Error(`PUT ${path}: ${res.status} ${await res.text()}`);
}

export async function view(
  server: ConsoleServer,
  path: string,
  init?: RequestInit,
): Promise<{ status: number; view: View }> {
  // The status is returned and not checked, so tests can look at refusals too. The body is parsed
  // in every case, which means that even an error answer must be JSON.
  const res = await fetch(`${server.url}${path}`, init);
  return { status: res.status, view: (await res.json()) as View };
}

/** The first block of a kind, typed. */
export function block<T extends View['blocks'][number]['type']>(
  v: View,
  type: T,
): Extract<View['blocks'][number], { type: T }> {
  const b = v.blocks.find((x) => x.type === type);
  // The whole view goes into the message, so a failing test shows what the server sent in place of
  // the expected block.
  if (!b) throw new Error(`No ${type} block in ${JSON.stringify(v)}`);
  // The cast is needed because the comparison inside find does not narrow the union to the
  // requested type.
  return b as Extract<View['blocks'][number], { type: T }>;
}
