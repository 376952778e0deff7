// The local deep-link service: short links as the hosted service makes them. POST /v1/url
// (with the public key, `branch_key`) stores a link and answers its address,
// http://<this service>/<code>; GET /v1/url?url=<address> reads a link back. Opened in a
// browser, a link leads into the app with ?link=<code>, and the app reads what the link holds
// from GET /<code>.json; crawlers get a preview page instead. It answers this machine only:
// loopback address, loopback Host, CORS for the app's and console's pages.
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { isLoopbackHost, operatorAllowed, bearerToken, ADMIN_TOKEN } from '../shared/callers.ts';
import { corsHeaders, grantedOrigin, type OriginList } from '../shared/cors.ts';
import {
  answerPreflight,
  closeServer,
  handleRequests,
  HttpError,
  listen,
  readBody,
  sendJson,
  urlOf,
} from '../shared/http.ts';
import { DEFAULT_PORTS } from '../shared/ports.ts';
import type { CloudService } from '../shared/service.ts';
import {
  appTarget,
  isCrawler,
  linkError,
  linkInfo,
  parseCreate,
  previewPage,
  sessionData,
} from './link.ts';
import { LinkStore, type StoredLink } from './store.ts';

/** A create request; the data of one link is far smaller. */
const BODY_LIMIT = 64 * 1024;
const LIST_LIMIT = 500;
const CODE = /^[A-Za-z0-9_-]{16}$/;

export interface LinksServerOptions {
  /** The data folder; the links live in its `links/` folder. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The public key every create and read must carry. */
  key: string;
  /** The app's origin, where every link leads; asked per request, as its port may come later. */
  appOrigin: () => string | null;
  /** Pages that may call the service from a browser (besides the phone shells). */
  allowedOrigins?: OriginList;
  log?: (msg: string) => void;
}

export interface LinksServer extends CloudService {
  readonly store: LinkStore;
}

/** One link as the operator's list shows it. */
export interface LinkSummary {
  code: string;
  url: string;
  createdAt: number;
  channel: string | null;
  feature: string | null;
  campaign: string | null;
  canonicalIdentifier: string | null;
  target: string | null;
  clicks: number;
}

const sameKey = (given: string, key: string): boolean => {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b);
};

// 96 random bits: a link's address is what lets one read it.
const newCode = () => crypto.randomBytes(12).toString('base64url');

const str = (v: unknown) => (typeof v === 'string' ? v : null);

export async function startLinksServer(options: LinksServerOptions): Promise<LinksServer> {
  const log = options.log ?? ((m: string) => console.error(`[links] ${m}`));
  const host = options.host ?? '127.0.0.1';
  const allowed = options.allowedOrigins ?? [];
  const store = new LinkStore(path.join(options.dataDir, 'links'));
  let base = '';
  let port = 0;

  const appOrigin = (): string => {
    const origin = options.appOrigin();
    if (!origin) throw linkError(503, 'The app is not up yet; try again in a moment');
    return origin;
  };

  const needKey = (given: unknown) => {
    if (typeof given !== 'string' || !given) throw linkError(401, 'branch_key is missing');
    if (!sameKey(given, options.key)) throw linkError(401, 'Invalid branch_key');
  };

  const readJson = async (req: http.IncomingMessage): Promise<unknown> => {
    const raw = await readBody(req, BODY_LIMIT, () =>
      linkError(413, `The body is over ${BODY_LIMIT} bytes`),
    );
    try {
      return JSON.parse(raw.toString('utf8')) as unknown;
    } catch {
      throw linkError(400, 'The body must be JSON');
    }
  };

  const shortUrl = (code: string) => `${base}/${code}`;

  /** The stored link a short address names, or a 404. */
  const byUrl = (raw: string | null): StoredLink => {
    let code: string | undefined;
    try {
      const url = new URL(raw ?? '');
      // Either loopback name of this service will do: both reach the same link.
      if (url.protocol === 'http:' && isLoopbackHost(url.host) && url.port === String(port))
        code = url.pathname.slice(1);
    } catch {
      // not an address
    }
    const link = code && CODE.test(code) ? store.get(code) : undefined;
    if (!link) throw linkError(404, 'No such link');
    return link;
  };

  const create = (body: unknown): string => {
    // The key first: a caller without it learns nothing about its body.
    if (body !== null && typeof body === 'object' && !Array.isArray(body))
      needKey((body as Record<string, unknown>)['branch_key']);
    const request = parseCreate(body, appOrigin());
    for (let tries = 0; tries < 5; tries++) {
      const code = newCode();
      if (
        store.add({
          code,
          createdAt: Date.now(),
          properties: request.properties,
          data: request.data,
        })
      )
        return shortUrl(code);
    }
    throw new Error('five random codes in a row were taken');
  };

  const summary = (link: StoredLink, origin: string | null): LinkSummary => ({
    code: link.code,
    url: shortUrl(link.code),
    createdAt: link.createdAt,
    channel: str(link.data['channel']) ?? link.properties.channel ?? null,
    feature: link.properties.feature ?? null,
    campaign: link.properties.campaign ?? null,
    canonicalIdentifier: str(link.data['$canonical_identifier']),
    target: origin ? appTarget(link, origin) : null,
    clicks: link.clicks,
  });

  const route = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    cors: Record<string, string>,
  ) => {
    const method = req.method ?? 'GET';
    const reply = (status: number, body: unknown) => sendJson(res, status, body, cors);
    if (url.pathname === '/v1/url') {
      if (method === 'POST') return reply(200, { url: create(await readJson(req)) });
      if (method === 'GET') {
        needKey(url.searchParams.get('branch_key'));
        const link = byUrl(url.searchParams.get('url'));
        return reply(200, linkInfo(link, shortUrl(link.code)));
      }
      throw linkError(405, `${method} is not allowed here`, { allow: 'GET, POST, OPTIONS' });
    }
    if (url.pathname === '/v1/links') {
      // The operator's list, for the console's server; no page ever asks for it.
      if (!operatorAllowed(req) || bearerToken(req.headers.authorization) !== ADMIN_TOKEN)
        throw linkError(403, 'Only the operator lists links');
      if (method !== 'GET') throw linkError(405, `${method} is not allowed here`, { allow: 'GET' });
      let origin: string | null = null;
      try {
        origin = appOrigin();
      } catch {
        // listed without targets until the app is up
      }
      const { links, total } = store.list(LIST_LIMIT);
      return reply(200, { total, links: links.map((l) => summary(l, origin)) });
    }
    const m = /^\/([A-Za-z0-9_-]+)(\.json)?$/.exec(url.pathname);
    const link = m && CODE.test(m[1]) ? store.get(m[1]) : undefined;
    if (!link) throw linkError(404, 'No such link');
    if (method !== 'GET' && method !== 'HEAD')
      throw linkError(405, `${method} is not allowed here`, { allow: 'GET, HEAD' });
    if (m![2]) return reply(200, sessionData(link, shortUrl(link.code)));
    const target = appTarget(link, appOrigin());
    if (isCrawler(req.headers['user-agent'])) {
      const page = previewPage(link, shortUrl(link.code), target);
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(Buffer.byteLength(page)),
        'cache-control': 'no-cache',
        'x-content-type-options': 'nosniff',
        // Member text is escaped; this keeps a slip from running anything all the same.
        'content-security-policy': "default-src 'none'; img-src http: https:",
        'referrer-policy': 'no-referrer',
      });
      res.end(method === 'HEAD' ? undefined : page);
      return;
    }
    if (method === 'GET') store.countClick(link.code);
    res.writeHead(302, {
      location: target,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-length': '0',
    });
    res.end();
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A name another site pointed at this machine (DNS rebinding) is not ours to answer.
    if (!isLoopbackHost(req.headers.host)) throw linkError(403, 'Unknown host name');
    const cors = corsHeaders(req, allowed);
    // A page of another site gets nothing made for it, not only nothing to read.
    if (req.headers.origin !== undefined && !grantedOrigin(req, allowed))
      throw linkError(403, 'Calls from this page are not allowed');
    if (
      answerPreflight(req, res, {
        methods: 'GET, POST, OPTIONS',
        headers: 'content-type',
        origin: cors['access-control-allow-origin'] ?? null,
      })
    )
      return;
    await route(req, res, new URL(req.url ?? '/', 'http://localhost'), cors);
  };

  const server = http.createServer();
  handleRequests(server, handle, {
    log,
    errorBody: (err: HttpError) => ({
      error: { code: err.status, message: err.status === 500 ? 'Internal error' : err.message },
    }),
    errorHeaders: (req) => corsHeaders(req, allowed),
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  try {
    port = await listen(server, host, options.port ?? DEFAULT_PORTS.links);
  } catch (err) {
    store.close();
    throw err;
  }
  base = urlOf(host, port);
  return {
    port,
    host,
    url: base,
    store,
    async close() {
      await closeServer(server);
      store.close();
    },
  };
}
