// The realtime database of the local cloud: the SDKs' WebSocket protocol and REST on one port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { AccessPolicy } from './access.ts';
import {
  ADMIN_TOKEN,
  ChainedTokenVerifier,
  NoTokenVerifier,
  operatorAllowed,
  UnsignedTestTokenVerifier,
  type Caller,
  type TokenVerifier,
} from './auth.ts';
import { Connection, MAX_MESSAGE_CHARS, type Transport } from './connection.ts';
import { DatabaseCore, DEFAULT_MAX_NAMESPACES } from './core.ts';
import type { Json } from './node.ts';
import { DataError } from './paths.ts';
import { finish, handleRest, HttpError, readBody } from './rest.ts';
import { DEFAULT_LONG_POLL_OPTIONS, LongPollSessions, type LongPollOptions } from './long-poll.ts';
import { DEFAULT_STREAM_OPTIONS, type StreamOptions } from './rest-stream.ts';
import { connectionHandler, WebSocketTransport } from './ws-transport.ts';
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

export interface DatabaseServer {
  readonly port: number;
  readonly host: string;
  /** http://host:port */
  readonly url: string;
  readonly core: DatabaseCore;
  close(): Promise<void>;
}

export async function startDatabaseServer(options: DatabaseServerOptions): Promise<DatabaseServer> {
  const log = options.log ?? ((m: string) => console.error(`[database] ${m}`));
  const rulesPolicy = options.policy
    ? null
    : RulesPolicy.fromSource(options.rules ?? SIGNED_IN_RULES);
  const core = new DatabaseCore({
    dataDir: options.dataDir,
    sync: options.sync,
    policy: options.policy ?? rulesPolicy!,
    onEmptyNamespace: options.onEmptyNamespace,
    maxNamespaces: options.maxNamespaces ?? maxNamespacesSetting(),
  });
  const verifiers: TokenVerifier[] = [options.verifier ?? new NoTokenVerifier()];
  if (options.testMode) verifiers.push(new UnsignedTestTokenVerifier());
  const verifier = new ChainedTokenVerifier(verifiers);
  const defaultNamespace = options.defaultNamespace ?? 'default';
  const streams: StreamOptions = {
    ...DEFAULT_STREAM_OPTIONS,
    ...(options.keepAliveMs ? { keepAliveMs: options.keepAliveMs } : {}),
  };
  const connections = new Set<Connection>();

  /** A connection over either transport: the server tracks it until it closes. */
  const connect = (
    transport: Transport,
    ns: string,
    req: http.IncomingMessage,
    operator: boolean,
  ): Connection => {
    const namespace = core.attach(ns);
    const conn = new Connection(transport, namespace, {
      core,
      verifier,
      operatorAllowed: operator,
      host: req.headers.host ?? `${options.host ?? '127.0.0.1'}`,
      log,
      closed: (c) => {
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
    connect: (transport, ns, req) => connect(transport, ns, req, false),
    log,
  });

  core.onCommitFailure = (err) => {
    log(`commit failed, dropping every connection: ${err.message}`);
    for (const c of connections) c.terminate();
    connections.clear();
  };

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

  const server = http.createServer((req, res) => {
    void (async () => {
      try {
        if (core.failed)
          throw new HttpError(503, 'The database stopped after a failed write to disk');
        const url = new URL(req.url ?? '/', 'http://localhost');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
            'access-control-allow-headers':
              'authorization, content-type, if-match, if-none-match, x-firebase-etag, x-http-method-override',
            'access-control-max-age': '3600',
          });
          return res.end();
        }
        if (url.pathname === '/.lp') {
          const ns = namespaceOf(url);
          if (!DatabaseCore.validNamespace(ns)) throw new HttpError(400, 'Invalid namespace');
          return longPolls.handle(req, res, url, ns);
        }
        if (!url.pathname.endsWith('.json'))
          throw new HttpError(404, 'Not found: paths end in .json');
        const treePath = url.pathname.slice(0, -'.json'.length);
        const caller = await callerOf(req, url);
        if (treePath === '/.settings/rules')
          return await handleRulesSettings(req, res, url, caller);
        if (treePath.startsWith('/.settings')) throw new HttpError(404, 'Not found');
        const body = req.method === 'GET' || req.method === 'DELETE' ? '' : await readBody(req);
        // Held while the request runs: a namespace not on disk lives only that long.
        const ns = core.attach(namespaceOf(url));
        res.once('close', () => core.detach(ns));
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
          },
          res,
          streams,
        );
      } catch (err) {
        if (err instanceof HttpError)
          return finish(res, err.status, JSON.stringify({ error: err.message }));
        if (err instanceof DataError)
          return finish(res, 400, JSON.stringify({ error: err.message }));
        // The path only: the query may carry an ID token (auth=) or a long-poll password.
        log(`REST ${req.method} ${req.url?.split('?')[0]}: ${(err as Error).stack}`);
        finish(res, 500, JSON.stringify({ error: 'Internal error' }));
      }
    })();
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
      rulesPolicy.setRules(ns, await readBody(req));
    } catch (err) {
      if (err instanceof RulesLoadError) throw new HttpError(400, err.message);
      throw err;
    }
    // Listens the new rules no longer allow are revoked now, not at their next change.
    core.recheckNamespace(ns);
    finish(res, 200, JSON.stringify({ status: 'ok' }));
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_CHARS,
    perMessageDeflate: false,
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = namespaceOf(url);
    if (url.pathname !== '/.ws' || !DatabaseCore.validNamespace(ns) || core.failed) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A long-polling client moving its session over names it.
      const sessionId = url.searchParams.get('s');
      const transport = new WebSocketTransport(ws, {
        message: () => {},
        protocolError: () => ws.close(1008),
        closed: () => {},
      });
      if (sessionId !== null && longPolls.upgrade(sessionId, ns, transport)) return;
      const conn = connect(transport, ns, req, operatorAllowed(req));
      transport.setHandler(connectionHandler(conn));
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9000, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    host,
    url: `http://${host}:${port}`,
    core,
    async close() {
      for (const c of connections) c.terminate();
      connections.clear();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await core.close();
    },
  };
}
