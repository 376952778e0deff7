// The local runtime of the backend functions: it loads functions/ (the code that deploys
// unchanged) and serves each exported HTTPS function where the hosted emulator would, at
// /<project>/us-central1/<name>, handing it an express request with the body parsed and
// `rawBody` kept, as the hosted platform does. It keeps the last calls for the console.
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NextFunction, Request, Response } from 'express';
import { repoRoot } from '../settings.ts';
import {
  bearerToken,
  isLoopbackHost,
  localRequest,
  type TokenVerifier,
} from '../shared/callers.ts';
import { corsHeaders, grantedOrigin, type OriginList } from '../shared/cors.ts';
import { answerPreflight, closeServer, listen, sendJson, urlOf } from '../shared/http.ts';
import type { CloudService } from '../shared/service.ts';

// The express that firebase-functions itself depends on, not another copy in the tree.
const express = createRequire(path.join(repoRoot, 'functions', 'package.json'))(
  'express',
) as typeof import('express');

export const REGION = 'us-central1';
export const DEFAULT_ENTRY = path.join(repoRoot, 'functions', 'src', 'index.ts');
/** The call log, for the console; this machine's programs only. */
export const CALLS_PATH = '/__/calls';

// What the hosted platform takes in a request body is far more; nothing here needs it.
const BODY_LIMIT = '1mb';
const DEFAULT_TIMEOUT_MS = 60_000;

export interface FunctionCall {
  /** Milliseconds of Unix time when the call came in. */
  at: number;
  name: string;
  method: string;
  status: number;
  /** The member whose ID token the call carried, when the token checks out. */
  uid: string | null;
  ms: number;
}

export interface FunctionsServerOptions {
  projectId: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The module exporting the functions; by default functions/src/index.ts. */
  entry?: string;
  /**
   * Set in this process's environment before the functions load: where they find the
   * database, auth and mail. The functions read them on each call, so one process serves one
   * cloud.
   */
  env?: Record<string, string>;
  /** Pages that may call the functions from a browser (besides the phone shells). */
  allowedOrigins?: OriginList;
  /** Names the caller in the log; the functions check tokens themselves. */
  verifier?: TokenVerifier;
  /** Calls kept for the console. */
  maxCalls?: number;
  /** A function that has not answered by then gets 504. */
  timeoutMs?: number;
  log?: (msg: string) => void;
}

export interface FunctionsServer extends CloudService {
  /** http://host:port/<project>/us-central1, the app's functionsBaseUrl. */
  readonly baseUrl: string;
  readonly names: readonly string[];
  /** The last calls, newest first. */
  calls(): FunctionCall[];
}

type HttpsHandler = ((req: Request, res: Response) => unknown) & {
  __endpoint?: { httpsTrigger?: unknown };
};

/** The module's HTTPS functions by export name. */
export async function loadFunctions(entry: string): Promise<Map<string, HttpsHandler>> {
  const mod = (await import(pathToFileURL(entry).href)) as Record<string, unknown>;
  const found = new Map<string, HttpsHandler>();
  for (const [name, value] of Object.entries(mod)) {
    const fn = value as HttpsHandler;
    if (typeof fn === 'function' && fn.__endpoint?.httpsTrigger) found.set(name, fn);
  }
  return found;
}

const errorJson = (res: Response, status: number, message: string, headers = {}) => {
  if (res.headersSent) return void res.end();
  sendJson(res, status, { error: { message } }, headers);
};

export async function startFunctionsServer(
  options: FunctionsServerOptions,
): Promise<FunctionsServer> {
  const log = options.log ?? ((m: string) => console.error(`[functions] ${m}`));
  const host = options.host ?? '127.0.0.1';
  const maxCalls = options.maxCalls ?? 200;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const allowed = options.allowedOrigins ?? [];
  for (const [k, v] of Object.entries(options.env ?? {})) process.env[k] = v;
  const functions = await loadFunctions(options.entry ?? DEFAULT_ENTRY);
  const prefix = `/${options.projectId}/${REGION}/`;
  const calls: FunctionCall[] = [];

  const callerUid = async (req: Request): Promise<string | null> => {
    const token = bearerToken(req.headers.authorization);
    if (!token || !options.verifier) return null;
    try {
      return (await options.verifier.verify(token)).uid;
    } catch {
      return null;
    }
  };

  const record = (req: Request, res: Response, name: string) => {
    const at = Date.now();
    const uid = callerUid(req);
    res.once('close', () => {
      void uid.then((u) => {
        // Newest first by when the call came: callers are verified at their own pace.
        const later = calls.findIndex((c) => c.at <= at);
        calls.splice(later === -1 ? calls.length : later, 0, {
          at,
          name,
          method: req.method,
          status: res.statusCode,
          uid: u,
          ms: Date.now() - at,
        });
        calls.length = Math.min(calls.length, maxCalls);
      });
    });
  };

  const saveRaw = (req: http.IncomingMessage, _res: http.ServerResponse, buf: Buffer) => {
    (req as Request & { rawBody?: Buffer }).rawBody = buf;
  };
  // As the hosted platform parses: JSON, text, forms, and anything else as bytes.
  const parsers = [
    express.json({ limit: BODY_LIMIT, verify: saveRaw, type: ['application/json', '+json'] }),
    express.text({ limit: BODY_LIMIT, verify: saveRaw, type: 'text/*' }),
    express.urlencoded({ limit: BODY_LIMIT, verify: saveRaw, extended: true }),
    express.raw({ limit: BODY_LIMIT, verify: saveRaw, type: () => true }),
  ];

  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);

  // A name another site pointed at this machine (DNS rebinding) is not ours to answer.
  app.use((req, res, next) => {
    if (!isLoopbackHost(req.headers.host)) return errorJson(res, 403, 'Unknown host name.');
    next();
  });

  app.get(CALLS_PATH, (req, res) => {
    // For the console's server and this machine's programs; no page reads it.
    if (!localRequest(req) || req.headers.origin !== undefined)
      return errorJson(res, 403, 'The call log is for programs of this machine only.');
    sendJson(res, 200, {
      baseUrl: baseUrl(),
      functions: [...functions.keys()].map((name) => ({ name, url: `${baseUrl()}/${name}` })),
      calls,
    });
  });

  app.use((req, res, next) => {
    const cors = corsHeaders(req, allowed);
    res.set(cors);
    // A page of another site gets nothing run for it, not only nothing to read.
    if (req.headers.origin !== undefined && !grantedOrigin(req, allowed))
      return errorJson(res, 403, 'Calls from this page are not allowed.');
    if (!req.path.startsWith(prefix)) return errorJson(res, 404, 'Not found.');
    const [name, ...rest] = req.path.slice(prefix.length).split('/');
    const fn = functions.get(name);
    if (!fn) return errorJson(res, 404, `No function named "${name}" here.`);
    if (
      answerPreflight(req, res, {
        methods: 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        headers: 'authorization, content-type, idempotency-key',
        origin: cors['access-control-allow-origin'] ?? null,
      })
    )
      return;
    record(req, res, name);
    // Inside the function its own address is the root, as on the hosted platform.
    const query = req.url.indexOf('?');
    req.url = `/${rest.join('/')}${query < 0 ? '' : req.url.slice(query)}`;
    let i = 0;
    const parse = (err?: unknown): void => {
      if (err) return next(err);
      if (i < parsers.length) return void parsers[i++](req, res, parse);
      const r = req as Request & { rawBody?: Buffer };
      r.rawBody ??= Buffer.alloc(0);
      const timer = setTimeout(() => {
        log(`${name} did not answer within ${timeoutMs} ms`);
        errorJson(res, 504, `${name} did not answer in time.`);
      }, timeoutMs);
      res.once('close', () => clearTimeout(timer));
      try {
        Promise.resolve(fn(req, res)).catch(next);
      } catch (e) {
        next(e);
      }
    };
    parse();
  });

  // The last resort: bodies that do not parse, and whatever a function let escape.
  app.use((err: unknown, req: Request, res: Response, _next: NextFunction) => {
    const e = err as { status?: number; type?: string; stack?: string };
    if (e?.type === 'entity.parse.failed') return errorJson(res, 400, 'body: not valid JSON.');
    if (e?.type === 'entity.too.large')
      return errorJson(res, 413, `body: larger than ${BODY_LIMIT}.`);
    if (typeof e?.status === 'number' && e.status >= 400 && e.status < 500)
      return errorJson(res, e.status, 'The request could not be read.');
    log(`${req.method} ${req.originalUrl.split('?')[0]}: ${String(e?.stack ?? err)}`);
    errorJson(res, 500, 'Internal error.');
  });

  const server = http.createServer((req, res) => {
    try {
      app(req, res);
    } catch (err) {
      log(`could not answer ${req.method}: ${String(err)}`);
      res.destroy();
    }
  });
  const port = await listen(server, host, options.port ?? 5001);
  const url = urlOf(host, port);
  const baseUrl = () => `${url}/${options.projectId}/${REGION}`;

  return {
    port,
    host,
    url,
    baseUrl: baseUrl(),
    names: [...functions.keys()],
    calls: () => calls.map((c) => ({ ...c })),
    close: () => closeServer(server),
  };
}
