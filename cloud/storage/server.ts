// The object store of the local cloud: the client SDK's protocol under /v0 and the JSON API
// subset firebase-admin uses, on one port, with storage.rules deciding what members may do.
import http from 'node:http';
import path from 'node:path';
import { ByteBudget } from '../shared/budget.ts';
import { memberVerifier, type TokenVerifier } from '../shared/callers.ts';
import { checkOrigins, type OriginList } from '../shared/cors.ts';
import { answerPreflight, closeServer, handleRequests, listen, urlOf } from '../shared/http.ts';
import type { CloudService } from '../shared/service.ts';
import type { StorageContext } from './access.ts';
import { FirebaseApi } from './firebase-api.ts';
import { ApiError, checkBucket, corsPolicy, decodeSegment } from './http.ts';
import { JsonApi, type JsonRoute } from './json-api.ts';
import { StorageRules } from './rules/evaluator.ts';
import { DEFAULT_UPLOAD_TTL_MS, ObjectStore } from './store.ts';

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
  /**
   * Origins (exactly as browsers send them) whose pages may read the client API's answers:
   * the app's and the console's. The phone shells' web views are always let in. A function
   * is asked on every request, for origins known only once other services listen.
   */
  allowedOrigins?: OriginList;
  /** Bytes all requests together may hold in memory while bodies come in; default 64 MiB. */
  uploadMemoryBytes?: number;
  /** How long an unfinished resumable upload is kept from its start; default an hour. */
  uploadTtlMs?: number;
  /** How often unfinished uploads past their time are cleared; default a minute. */
  uploadSweepMs?: number;
  /** Unfinished uploads one member may have at once; default 10. */
  uploadsPerCaller?: number;
  /** The clock of upload sessions; tests move it. */
  now?: () => number;
  log?: (msg: string) => void;
}

export const DEFAULT_UPLOAD_MEMORY_BYTES = 64 << 20;
export const DEFAULT_UPLOAD_SWEEP_MS = 60_000;
export const DEFAULT_UPLOADS_PER_CALLER = 10;

function positive(name: string, value: number | undefined, fallback: number): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v < 1)
    throw new Error(`${name} must be a positive whole number, not ${value}`);
  return v;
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
  const memory = positive(
    'uploadMemoryBytes',
    options.uploadMemoryBytes,
    DEFAULT_UPLOAD_MEMORY_BYTES,
  );
  const uploadTtlMs = positive('uploadTtlMs', options.uploadTtlMs, DEFAULT_UPLOAD_TTL_MS);
  const sweepMs = positive('uploadSweepMs', options.uploadSweepMs, DEFAULT_UPLOAD_SWEEP_MS);
  const perCaller = positive(
    'uploadsPerCaller',
    options.uploadsPerCaller,
    DEFAULT_UPLOADS_PER_CALLER,
  );
  const origins = options.allowedOrigins ?? [];
  if (typeof origins !== 'function') checkOrigins(origins);
  const store = new ObjectStore(path.join(options.dataDir, 'storage'), {
    uploadTtlMs,
    now: options.now,
  });

  const ctx: StorageContext = {
    store,
    rules,
    verifier: memberVerifier(options.verifier, options.testMode),
    log,
    testMode: !!options.testMode,
    origin: '',
    defaultBucket,
    budget: new ByteBudget(memory),
    inFlight: new Set(),
    uploadsPerCaller: perCaller,
    cors: corsPolicy(origins),
  };
  // Only the project's bucket exists here; a name of another is answered as the hosted
  // store answers a bucket nobody made.
  const inProject = (raw: string) => {
    const bucket = checkBucket(decodeSegment(raw));
    if (bucket !== defaultBucket)
      throw new ApiError(404, 'The specified bucket does not exist.', 'notFound');
    return bucket;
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
      const bucket = inProject(m[1]);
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
          bucket: m[1] === undefined ? null : inProject(m[1]),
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
      if (
        answerPreflight(req, res, {
          ...PREFLIGHT,
          origin: ctx.cors(req)['access-control-allow-origin'] ?? null,
        })
      )
        return;
      const rawUrl = req.url ?? '/';
      const q = rawUrl.indexOf('?');
      const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
      const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
      return route(req, res, rawPath, query);
    },
    {
      log,
      errorHeaders: (req) => (clientApi(req) ? ctx.cors(req) : {}),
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
  // Unfinished uploads are also cleared whenever one is asked for; this catches the ones
  // nobody comes back to.
  const sweeper = setInterval(() => {
    try {
      store.expireUploads(ctx.inFlight);
    } catch (err) {
      log(`could not clear expired uploads: ${(err as Error).message}`);
    }
  }, sweepMs);
  sweeper.unref();

  return {
    port,
    host,
    url,
    defaultBucket,
    async close() {
      clearInterval(sweeper);
      await closeServer(server);
      store.close();
    },
  };
}
