// The realtime database of the local cloud: the SDKs' WebSocket protocol and REST on one port.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { corsHeaders, type OriginList } from '../shared/cors.ts';
import {
  answerPreflight,
  closeServer,
  handleRequests,
  HttpError,
  listen,
  readBody,
  urlOf,
} from '../shared/http.ts';
import type { CloudService } from '../shared/service.ts';
import type { AccessPolicy } from './access.ts';
import {
  ADMIN_TOKEN,
  ChainedTokenVerifier,
  clientKey,
  NoTokenVerifier,
  operatorAllowed,
  UnsignedTestTokenVerifier,
  type Caller,
  type TokenVerifier,
} from '../shared/callers.ts';
import { Connection, type Transport } from './connection.ts';
import { DatabaseCore, DEFAULT_MAX_NAMESPACES } from './core.ts';
import {
  ConnectionCounter,
  DEFAULT_LIMITS,
  limitsFromEnv,
  PendingBytes,
  TOO_BIG_MESSAGE,
  TooBigError,
  type DatabaseLimits,
} from './limits.ts';
import type { Json } from './node.ts';
import { DataError } from './paths.ts';
import { handleRest } from './rest.ts';
import { DEFAULT_LONG_POLL_OPTIONS, LongPollSessions, type LongPollOptions } from './long-poll.ts';
import { DEFAULT_STREAM_OPTIONS, type StreamOptions } from './rest-stream.ts';
import { connectionHandler, MAX_FRAME_BYTES, WebSocketTransport } from './ws-transport.ts';
import { RulesPolicy } from './rules/policy.ts';
import { RulesLoadError } from './rules/ruleset.ts';
import type { SyncMode } from './store.ts';

export interface DatabaseServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Namespace of requests that name none. */
  defaultNamespace?: string;
  /** Accept unsigned test tokens. Never on in a market that members use. */
  testMode?: boolean;
  verifier?: TokenVerifier;
  /** Text of the rules file every namespace starts with; by default members may do anything. */
  rules?: string;
  /** Decides access instead of rules (then /.settings/rules.json is not offered). */
  policy?: AccessPolicy;
  sync?: SyncMode;
  onEmptyNamespace?: (ns: string) => Json | undefined;
  /**
   * Most namespaces kept on disk: a write that would create one more is refused. By default
   * QUILLMERE_DB_MAX_NAMESPACES, else 100.
   */
  maxNamespaces?: number;
  /**
   * Origins (exactly as browsers send them) whose pages may read REST answers: the app's and
   * the console's. The phone shells' web views are always let in; any other page gets no CORS.
   * A function is asked on every request, for origins known only once other services listen.
   */
  allowedOrigins?: OriginList;
  /**
   * Sizes, connections and idleness; what is not given comes from the environment
   * (QUILLMERE_DB_MAX_BYTES, QUILLMERE_DB_MAX_CONNECTIONS, ...) or the defaults.
   */
  limits?: Partial<DatabaseLimits>;
  /** How long a REST event stream stays silent before a keep-alive event (30 s). */
  keepAliveMs?: number;
  /** Timings of the long-polling transport (tests shorten them). */
  longPoll?: Partial<LongPollOptions>;
  log?: (msg: string) => void;
}

export const MAX_NAMESPACES_SETTING = 'QUILLMERE_DB_MAX_NAMESPACES';

function maxNamespacesSetting(): number {
  const raw = process.env[MAX_NAMESPACES_SETTING];
  if (raw === undefined || raw === '') return DEFAULT_MAX_NAMESPACES;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${MAX_NAMESPACES_SETTING} must be a whole number above 0, not "${raw}"`);
  return n;
}

const SIGNED_IN_RULES = '{"rules": {".read": "auth != null", ".write": "auth != null"}}';

const ALLOWED_METHODS = 'GET, PUT, POST, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS =
  'authorization, content-type, if-match, if-none-match, x-firebase-etag, x-http-method-override';
/** Browsers may read the ETag of a cross-origin answer only when it is listed. */
const EXPOSED_HEADERS = 'ETag';

export interface DatabaseServer extends CloudService {
  readonly core: DatabaseCore;
  /** The limits in force. */
  readonly limits: DatabaseLimits;
  /** Connections open now (WebSockets, long-poll sessions, event streams). */
  readonly connectionCount: number;
}

/** Why a new connection is refused: a 503 when the server is full, a 429 for one address. */
function refusal(why: 'total' | 'address'): HttpError {
  return why === 'total'
    ? new HttpError(503, 'The database holds as many connections as it may; try again later', {
        error: 'The database holds as many connections as it may; try again later',
      })
    : new HttpError(429, 'Too many connections from this address', {
        error: 'Too many connections from this address',
      });
}

/** Answers an upgrade request on its raw socket, before any WebSocket exists. */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = http.STATUS_CODES[status] ?? 'Error';
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const log = options.log ?? ((m: string) => console.error(`[database] ${m}`));
  const limits: DatabaseLimits = { ...DEFAULT_LIMITS, ...limitsFromEnv(), ...options.limits };
  const rulesPolicy = options.policy
    ? null
    : RulesPolicy.fromSource(options.rules ?? SIGNED_IN_RULES);
  const core = new DatabaseCore({
    dataDir: options.dataDir,
    sync: options.sync,
    policy: options.policy ?? rulesPolicy!,
    onEmptyNamespace: options.onEmptyNamespace,
    maxNamespaces: options.maxNamespaces ?? maxNamespacesSetting(),
    limits,
    log,
  });
  const verifiers: TokenVerifier[] = [options.verifier ?? new NoTokenVerifier()];
  if (options.testMode) verifiers.push(new UnsignedTestTokenVerifier());
  const verifier = new ChainedTokenVerifier(verifiers);
  const defaultNamespace = options.defaultNamespace ?? 'default';
  const streams: StreamOptions = {
    ...DEFAULT_STREAM_OPTIONS,
    ...(options.keepAliveMs ? { keepAliveMs: options.keepAliveMs } : {}),
  };
  const allowedOrigins = options.allowedOrigins ?? [];
  const cors = (req: http.IncomingMessage) => corsHeaders(req, allowedOrigins, EXPOSED_HEADERS);
  const connections = new Set<Connection>();
  const counter = new ConnectionCounter(limits.maxConnections, limits.maxConnectionsPerAddress);
  const pending = new PendingBytes(limits.maxPendingBytes);

  /** Takes a connection slot for the request's address, or throws the refusal. */
  const slotFor = (req: http.IncomingMessage): (() => void) => {
    const slot = counter.open(clientKey(req.socket.remoteAddress));
    if (typeof slot === 'string') {
      log(`connection from ${req.socket.remoteAddress ?? '?'} refused: ${slot} limit reached`);
      throw refusal(slot);
    }
    return slot.release;
  };

  /** A connection over either transport: the server tracks it until it closes. */
  const connect = (
    transport: Transport,
    ns: string,
    req: http.IncomingMessage,
    operator: boolean,
    release: () => void,
  ): Connection => {
    const namespace = core.attach(ns);
    const conn = new Connection(transport, namespace, {
      core,
      verifier,
      operatorAllowed: operator,
      host: req.headers.host ?? `${options.host ?? '127.0.0.1'}`,
      log,
      closed: (c) => {
        release();
        if (connections.delete(c)) core.detach(namespace);
      },
    });
    connections.add(conn);
    return conn;
  };
  const longPolls = new LongPollSessions({
    core,
    options: { ...DEFAULT_LONG_POLL_OPTIONS, ...options.longPoll },
    // Long polling is only ever a page's: the operator token never counts there.
    connect: (transport, ns, req, res) => {
      let release: () => void;
      try {
        release = slotFor(req);
      } catch (err) {
        const status = (err as HttpError).status;
        res.writeHead(status, { 'content-type': 'application/javascript; charset=utf-8' });
        res.end('');
        return null;
      }
      return connect(transport, ns, req, false, release);
    },
    maxMessageBytes: limits.maxMessageBytes,
    pending,
    log,
  });

  core.onCommitFailure = (err) => {
    log(`commit failed, dropping every connection: ${err.message}`);
    for (const c of connections) c.terminate();
    connections.clear();
  };

  // Connections that sit idle (signed out, no listen, no request) give their socket back.
  const idleSweep = setInterval(
    () => {
      const since = Date.now() - limits.idleMs;
      for (const c of [...connections]) if (c.idleSince(since)) c.closeIdle();
    },
    Math.max(Math.min(limits.idleMs / 4, 10_000), 10),
  );
  idleSweep.unref();

  const namespaceOf = (url: URL): string => url.searchParams.get('ns') || defaultNamespace;

  const callerOf = async (req: http.IncomingMessage, url: URL): Promise<Caller> => {
    const header = req.headers.authorization;
    const token =
      url.searchParams.get('auth') ??
      (header?.startsWith('Bearer ') ? header.slice(7).trim() : null);
    if (!token) return null;
    if (token === ADMIN_TOKEN) {
      if (!operatorAllowed(req))
        throw new HttpError(
          401,
          'The admin token is accepted only on loopback, addressed to this machine, and never from a page',
        );
      return { admin: true };
    }
    try {
      return { admin: false, member: await verifier.verify(token) };
    } catch (err) {
      throw new HttpError(401, (err as Error).message);
    }
  };

  /** A request body, held in memory only while the bytes for it are free. */
  const bodyOf = async (req: http.IncomingMessage): Promise<string> => {
    const declared = Number(req.headers['content-length']);
    const limit = limits.maxRestWriteBytes;
    const tooLarge = () =>
      new HttpError(413, `Payload too large: a write is at most ${limit} bytes`);
    if (Number.isFinite(declared) && declared > limit) throw tooLarge();
    // A body of unknown length may take up to the whole limit.
    const share = pending.holder();
    if (!share.take(Number.isFinite(declared) && declared >= 0 ? declared : limit))
      throw new HttpError(503, 'The database is busy taking in other writes; try again later');
    try {
      return (await readBody(req, limit, tooLarge)).toString('utf8');
    } finally {
      share.release();
    }
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (core.failed) throw new HttpError(503, 'The database stopped after a failed write to disk');
    if (
      answerPreflight(req, res, {
        methods: ALLOWED_METHODS,
        headers: ALLOWED_HEADERS,
        origin: cors(req)['access-control-allow-origin'] ?? null,
      })
    )
      return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/.lp') {
      const ns = namespaceOf(url);
      if (!DatabaseCore.validNamespace(ns)) throw new HttpError(400, 'Invalid namespace');
      return longPolls.handle(req, res, url, ns);
    }
    if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found: paths end in .json');
    const treePath = url.pathname.slice(0, -'.json'.length);
    const caller = await callerOf(req, url);
    if (treePath === '/.settings/rules') return await handleRulesSettings(req, res, url, caller);
    if (treePath.startsWith('/.settings')) throw new HttpError(404, 'Not found');
    const body = req.method === 'GET' || req.method === 'DELETE' ? '' : await bodyOf(req);
    // An event stream is a connection like any other: it counts toward the limits.
    const accept = req.headers.accept ?? '';
    const release =
      req.method === 'GET' && accept.includes('text/event-stream') ? slotFor(req) : null;
    // Held while the request runs: a namespace not on disk lives only that long.
    const ns = core.attach(namespaceOf(url));
    res.once('close', () => {
      core.detach(ns);
      release?.();
    });
    handleRest(
      core,
      ns,
      {
        method: req.method ?? 'GET',
        treePath,
        params: url.searchParams,
        caller,
        body,
        headers: req.headers,
        answerHeaders: cors(req),
      },
      res,
      streams,
    );
  };

  const server = http.createServer();
  const refusals = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      await handle(req, res);
    } catch (err) {
      // Refusals of the data itself, in the REST error shape.
      if (err instanceof TooBigError) throw new HttpError(400, TOO_BIG_MESSAGE);
      if (err instanceof DataError) throw new HttpError(400, err.message);
      throw err;
    }
  };
  handleRequests(server, refusals, {
    // The path only: the query may carry an ID token (auth=) or a long-poll password.
    log: (m) => log(`REST ${m}`),
    errorBody: (err) => ({ error: err.message }),
    errorHeaders: cors,
  });

  // The operator reads and replaces a namespace's rules here, as on the hosted service.
  const handleRulesSettings = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    caller: Caller,
  ) => {
    if (!caller?.admin)
      throw new HttpError(401, 'Permission denied: only the operator manages rules');
    if (!rulesPolicy) throw new HttpError(404, 'This server decides access without a rules file');
    const ns = namespaceOf(url);
    if (!DatabaseCore.validNamespace(ns)) throw new HttpError(400, 'Invalid namespace');
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      return res.end(rulesPolicy.rulesFor(ns).source);
    }
    if (req.method !== 'PUT') throw new HttpError(405, `Method ${req.method} not allowed`);
    try {
      rulesPolicy.setRules(ns, await bodyOf(req));
    } catch (err) {
      if (err instanceof RulesLoadError) throw new HttpError(400, err.message);
      throw err;
    }
    // Listens the new rules no longer allow are revoked now, not at their next change.
    core.recheckNamespace(ns);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ status: 'ok' }));
  };

  const wss = new WebSocketServer({
    noServer: true,
    // The SDK splits messages into short frames; a long single frame is held by the socket
    // library until it ends, so it is kept short.
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = namespaceOf(url);
    if (url.pathname !== '/.ws' || !DatabaseCore.validNamespace(ns) || core.failed)
      return refuseUpgrade(socket, 400, 'Bad request');
    let release: () => void;
    try {
      release = slotFor(req);
    } catch (err) {
      return refuseUpgrade(socket, (err as HttpError).status, (err as HttpError).message);
    }
    try {
      wss.handleUpgrade(req, socket, head, (ws) => {
        // A long-polling client moving its session over names it.
        const sessionId = url.searchParams.get('s');
        const transport = new WebSocketTransport(
          ws,
          { message: () => {}, protocolError: () => ws.close(1008), closed: release },
          { maxMessageBytes: limits.maxMessageBytes, pending, log },
        );
        // The moved session already holds its slot.
        if (sessionId !== null && longPolls.upgrade(sessionId, ns, transport)) {
          ws.once('close', release);
          return;
        }
        const conn = connect(transport, ns, req, operatorAllowed(req), release);
        transport.setHandler(connectionHandler(conn));
      });
    } catch (err) {
      release();
      log(`WebSocket upgrade failed: ${(err as Error).message}`);
      socket.destroy();
    }
  });

  const host = options.host ?? '127.0.0.1';
  let port: number;
  try {
    port = await listen(server, host, options.port ?? 9000);
  } catch (err) {
    clearInterval(idleSweep);
    await core.close();
    throw err;
  }

  let closed: Promise<void> | null = null;
  return {
    port,
    host,
    url: urlOf(host, port),
    core,
    limits,
    get connectionCount() {
      return counter.size;
    },
    close() {
      closed ??= (async () => {
        clearInterval(idleSweep);
        for (const c of connections) c.terminate();
        connections.clear();
        wss.close();
        await closeServer(server);
        await core.close();
      })();
      return closed;
    },
  };
}
