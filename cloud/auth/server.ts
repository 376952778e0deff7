// The auth service of the local cloud: the identity toolkit and secure token REST calls that the
// client SDK (connectAuthEmulator) and firebase-admin (FIREBASE_AUTH_EMULATOR_HOST) make, the
// JWKS that other services check ID tokens with, the page e-mailed links open, and a local
// stand-in for Facebook's sign-in dialog.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ADMIN_TOKEN, isLoopback } from '../database/auth.ts';
import { AuthError, errorBody } from './errors.ts';
import { SigningKey } from './keys.ts';
import { smtpMailer } from './mail.ts';
import { actionPage, facebookDialog, type PageResult } from './pages.ts';
import { AuthService, type Caller, type Json } from './service.ts';
import { AuthStore } from './store.ts';

export interface AuthServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  projectId: string;
  /** Opens the /emulator/v1 control endpoints to every local caller, not only the operator. */
  testMode?: boolean;
  /** The mail catcher that receives verification and password e-mails. */
  smtp: { host: string; port: number };
  mailFrom?: string;
  appName?: string;
  /** Base of e-mailed links; by default this server's own address. */
  publicUrl?: string;
  /**
   * Origins (scheme://host[:port]) besides localhost and 127.0.0.1 that may receive the
   * Facebook dialog's redirect, continue URLs and CORS answers, e.g. 'quillmere://app'.
   */
  appOrigins?: string[];
  /** Milliseconds of Unix time; tests pass a clock they move. */
  now?: () => number;
  log?: (msg: string) => void;
}

export interface AuthServer {
  readonly port: number;
  readonly host: string;
  /** http://host:port, for connectAuthEmulator and FIREBASE_AUTH_EMULATOR_HOST. */
  readonly url: string;
  /** The public keys that sign ID tokens. */
  readonly jwksUrl: string;
  readonly publicUrl: string;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const TOOLKIT = '/identitytoolkit.googleapis.com';
const PROJECT_PATH =
  /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/([^/]+)\/accounts(?::([A-Za-z]+))?$/;
const CONTROL_PATH = /^\/emulator\/v1\/projects\/([^/]+)\/(accounts|oobCodes)$/;

class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpProblem(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseJson(text: string): Json {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new AuthError('INVALID_ARGUMENT', 'The request body must be a JSON object.');
  return value as Json;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function sendPage(res: http.ServerResponse, result: PageResult, formAction: boolean): void {
  const security = {
    'cache-control': 'no-store',
    // Codes and tokens travel in these addresses; no page passes them on.
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
  if ('redirect' in result) {
    res.writeHead(result.status ?? 302, { ...security, location: result.redirect });
    res.end();
    return;
  }
  res.writeHead(result.status, {
    ...security,
    'content-type': 'text/html; charset=utf-8',
    // The Facebook dialog's form redirects on to the app, which form-action would block.
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; frame-ancestors 'none'${formAction ? "; form-action 'self'" : ''}`,
  });
  res.end(result.html);
}

export async function startAuthServer(options: AuthServerOptions): Promise<AuthServer> {
  const log = options.log ?? ((m: string) => console.error(`[auth] ${m}`));
  const now = options.now ?? (() => Date.now());
  const dir = path.join(options.dataDir, 'auth');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const key = await SigningKey.loadOrCreate(dir);
  const store = new AuthStore(dir);
  const mailer = smtpMailer(
    options.smtp,
    options.mailFrom ?? 'Quillmere <noreply@quillmere.local>',
  );
  const appOrigins = new Set((options.appOrigins ?? []).map((o) => o.replace(/\/+$/, '')));

  const allowedAppUrl = (u: URL): boolean =>
    ((u.protocol === 'http:' || u.protocol === 'https:') && LOCAL_HOSTS.has(u.hostname)) ||
    appOrigins.has(`${u.protocol}//${u.host}`);
  const allowedOrigin = (origin: string | undefined): boolean => {
    if (!origin) return false;
    try {
      const u = new URL(origin);
      // Phone web views answer from capacitor://localhost and the like.
      return LOCAL_HOSTS.has(u.hostname) || allowedAppUrl(u);
    } catch {
      return false;
    }
  };

  const host = options.host ?? '127.0.0.1';
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9099, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  const publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');

  const service = new AuthService({
    projectId: options.projectId,
    store,
    key,
    mailer,
    now,
    publicUrl,
    appName: options.appName ?? 'Quillmere',
    isAllowedAppUrl: allowedAppUrl,
    log,
  });

  const callerOf = (req: http.IncomingMessage, reqUrl: URL): Caller => {
    const header = req.headers.authorization;
    const apiKey = reqUrl.searchParams.get('key') ?? undefined;
    if (header?.startsWith('Bearer ') && header.slice(7).trim() === ADMIN_TOKEN) {
      if (!isLoopback(req.socket.remoteAddress))
        throw new AuthError(
          'PERMISSION_DENIED',
          'The operator token is accepted only on loopback',
          401,
        );
      return { admin: true, apiKey };
    }
    return { admin: false, apiKey };
  };

  const checkProject = (p: string) => {
    if (decodeURIComponent(p) !== options.projectId)
      throw new AuthError(
        'PROJECT_NOT_FOUND',
        `This server serves project ${options.projectId}`,
        404,
      );
  };

  const clientMethods: Record<string, (body: Json, caller: Caller) => Promise<Json> | Json> = {
    signUp: (b) => service.signUp(b),
    signInWithPassword: (b) => service.signInWithPassword(b),
    signInWithIdp: (b) => service.signInWithIdp(b),
    lookup: (b, c) => service.lookup(b, c),
    update: (b, c) => service.update(b, c),
    delete: (b, c) => service.deleteAccount(b, c),
    sendOobCode: (b, c) => service.sendOobCode(b, c),
    resetPassword: (b) => service.resetPassword(b),
  };
  const projectMethods: Record<string, (body: Json, caller: Caller) => Promise<Json> | Json> = {
    ...clientMethods,
    batchDelete: (b, c) => service.batchDelete(b, c),
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const reqUrl = new URL(req.url ?? '/', 'http://localhost');
    const p = reqUrl.pathname;
    const method = req.method ?? 'GET';

    if (p === '/' && method === 'GET')
      return sendJson(res, 200, { service: 'auth', ready: true, projectId: options.projectId });
    if (p === '/jwks.json' && method === 'GET') {
      res.setHeader('cache-control', 'public, max-age=600');
      const text = JSON.stringify(key.jwks());
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      return void res.end(text);
    }

    if (p === '/emulator/action' || p === '/local-facebook/dialog') {
      if (method !== 'GET' && method !== 'POST') throw new HttpProblem(405, 'Method not allowed');
      const params =
        method === 'POST' ? new URLSearchParams(await readBody(req)) : reqUrl.searchParams;
      const result =
        p === '/emulator/action'
          ? await actionPage(service, method, params, allowedAppUrl)
          : facebookDialog(store, now, method, params, allowedAppUrl);
      return sendPage(res, result, p === '/emulator/action');
    }

    const control = CONTROL_PATH.exec(p);
    if (control) {
      const caller = callerOf(req, reqUrl);
      if (!options.testMode && !caller.admin)
        throw new AuthError(
          'PERMISSION_DENIED',
          'Test controls need test mode or the operator token',
          401,
        );
      checkProject(control[1]);
      if (control[2] === 'oobCodes' && method === 'GET')
        return sendJson(res, 200, { oobCodes: service.oobCodes() });
      if (control[2] === 'accounts' && method === 'GET')
        return sendJson(res, 200, { users: service.allUsers() });
      if (control[2] === 'accounts' && method === 'DELETE') {
        service.reset();
        return sendJson(res, 200, {});
      }
      throw new HttpProblem(405, 'Method not allowed');
    }

    if (p === '/securetoken.googleapis.com/v1/token') {
      if (method !== 'POST') throw new HttpProblem(405, 'Method not allowed');
      const text = await readBody(req);
      const body = (req.headers['content-type'] ?? '').includes('application/json')
        ? parseJson(text)
        : Object.fromEntries(new URLSearchParams(text));
      return sendJson(res, 200, await service.refresh(body));
    }

    if (p === `${TOOLKIT}/v2/passwordPolicy` && method === 'GET')
      return sendJson(res, 200, {
        customStrengthOptions: { minPasswordLength: 6, maxPasswordLength: 4096 },
        enforcementState: 'OFF',
        allowedNonAlphanumericCharacters: [],
        schemaVersion: 1,
        forceUpgradeOnSignin: false,
      });

    const clientCall = p.startsWith(`${TOOLKIT}/v1/accounts:`)
      ? p.slice(`${TOOLKIT}/v1/accounts:`.length)
      : null;
    const projectCall = PROJECT_PATH.exec(p);
    if (clientCall !== null || projectCall) {
      const caller = callerOf(req, reqUrl);
      if (projectCall) checkProject(projectCall[1]);
      const name = clientCall ?? projectCall![2];
      if (projectCall && name === 'batchGet' && method === 'GET')
        return sendJson(res, 200, service.batchGet(reqUrl.searchParams, caller));
      if (method !== 'POST') throw new HttpProblem(405, 'Method not allowed');
      const body = parseJson(await readBody(req));
      if (projectCall && name === undefined)
        return sendJson(res, 200, await service.createUser(body, caller));
      const fn = (projectCall ? projectMethods : clientMethods)[name ?? ''];
      if (!fn || !Object.hasOwn(projectCall ? projectMethods : clientMethods, name ?? ''))
        throw new AuthError('NOT_FOUND', `accounts:${name} is not offered here`, 404);
      return sendJson(res, 200, await fn(body, caller));
    }

    throw new HttpProblem(404, 'Not found');
  };

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const origin = req.headers.origin;
    if (allowedOrigin(origin)) {
      res.setHeader('access-control-allow-origin', origin!);
      res.setHeader('vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
        'access-control-allow-headers':
          req.headers['access-control-request-headers'] ?? 'content-type, authorization',
        'access-control-max-age': '3600',
      });
      res.end();
      return;
    }
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof AuthError) return sendJson(res, err.status, errorBody(err));
      if (err instanceof HttpProblem)
        return sendJson(res, err.status, { error: { code: err.status, message: err.message } });
      log(`${req.method} ${req.url?.split('?')[0]}: ${(err as Error).stack ?? String(err)}`);
      sendJson(res, 500, errorBody(new AuthError('INTERNAL_ERROR', undefined, 500)));
    });
  });

  return {
    port,
    host,
    url,
    jwksUrl: `${url}/jwks.json`,
    publicUrl,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.settle();
      mailer.close();
      store.close();
    },
  };
}
