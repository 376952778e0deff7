// The auth service of the local cloud: the identity toolkit and secure token REST calls that the
// client SDK (connectAuthEmulator) and firebase-admin (FIREBASE_AUTH_EMULATOR_HOST) make, the
// JWKS that other services check ID tokens with, the page e-mailed links open, and a local
// stand-in for Facebook's sign-in dialog.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import {
  ADMIN_TOKEN,
  bearerToken,
  clientKey,
  isLoopback,
  localRequest,
  operatorAllowed,
} from '../shared/callers.ts';
import {
  answerPreflight,
  closeServer,
  handleRequests,
  HttpError,
  listen,
  readText,
  sendJson,
  urlOf,
} from '../shared/http.ts';
import type { CloudService } from '../shared/service.ts';
import { update } from './account-update.ts';
import { allUsers, batchGet, lookup } from './account-views.ts';
import { batchDelete, createUser, deleteAccount, signInWithPassword, signUp } from './accounts.ts';
import {
  createContext,
  resetContext,
  type AuthContext,
  type Caller,
  type Json,
  type Operation,
} from './context.ts';
import { oobCodes, resetPassword, sendOobCode, settleMail } from './email-actions.ts';
import { AuthError, errorBody, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './errors.ts';
import { signInWithIdp } from './facebook.ts';
import { DEFAULT_LIMITS, type AuthLimits } from './guards.ts';
import { SigningKey } from './keys.ts';
import { smtpMailer } from './mail.ts';
import { actionPage, facebookConfirmPage, facebookDialog, type PageResult } from './pages.ts';
import { refresh } from './refresh.ts';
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
  /**
   * The exact origins whose pages may call the service (CORS): the app's and the console's.
   * The phone shells' web views (capacitor://localhost, https://localhost, http://localhost)
   * and `appOrigins` always may. A function is asked on every request, for origins known only
   * once other services listen. Without this, every page of this machine may, whatever its
   * port, which suits tests and nothing else.
   */
  allowedOrigins?: readonly string[] | (() => readonly string[]);
  /** Bounds on sign-in failures, mails and hashing at once; tests and benchmarks move them. */
  limits?: Partial<AuthLimits>;
  /** Milliseconds of Unix time; tests pass a clock they move. */
  now?: () => number;
  log?: (msg: string) => void;
}

/** `url` is what connectAuthEmulator and FIREBASE_AUTH_EMULATOR_HOST are given. */
export interface AuthServer extends CloudService {
  /** The public keys that sign ID tokens. */
  readonly jwksUrl: string;
  readonly publicUrl: string;
}

const MAX_BODY_BYTES = 1024 * 1024;
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Where the Android and iOS shells' web views load the app from.
// (Android's is https since Capacitor 6, http before.)
const PHONE_WEB_VIEWS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const TOOLKIT = '/identitytoolkit.googleapis.com';
const CLIENT_PREFIX = `${TOOLKIT}/v1/accounts:`;
const PROJECT_PATH =
  /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/([^/]+)\/accounts(?::([A-Za-z]+))?$/;
const CONTROL_PATH = /^\/emulator\/v1\/projects\/([^/]+)\/(accounts|oobCodes)$/;
const PREFLIGHT = { methods: 'GET, POST, DELETE, OPTIONS' };
const PASSWORD_POLICY = {
  customStrengthOptions: {
    minPasswordLength: MIN_PASSWORD_LENGTH,
    maxPasswordLength: MAX_PASSWORD_LENGTH,
  },
  enforcementState: 'OFF',
  allowedNonAlphanumericCharacters: [],
  schemaVersion: 1,
  forceUpgradeOnSignin: false,
};

// Which REST call runs which operation: /v1/accounts:<name> ...
const CLIENT_OPERATIONS: Record<string, Operation> = {
  signUp,
  signInWithPassword,
  signInWithIdp,
  lookup,
  update,
  delete: deleteAccount,
  sendOobCode,
  resetPassword,
};
// ... and /v1/projects/<project>/accounts:<name>, where the operator's batch forms are too.
const PROJECT_OPERATIONS: Record<string, Operation> = { ...CLIENT_OPERATIONS, batchDelete };

const methodNotAllowed = () => new HttpError(405, 'Method not allowed');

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

/** The operator (the admin token, from this machine only) or anyone else. */
function callerOf(req: http.IncomingMessage, reqUrl: URL): Caller {
  const apiKey = reqUrl.searchParams.get('key') ?? undefined;
  const client = clientKey(req.socket.remoteAddress);
  if (bearerToken(req.headers.authorization) !== ADMIN_TOKEN)
    return { admin: false, apiKey, client };
  if (!operatorAllowed(req))
    throw new AuthError(
      'PERMISSION_DENIED',
      'The operator token is accepted only from this machine, and not from a web page',
      401,
    );
  return { admin: true, apiKey, client };
}

function checkOrigin(origin: string): void {
  if (originOf(origin) !== origin)
    throw new Error(`'${origin}' is not an origin (scheme://host[:port], nothing after)`);
}

/** scheme://host[:port] as browsers send it in Origin, or null for something that is none. */
function originOf(value: string): string | null {
  try {
    const u = new URL(value);
    // Custom schemes (capacitor:) have an opaque origin in URL; spell them out.
    return u.origin !== 'null' ? u.origin : u.host ? `${u.protocol}//${u.host}` : null;
  } catch {
    return null;
  }
}

export async function startAuthServer(options: AuthServerOptions): Promise<AuthServer> {
  const log = options.log ?? ((m: string) => console.error(`[auth] ${m}`));
  const host = options.host ?? '127.0.0.1';
  if (Array.isArray(options.allowedOrigins))
    for (const o of options.allowedOrigins as readonly string[]) checkOrigin(o);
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
  const listed = options.allowedOrigins;
  const alwaysListed = new Set([...PHONE_WEB_VIEWS, ...[...appOrigins].map((o) => originOf(o))]);
  const exactOrigins: (() => readonly string[]) | null =
    listed === undefined ? null : typeof listed === 'function' ? listed : () => listed;
  const allowedOrigin = (origin: string): boolean => {
    // Only what a browser sends: the exact form, no path, no trailing slash.
    if (originOf(origin) !== origin) return false;
    if (exactOrigins) return alwaysListed.has(origin) || exactOrigins().includes(origin);
    const u = new URL(origin);
    // Phone web views answer from capacitor://localhost and the like.
    return LOCAL_HOSTS.has(u.hostname) || allowedAppUrl(u);
  };

  const server = http.createServer();
  let port: number;
  try {
    port = await listen(server, host, options.port ?? 9099);
  } catch (err) {
    mailer.close();
    store.close();
    throw err;
  }
  const url = urlOf(host, port);
  const publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');
  const ctx: AuthContext = createContext({
    projectId: options.projectId,
    store,
    key,
    mailer,
    now: options.now ?? (() => Date.now()),
    publicUrl,
    appName: options.appName ?? 'Quillmere',
    isAllowedAppUrl: allowedAppUrl,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    log,
  });

  const checkProject = (p: string) => {
    if (decodeURIComponent(p) !== options.projectId)
      throw new AuthError(
        'PROJECT_NOT_FOUND',
        `This server serves project ${options.projectId}`,
        404,
      );
  };

  /** GET, or a form posted: the parameters of one of the pages. */
  const pageParams = async (req: http.IncomingMessage, reqUrl: URL, method: string) => {
    if (method === 'GET') return reqUrl.searchParams;
    if (method === 'POST') return new URLSearchParams(await readText(req, MAX_BODY_BYTES));
    throw methodNotAllowed();
  };

  const control = (
    req: http.IncomingMessage,
    reqUrl: URL,
    call: RegExpExecArray,
    method: string,
  ) => {
    const caller = callerOf(req, reqUrl);
    const tester = options.testMode && isLoopback(req.socket.remoteAddress) && localRequest(req);
    if (!caller.admin && !tester)
      throw new AuthError(
        'PERMISSION_DENIED',
        'Test controls need test mode or the operator token',
        401,
      );
    checkProject(call[1]);
    const what = call[2];
    if (what === 'oobCodes' && method === 'GET') return { oobCodes: oobCodes(ctx) };
    if (what === 'accounts' && method === 'GET') return { users: allUsers(ctx) };
    if (what === 'accounts' && method === 'DELETE') {
      resetContext(ctx);
      return {};
    }
    throw methodNotAllowed();
  };

  const toolkitCall = async (
    req: http.IncomingMessage,
    reqUrl: URL,
    method: string,
    project: RegExpExecArray | null,
  ): Promise<Json> => {
    const caller = callerOf(req, reqUrl);
    if (project) checkProject(project[1]);
    const name = project ? project[2] : reqUrl.pathname.slice(CLIENT_PREFIX.length);
    if (project && name === 'batchGet' && method === 'GET')
      return batchGet(ctx, reqUrl.searchParams, caller);
    if (method !== 'POST') throw methodNotAllowed();
    const body = parseJson(await readText(req, MAX_BODY_BYTES));
    if (project && name === undefined) return createUser(ctx, body, caller);
    const table = project ? PROJECT_OPERATIONS : CLIENT_OPERATIONS;
    if (!name || !Object.hasOwn(table, name))
      throw new AuthError('NOT_FOUND', `accounts:${name} is not offered here`, 404);
    return table[name](ctx, body, caller);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      res.setHeader('vary', 'Origin');
      if (allowedOrigin(origin)) res.setHeader('access-control-allow-origin', origin);
    }
    if (answerPreflight(req, res, PREFLIGHT)) return;
    const reqUrl = new URL(req.url ?? '/', 'http://localhost');
    const p = reqUrl.pathname;
    const method = req.method ?? 'GET';

    if (p === '/' && method === 'GET')
      return sendJson(res, 200, { service: 'auth', ready: true, projectId: options.projectId });
    if (p === '/jwks.json' && method === 'GET')
      return sendJson(res, 200, key.jwks(), { 'cache-control': 'public, max-age=600' });
    if (p === `${TOOLKIT}/v2/passwordPolicy` && method === 'GET')
      return sendJson(res, 200, PASSWORD_POLICY);

    if (p === '/emulator/action')
      return sendPage(
        res,
        await actionPage(ctx, method, await pageParams(req, reqUrl, method)),
        true,
      );
    if (p === '/local-facebook/dialog')
      return sendPage(
        res,
        await facebookDialog(
          ctx,
          method,
          await pageParams(req, reqUrl, method),
          clientKey(req.socket.remoteAddress),
        ),
        false,
      );
    if (p === '/local-facebook/confirm')
      return sendPage(
        res,
        await facebookConfirmPage(
          ctx,
          method,
          await pageParams(req, reqUrl, method),
          clientKey(req.socket.remoteAddress),
        ),
        true,
      );

    const controlCall = CONTROL_PATH.exec(p);
    if (controlCall) return sendJson(res, 200, control(req, reqUrl, controlCall, method));

    if (p === '/securetoken.googleapis.com/v1/token') {
      if (method !== 'POST') throw methodNotAllowed();
      const text = await readText(req, MAX_BODY_BYTES);
      const body = (req.headers['content-type'] ?? '').includes('application/json')
        ? parseJson(text)
        : Object.fromEntries(new URLSearchParams(text));
      return sendJson(res, 200, await refresh(ctx, body));
    }

    const project = PROJECT_PATH.exec(p);
    if (project || p.startsWith(CLIENT_PREFIX))
      return sendJson(res, 200, await toolkitCall(req, reqUrl, method, project));

    throw new HttpError(404, 'Not found');
  };

  handleRequests(server, handle, {
    log,
    // A refusal of the kit (body too large, say) or a failure: the SDKs read a code.
    errorBody: (err) => errorBody(err.status, err.status === 500 ? 'INTERNAL_ERROR' : err.message),
  });

  let closed: Promise<void> | null = null;
  return {
    port,
    host,
    url,
    jwksUrl: `${url}/jwks.json`,
    publicUrl,
    close() {
      closed ??= (async () => {
        await closeServer(server);
        await settleMail(ctx);
        mailer.close();
        store.close();
      })();
      return closed;
    },
  };
}
