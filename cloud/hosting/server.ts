// Static hosting of the built app, as a hosted web host would serve it: files brotli- or
// gzip-compressed when the client takes it, content-hashed bundles cached for a year,
// index.html for the app's own routes, and the addresses of this local cloud at
// /__/local-cloud.json so one build works whatever ports the cloud was started on.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { closeServer, listen, urlOf } from '../shared/http.ts';
import type { CloudService } from '../shared/service.ts';
import { CompressedFiles, MIN_COMPRESS_BYTES, compressible, pickEncoding } from './compression.ts';

/** What the app needs to reach the local cloud; written by whoever starts it. */
export interface LocalCloudConfig {
  projectId: string;
  apiKey: string;
  databaseURL: string;
  database: { host: string; port: number };
  authUrl: string;
  storage: { host: string; port: number };
  bucket: string;
  functionsBaseUrl: string;
  consoleUrl: string;
  /** The reverse geocoder; the app asks <geocodeUrl>/maps/api/geocode/json. */
  geocodeUrl: string;
  /** The search service; the app searches through the searchAlgolia function and holds no key. */
  searchUrl: string;
  /** The deep-link service, and its public key, which the app sends with each link it makes. */
  linksUrl: string;
  linksKey: string;
  /** The push service, where the app registers its device and listens; it holds no REST key. */
  pushUrl: string;
  /** The push app id the app registers its device under (public, like the hosted one). */
  pushAppId: string;
  /** The PayPal checkout script (sdkBaseUrl) and the app's public client id; no secret. */
  paypalScriptUrl: string;
  paypalClientId: string;
  /** The card gateway, and its publishable key, with which the wallet makes card tokens. */
  gatewayUrl: string;
  gatewayPublishableKey: string;
}

export interface HostingServerOptions {
  /** The built app: a folder holding index.html. */
  root: string;
  port?: number;
  host?: string;
  /** Called on each request for the config, so it can name services started later. */
  config: () => LocalCloudConfig;
  log?: (msg: string) => void;
}

export type HostingServer = CloudService;

export const CONFIG_PATH = '/__/local-cloud.json';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// The build names its bundles by content hash, so a name never changes content: main-…,
// chunk-…, polyfills-… and styles-… at the top (esbuild's or, with chunk optimisation,
// rolldown's hash alphabet), and the fonts and pictures its stylesheets use under media/.
const HASHED = [
  /^(?:main|chunk|polyfills|styles|worker)-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css)$/,
  /^media\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
];

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** How long a browser may keep a file without asking again. */
export function cacheControl(root: string, file: string): string {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (HASHED.some((re) => re.test(rel))) return IMMUTABLE;
  return path.extname(file).toLowerCase() === '.html' ? 'no-cache' : 'public, max-age=300';
}

function typeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function send(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Buffer | string,
  head: boolean,
): void {
  res.writeHead(status, {
    'content-length': String(Buffer.byteLength(body)),
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(head ? undefined : body);
}

/**
 * The file for a request path inside root, or null. Decoded segments that climb out of the
 * folder or carry control characters never reach the file system.
 */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\\]/.test(decoded)) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const file = path.join(root, ...segments);
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return file;
}

function regularFile(file: string): fs.Stats | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

export async function startHostingServer(options: HostingServerOptions): Promise<HostingServer> {
  const host = options.host ?? '127.0.0.1';
  const root = path.resolve(options.root);
  const log = options.log ?? ((m: string) => console.error(`[hosting] ${m}`));
  const compressed = new CompressedFiles();

  /** A file's bytes, compressed when the client takes it and it is worth it. */
  async function sendFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    st: fs.Stats,
    headers: Record<string, string>,
    head: boolean,
  ): Promise<void> {
    const read = () => fs.readFileSync(file);
    if (!compressible(headers['content-type'])) {
      send(res, 200, headers, read(), head);
      return;
    }
    // The answer depends on the request's Accept-Encoding, also when it is sent as it is.
    headers = { ...headers, vary: 'Accept-Encoding' };
    const encoding =
      st.size >= MIN_COMPRESS_BYTES ? pickEncoding(req.headers['accept-encoding']) : null;
    if (!encoding) {
      send(res, 200, headers, read(), head);
      return;
    }
    let body: Buffer;
    try {
      body = await compressed.get(file, st, encoding, read);
    } catch (err) {
      log(`compressing ${file}: ${(err as Error).message}`);
      send(res, 200, headers, read(), head);
      return;
    }
    send(res, 200, { ...headers, 'content-encoding': encoding }, body, head);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) {
      send(
        res,
        405,
        { allow: 'GET, HEAD', 'content-type': 'text/plain' },
        'Method not allowed',
        head,
      );
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0];
    if (urlPath === CONFIG_PATH) {
      // Ports change from one start of the cloud to the next: asked again every time.
      send(
        res,
        200,
        { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' },
        JSON.stringify(options.config()),
        head,
      );
      return;
    }
    const index = path.join(root, 'index.html');
    const indexStat = regularFile(index);
    if (!indexStat) {
      send(
        res,
        503,
        { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
        'The app is not built yet. Run `npm run build -w app`, or `npm start`, which builds it.\n',
        head,
      );
      return;
    }
    const file = resolveStatic(root, urlPath);
    if (file === null) {
      send(res, 400, { 'content-type': 'text/plain' }, 'Bad path', head);
      return;
    }
    const st = regularFile(file);
    const ext = path.extname(file).toLowerCase();
    if (!st) {
      // A missing asset is a 404; any other path is one of the app's routes.
      if (ext !== '' && ext !== '.html') {
        send(res, 404, { 'content-type': 'text/plain' }, 'Not found', head);
        return;
      }
      await sendFile(req, res, index, indexStat, htmlHeaders(), head);
      return;
    }
    const headers: Record<string, string> = {
      'content-type': typeOf(file),
      'cache-control': cacheControl(root, file),
      'last-modified': st.mtime.toUTCString(),
    };
    if (ext === '.html') Object.assign(headers, htmlHeaders());
    await sendFile(req, res, file, st, headers, head);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log(`${req.method} ${req.url}: ${(err as Error).message}`);
      if (res.headersSent) res.destroy();
      else send(res, 500, { 'content-type': 'text/plain' }, 'Could not read the file', false);
    });
  });

  const port = await listen(server, host, options.port ?? 8100);
  // Compressed ahead of the first visitor; a file not ready yet is compressed on request.
  void compressed.warm(root, typeOf);
  return {
    port,
    host,
    url: urlOf(host, port),
    close: () => closeServer(server),
  };
}

function htmlHeaders(): Record<string, string> {
  return { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' };
}
