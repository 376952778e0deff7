// The object store of the local cloud: the client SDK's protocol under /v0 and the JSON API
// subset firebase-admin uses, on one port, with storage.rules deciding what members may do.
import http from 'node:http';
import path from 'node:path';
import { memberVerifier, type TokenVerifier } from '../shared/callers.ts';
import { answerPreflight, closeServer, handleRequests, listen, urlOf } from '../shared/http.ts';
import type { CloudService } from '../shared/service.ts';
import type { StorageContext } from './access.ts';
import { FirebaseApi } from './firebase-api.ts';
import { ApiError, checkBucket, CORS_HEADERS, decodeSegment } from './http.ts';
import { JsonApi, type JsonRoute } from './json-api.ts';
import { StorageRules } from './rules/evaluator.ts';
import { ObjectStore } from './store.ts';

export { StorageRulesSyntaxError } from './rules/parser.ts';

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

export interface StorageServer extends CloudService {
  readonly defaultBucket: string;
}

const OPERATOR_ONLY_RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    match /{all=**} {
      allow read, write: if false;
    }
  }
}`;

const PREFLIGHT = {
  origin: '*',
  methods: 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  headers: [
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
};

const JSON_ROOTS: [string, JsonRoute['kind']][] = [
  ['/upload/storage/v1', 'upload'],
  ['/download/storage/v1', 'download'],
  ['/storage/v1', 'api'],
  ['', 'api'],
];

/** Throws StorageRulesSyntaxError (with line and column) if the rules do not parse. */
export async function startStorageServer(options: StorageServerOptions): Promise<StorageServer> {
  const log = options.log ?? ((m: string) => console.error(`[storage] ${m}`));
  const rules = StorageRules.parse(options.rules ?? OPERATOR_ONLY_RULES);
  const host = options.host ?? '127.0.0.1';
  const defaultBucket = options.defaultBucket ?? `${options.projectId}.appspot.com`;
  checkBucket(defaultBucket);
  const store = new ObjectStore(path.join(options.dataDir, 'storage'));

  const ctx: StorageContext = {
    store,
    rules,
    verifier: memberVerifier(options.verifier, options.testMode),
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

  const server = http.createServer();
  // The client API answers its errors with CORS headers, so the page can read why.
  const clientApi = (req: http.IncomingMessage) => (req.url ?? '/').startsWith('/v0/');
  handleRequests(
    server,
    (req, res) => {
      if (answerPreflight(req, res, PREFLIGHT)) return;
      const rawUrl = req.url ?? '/';
      const q = rawUrl.indexOf('?');
      const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
      const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
      return route(req, res, rawPath, query);
    },
    {
      log,
      errorHeaders: (req) => (clientApi(req) ? CORS_HEADERS : {}),
      errorBody: (err, req) => {
        const error: Record<string, unknown> = { code: err.status, message: err.message };
        // The JSON API adds the reasons the admin SDK reads; the client API has none.
        if (err instanceof ApiError && !clientApi(req))
          error['errors'] = [{ message: err.message, domain: 'global', reason: err.reason }];
        return { error };
      },
    },
  );

  let port: number;
  try {
    port = await listen(server, host, options.port ?? 9199);
  } catch (err) {
    store.close();
    throw err;
  }
  const url = urlOf(host, port);
  ctx.origin = url;

  return {
    port,
    host,
    url,
    defaultBucket,
    async close() {
      await closeServer(server);
      store.close();
    },
  };
}
