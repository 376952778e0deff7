// The object store of the local cloud: the client SDK's protocol under /v0 and the JSON API
// subset firebase-admin uses, on one port, with storage.rules deciding what members may do.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  ChainedTokenVerifier,
  NoTokenVerifier,
  UnsignedTestTokenVerifier,
  type TokenVerifier,
} from '../database/auth.ts';
import type { StorageContext } from './access.ts';
import { FirebaseApi } from './firebase-api.ts';
import { ApiError, checkBucket, CORS_HEADERS, decodeSegment, sendJson } from './http.ts';
import { JsonApi, type JsonRoute } from './json-api.ts';
import { StorageRules } from './rules/evaluator.ts';
import { ObjectStore } from './store.ts';

export { RulesSyntaxError } from './rules/parser.ts';

export interface StorageServerOptions {
  dataDir: string;
  /** Default 9199; 0 picks a free port. */
  port?: number;
  host?: string;
  projectId: string;
  /** Default `<projectId>.appspot.com`. */
  defaultBucket?: string;
  /** Accept unsigned test tokens. Never on in a market that members use. */
  testMode?: boolean;
  verifier?: TokenVerifier;
  /** Text of storage.rules. Without it, only the operator gets in. */
  rules?: string;
  log?: (msg: string) => void;
}

export interface StorageServer {
  readonly port: number;
  readonly host: string;
  /** http://host:port */
  readonly url: string;
  readonly defaultBucket: string;
  close(): Promise<void>;
}

const OPERATOR_ONLY_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{all=**} {
      allow read, write: if false;
    }
  }
}`;

const PREFLIGHT_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': [
    'authorization',
    'content-type',
    'range',
    'if-none-match',
    'x-goog-upload-protocol',
    'x-goog-upload-command',
    'x-goog-upload-offset',
    'x-goog-upload-header-content-length',
    'x-goog-upload-header-content-type',
    'x-firebase-storage-version',
    'x-firebase-gmpid',
    'x-firebase-appcheck',
  ].join(', '),
  'access-control-max-age': '3600',
};

const JSON_ROOTS: [string, JsonRoute['kind']][] = [
  ['/upload/storage/v1', 'upload'],
  ['/download/storage/v1', 'download'],
  ['/storage/v1', 'api'],
  ['', 'api'],
];

/** Throws RulesSyntaxError (with line and column) if the rules do not parse. */
export async function startStorageServer(options: StorageServerOptions): Promise<StorageServer> {
  const log = options.log ?? ((m: string) => console.error(`[storage] ${m}`));
  const rules = StorageRules.parse(options.rules ?? OPERATOR_ONLY_RULES);
  const host = options.host ?? '127.0.0.1';
  const defaultBucket = options.defaultBucket ?? `${options.projectId}.appspot.com`;
  checkBucket(defaultBucket);
  const verifiers: TokenVerifier[] = [options.verifier ?? new NoTokenVerifier()];
  if (options.testMode) verifiers.push(new UnsignedTestTokenVerifier());
  const store = new ObjectStore(path.join(options.dataDir, 'storage'));

  const ctx: StorageContext = {
    store,
    rules,
    verifier: new ChainedTokenVerifier(verifiers),
    log,
    testMode: !!options.testMode,
    origin: '',
    defaultBucket,
  };
  const firebase = new FirebaseApi(ctx);
  const json = new JsonApi(ctx);

  const route = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rawPath: string,
    query: URLSearchParams,
  ) => {
    // Paths are split by hand: URL parsing would fold a name such as ".." into its parent.
    if (rawPath.startsWith('/v0/b/')) {
      const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/s.exec(rawPath);
      if (!m) throw new ApiError(404, 'Not Found.', 'notFound');
      const bucket = checkBucket(decodeSegment(m[1]));
      const name = m[2] ? decodeSegment(m[2]) : null;
      return firebase.handle(req, res, bucket, name, query);
    }
    for (const [root, kind] of JSON_ROOTS) {
      if (!rawPath.startsWith(`${root}/b`)) continue;
      const m = /^\/b(?:\/([^/]+)(\/o(?:\/(.*))?)?)?$/s.exec(rawPath.slice(root.length));
      if (!m) break;
      return json.handle(
        req,
        res,
        {
          kind,
          bucket: m[1] === undefined ? null : checkBucket(decodeSegment(m[1])),
          objects: m[2] !== undefined,
          name: m[3] ? decodeSegment(m[3]) : null,
        },
        query,
      );
    }
    throw new ApiError(404, 'Not Found.', 'notFound');
  };

  const server = http.createServer((req, res) => {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
    const clientApi = rawPath.startsWith('/v0/');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, PREFLIGHT_HEADERS);
      res.end();
      return;
    }
    route(req, res, rawPath, query).catch((err: unknown) => {
      // Drain what the client still sends, so it reads our answer instead of a reset.
      req.resume();
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const extra = clientApi ? CORS_HEADERS : {};
      if (err instanceof ApiError) {
        const error: Record<string, unknown> = { code: err.status, message: err.message };
        if (!clientApi)
          error.errors = [{ message: err.message, domain: 'global', reason: err.reason }];
        return sendJson(res, err.status, { error }, { ...extra, ...err.headers });
      }
      log(`${req.method} ${rawPath}: ${(err as Error).stack ?? String(err)}`);
      sendJson(res, 500, { error: { code: 500, message: 'Internal error' } }, extra);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 9199, host, () => resolve());
  }).catch((err) => {
    store.close();
    throw err;
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  ctx.origin = url;

  return {
    port,
    host,
    url,
    defaultBucket,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}
