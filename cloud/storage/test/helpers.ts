// Shared set-up for the object store tests: a real server on a free port in a temp folder,
// client SDK instances signed in as members, and raw HTTP for the wire-level checks.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { repoRoot } from '../../settings.ts';
import { startStorageServer, type StorageServer, type StorageServerOptions } from '../server.ts';

export const PROJECT = 'demo-quillmere';
export const BUCKET = `${PROJECT}.appspot.com`;
export const RULES = fs.readFileSync(path.join(repoRoot, 'storage.rules'), 'utf8');

/** A fresh folder with the data folder inside, so tests can see whether anything escaped it. */
export function tempDataDir(): { parent: string; dataDir: string } {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-storage-'));
  const dataDir = path.join(parent, 'data');
  fs.mkdirSync(dataDir);
  return { parent, dataDir };
}

export async function startTestServer(
  options: Partial<StorageServerOptions> = {},
): Promise<StorageServer & { dataDir: string; parent: string }> {
  const dirs = options.dataDir
    ? { dataDir: options.dataDir, parent: path.dirname(options.dataDir) }
    : tempDataDir();
  const server = await startStorageServer({
    port: 0,
    projectId: PROJECT,
    testMode: true,
    rules: RULES,
    log: () => {},
    ...options,
    dataDir: dirs.dataDir,
  });
  return Object.assign(server, dirs);
}

let appCounter = 0;
const openApps: FirebaseApp[] = [];

/**
 * The client SDK signed in as uid (an unsigned test token), signed out (null), or as the
 * operator ('owner' passed as the token itself).
 */
export function clientStorage(
  server: { port: number },
  uid: string | null | { token: string },
): FirebaseStorage {
  const app = initializeApp(
    { projectId: PROJECT, storageBucket: BUCKET, apiKey: 'test-key' },
    `storage-client-${++appCounter}`,
  );
  openApps.push(app);
  const storage = getStorage(app);
  const mockUserToken =
    uid === null ? undefined : typeof uid === 'string' ? { user_id: uid } : uid.token;
  connectStorageEmulator(storage, '127.0.0.1', server.port, mockUserToken ? { mockUserToken } : {});
  return storage;
}

export async function closeClients(): Promise<void> {
  await Promise.all(openApps.splice(0).map((a) => deleteApp(a)));
}

/** An unsigned token as the SDK's test helpers make one. */
export function testToken(uid: string): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', type: 'JWT' })}.${enc({ sub: uid, user_id: uid, iat: 0, exp: 3600 })}.`;
}

export function memberHeaders(uid: string): Record<string, string> {
  return { authorization: `Firebase ${testToken(uid)}` };
}

export function objectUrl(server: { url: string }, name: string, bucket = BUCKET): string {
  return `${server.url}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}`;
}

/** Every file under dir, relative to it. */
export function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

/** CRC32C bit by bit, straight from the polynomial: a reference the server's tables must agree with. */
export function referenceCrc32c(data: Uint8Array): string {
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
  }
  const b = Buffer.alloc(4);
  b.writeUInt32BE(~c >>> 0);
  return b.toString('base64');
}

/** A request sent exactly as written: fetch would fold "/o/.." into its parent before sending. */
export function rawRequest(
  server: { port: number },
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method, path: rawPath, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface EarlyAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends the headers and the first bytes of a body that says it is longer, and gives the
 * answer that comes while the rest is still owed; fails if none comes, since a server that
 * waits for the whole body before it refuses would hold it all.
 */
export function answerBeforeBody(
  server: { port: number },
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  first: Buffer | string = Buffer.alloc(0),
  waitMs = 5000,
): Promise<EarlyAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      method,
      path: rawPath,
      headers,
    });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`no answer to ${method} ${rawPath} while its body was still coming`));
    }, waitMs);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.write(first);
  });
}

/** A request whose body is held open after its first bytes, until the test lets it go. */
export interface HeldRequest {
  /** Settles with the status if the server answers while the body is held. */
  answered: Promise<number>;
  release(): void;
}

export function holdBody(
  server: { port: number },
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  first: Buffer | string,
): HeldRequest {
  const req = http.request({
    host: '127.0.0.1',
    port: server.port,
    method,
    path: rawPath,
    headers,
  });
  const answered = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
  });
  req.on('error', () => {});
  req.write(first);
  return { answered, release: () => req.destroy() };
}

/** The multipart/related body the client SDK sends, split where its media starts. */
export function multipartBody(
  metadata: Record<string, unknown>,
  contentType: string,
  boundary = 'quillmere-test-boundary',
): { head: Buffer; tail: Buffer; headers: Record<string, string> } {
  return {
    head: Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        `${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    tail: Buffer.from(`\r\n--${boundary}--`),
    headers: {
      'x-goog-upload-protocol': 'multipart',
      'content-type': `multipart/related; boundary=${boundary}`,
    },
  };
}
