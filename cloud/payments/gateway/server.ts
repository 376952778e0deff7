// The local card gateway: charges from card tokens, connected accounts that receive payouts,
// transfers to them and the platform's balance, at the hosted gateway's addresses (/v1/...),
// so its official SDK talks to it unchanged through its host, port and protocol settings.
// Requests are form-encoded and carry the secret key (Bearer, or Basic with the key as user);
// answers are JSON, refusals {error: {type, code, message, param}}. An Idempotency-Key is
// honoured as the hosted gateway does: the same key with the same parameters answers what
// the first call answered, without doing it again; with other parameters it is refused.
// It answers this machine only: loopback address, loopback Host.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { ADMIN_TOKEN, bearerToken, isLoopbackHost, operatorAllowed } from '../../shared/callers.ts';
import { corsHeaders, grantedOrigin, type OriginList } from '../../shared/cors.ts';
import {
  answerPreflight,
  closeServer,
  handleRequests,
  HttpError,
  listen,
  readText,
  sendJson,
  urlOf,
} from '../../shared/http.ts';
import { DEFAULT_PORTS } from '../../shared/ports.ts';
import { gatewayError, invalidRequest } from './errors.ts';
import { canonical, parseForm } from './form.ts';
import { newId } from './ids.ts';
import { checkKeys, maskKey, sameKey, type GatewayKeys } from './keys.ts';
import { knownPath, routeFor, type Answer } from './resources.ts';
import { GatewayStore } from './store.ts';

const BODY_LIMIT = 64 * 1024;
/** How long an idempotency key holds its answer, as on the hosted gateway. */
const KEY_LIFETIME_S = 24 * 3600;
const API_VERSION = '2026-12-16.endive';

export interface GatewayServerOptions {
  /** The data folder; the gateway keeps its file in its `gateway/` folder. */
  dataDir: string;
  port?: number;
  host?: string;
  keys: GatewayKeys;
  /** What the platform's balance holds when the file is new, in cents. */
  openingBalance?: number;
  /** Pages that may make card tokens from a browser (besides the phone shells). */
  allowedOrigins?: OriginList;
  /** Lets the operator make the next answers of an address get lost (for tests of retries). */
  testMode?: boolean;
  log?: (msg: string) => void;
}

export interface GatewayServer {
  readonly port: number;
  readonly host: string;
  readonly url: string;
  readonly store: GatewayStore;
  readonly publishableKey: string;
  close(): Promise<void>;
}

type KeyKind = 'secret' | 'publishable';

const NO_KEY =
  "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').";

/** The key of Bearer auth, or of Basic auth with the key as user name. */
function givenKey(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization;
  const bearer = bearerToken(header);
  if (bearer) return bearer;
  const basic = bearerToken(header, ['Basic']);
  if (!basic) return null;
  const decoded = Buffer.from(basic, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? decoded : decoded.slice(0, colon);
}

export async function startGatewayServer(options: GatewayServerOptions): Promise<GatewayServer> {
  const log = options.log ?? ((m: string) => console.error(`[gateway] ${m}`));
  const host = options.host ?? '127.0.0.1';
  const keys = checkKeys(options.keys);
  const allowed = options.allowedOrigins ?? [];
  const store = new GatewayStore(
    path.join(options.dataDir, 'gateway'),
    options.openingBalance ?? 10_000_000,
  );
  /** Answers to drop, by address: the work is done and kept, the client hears nothing. */
  const lose = new Map<string, number>();

  const keyKind = (req: http.IncomingMessage): KeyKind => {
    const key = givenKey(req);
    if (!key) throw gatewayError(401, { type: 'invalid_request_error', message: NO_KEY });
    if (sameKey(key, keys.secretKey)) return 'secret';
    if (sameKey(key, keys.publishableKey)) return 'publishable';
    throw gatewayError(401, {
      type: 'invalid_request_error',
      message: `Invalid API Key provided: ${maskKey(key)}`,
    });
  };

  const faults = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (
      !options.testMode ||
      !operatorAllowed(req) ||
      bearerToken(req.headers.authorization) !== ADMIN_TOKEN
    )
      throw gatewayError(403, {
        type: 'invalid_request_error',
        message: 'Only the operator of a test gateway sets faults.',
      });
    const body = JSON.parse((await readText(req, BODY_LIMIT)) || '{}') as {
      path?: unknown;
      times?: unknown;
    };
    if (typeof body.path !== 'string' || !Number.isInteger(body.times))
      throw invalidRequest('A fault needs path and times.');
    lose.set(body.path, body.times as number);
    sendJson(res, 200, { path: body.path, times: body.times });
  };

  /** Runs the route, or replays what its idempotency key answered the first time. */
  const carryOut = (
    idempotencyKey: string | null,
    fingerprint: string,
    work: () => Answer,
  ): Answer & { replayed: boolean } => {
    if (!idempotencyKey) return { ...store.atomically(work), replayed: false };
    if (idempotencyKey.length > 255)
      throw invalidRequest('Idempotency-Key must be at most 255 characters.', 'Idempotency-Key');
    return store.atomically(() => {
      const kept = store.kept(idempotencyKey);
      const fresh = kept && kept.created > Math.floor(Date.now() / 1000) - KEY_LIFETIME_S;
      if (kept && fresh) {
        if (kept.fingerprint !== fingerprint)
          throw gatewayError(400, {
            type: 'idempotency_error',
            message: `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${idempotencyKey}' if you meant to execute a different request.`,
          });
        return { status: kept.status, body: kept.body, replayed: true };
      }
      const answer = work();
      // What was done is kept with its key: a success, or a card declined (the charge stays).
      if (answer.status === 200 || answer.status === 402) {
        if (kept) store.forget(idempotencyKey);
        store.keep(idempotencyKey, {
          fingerprint,
          status: answer.status,
          body: answer.body,
          created: Math.floor(Date.now() / 1000),
        });
      }
      return { ...answer, replayed: false };
    });
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A name another site pointed at this machine (DNS rebinding) is not ours to answer.
    if (!isLoopbackHost(req.headers.host))
      throw gatewayError(403, { type: 'invalid_request_error', message: 'Unknown host name' });
    const cors = corsHeaders(req, allowed);
    if (req.headers.origin !== undefined && !grantedOrigin(req, allowed))
      throw gatewayError(403, {
        type: 'invalid_request_error',
        message: 'Calls from this page are not allowed',
      });
    if (
      answerPreflight(req, res, {
        methods: 'GET, POST, OPTIONS',
        headers: 'authorization, content-type, idempotency-key, stripe-version',
        origin: cors['access-control-allow-origin'] ?? null,
      })
    )
      return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/__/faults' && req.method === 'POST') return faults(req, res);
    const method = req.method ?? 'GET';
    const found = routeFor(method, url.pathname);
    if (!found)
      throw gatewayError(knownPath(url.pathname) ? 405 : 404, {
        type: 'invalid_request_error',
        message: `Unrecognized request URL (${method}: ${url.pathname}).`,
      });
    const kind = keyKind(req);
    if (kind === 'publishable' && !found.route.publishable)
      throw gatewayError(401, {
        type: 'invalid_request_error',
        message:
          'This API call cannot be made with a publishable API key. Please use a secret API key.',
      });
    const text = method === 'POST' ? await readText(req, BODY_LIMIT) : url.search.slice(1);
    const params = parseForm(text);
    const header = req.headers['idempotency-key'];
    const idempotencyKey =
      method === 'POST' && typeof header === 'string' && header ? header : null;
    // A digest: the parameters hold bank account and ID numbers, which are never stored.
    const fingerprint = crypto
      .createHash('sha256')
      .update(`${method} ${url.pathname} ${canonical(params)}`)
      .digest('base64url');
    const answer = carryOut(idempotencyKey, fingerprint, () =>
      found.route.run({ store, params, id: found.id, clientIp: req.socket.remoteAddress ?? '' }),
    );
    const left = lose.get(url.pathname) ?? 0;
    if (left > 0 && method === 'POST') {
      lose.set(url.pathname, left - 1);
      req.socket.destroy();
      return;
    }
    sendJson(res, answer.status, answer.body, {
      ...cors,
      'request-id': newId('req', 14),
      'stripe-version':
        typeof req.headers['stripe-version'] === 'string'
          ? req.headers['stripe-version']
          : API_VERSION,
      ...(idempotencyKey ? { 'idempotency-key': idempotencyKey } : {}),
      ...(answer.replayed ? { 'idempotent-replayed': 'true' } : {}),
    });
  };

  const server = http.createServer();
  handleRequests(server, handle, {
    log,
    errorBody: (err: HttpError) => ({
      error: {
        type: 'api_error',
        message: err.status === 500 ? 'An unknown error occurred' : err.message,
      },
    }),
    errorHeaders: (req) => ({ ...corsHeaders(req, allowed), 'request-id': newId('req', 14) }),
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  let port: number;
  try {
    port = await listen(server, host, options.port ?? DEFAULT_PORTS.gateway);
  } catch (err) {
    store.close();
    throw err;
  }
  return {
    port,
    host,
    url: urlOf(host, port),
    store,
    publishableKey: keys.publishableKey,
    async close() {
      await closeServer(server);
      store.close();
    },
  };
}
